import { setNativeOverride } from '@/core/device/native';

/**
 * The simulated device of development and browser-test builds. A test (or a developer in the
 * console, before a reload) sets `window.__PAWMOSS_DEVICE__` before the app starts; the app
 * then believes it runs on that platform and every native facility answers from the script.
 * Release builds do not contain this module.
 */
export interface ScriptedAnswer {
  /** The value the call completes with. */
  result?: unknown;
  /** The call fails with this message. */
  error?: string;
  /** The call never completes. */
  never?: boolean;
  /** Milliseconds before the answer is delivered. */
  delay?: number;
}

export interface DeviceScript {
  /** "android", "ios" or "web"; "android" when absent. */
  platform?: string;
  /** Turns on the developer build switch (`isTest`) in this development or test build. */
  isTest?: boolean;
  /**
   * Answers by "Plugin.method" (for example "ValidatePhone.validatePhone", "Camera.getPhoto",
   * "Device.getInfo"). A list is answered in order, its last entry repeating.
   */
  answers?: Record<string, ScriptedAnswer | ScriptedAnswer[]>;
}

export interface NativeCall {
  name: string;
  method: string;
  args: unknown[];
  /** Date.now() when the call was made. */
  at: number;
}

export interface SimulatedDevice {
  platform: string;
  /** Every call that reached the device, in order. */
  calls: NativeCall[];
  /** Replaces the answers of one "Plugin.method". */
  answer(key: string, answer: ScriptedAnswer | ScriptedAnswer[]): void;
  /** Delivers a plugin event to the app's listeners. */
  emit(name: string, eventName: string, data: unknown): void;
  /** Presses the hardware back button. */
  pressBack(): void;
}

declare global {
  interface Window {
    __PAWMOSS_DEVICE__?: DeviceScript;
    __pawmossDevice?: SimulatedDevice;
  }
}

/** A copy of the call's arguments that a test can read back; handlers become their names. */
function toPlain(args: unknown[]): unknown[] {
  return args.map((arg) =>
    typeof arg === 'function' ? '[function]' : (JSON.parse(JSON.stringify(arg ?? null)) as unknown),
  );
}

type Listener = { name: string; eventName: string; handler: (data: unknown) => void };

function defaultAnswer(platform: string, key: string, args: unknown[]): ScriptedAnswer | undefined {
  switch (key) {
    case 'Device.getInfo':
      return {
        result: {
          platform,
          model: 'Simulated phone',
          operatingSystem: platform,
          osVersion: '14',
          manufacturer: 'Pawmoss',
          isVirtual: true,
          webViewVersion: navigator.userAgent,
        },
      };
    case 'SplashScreen.hide':
    case 'App.exitApp':
      return { result: undefined };
    case 'App.getInfo':
      return { result: { name: 'Pawmoss', id: 'app.pawmoss', build: '1', version: '1.0.0' } };
    // A phone with no other apps: no address opens one.
    case 'AppLauncher.canOpenUrl':
      return { result: { value: false } };
    // Files are written to the app's cache folder, under the path asked for.
    case 'Filesystem.writeFile': {
      const { path } = (args[0] ?? {}) as { path?: string };
      return { result: { uri: `file:///data/user/0/app.pawmoss/cache/${path ?? ''}` } };
    }
    default:
      return undefined;
  }
}

/** A script kept in web storage by a developer, so it survives reloads of the dev server. */
function storedScript(): DeviceScript | undefined {
  try {
    const text = localStorage.getItem('pawmossDevice');
    return text ? (JSON.parse(text) as DeviceScript) : undefined;
  } catch {
    return undefined;
  }
}

/** Installs the simulated device when a script is present; gives its platform, or nothing. */
export function installSimulatedDevice(): string | undefined {
  const script = window.__PAWMOSS_DEVICE__ ?? storedScript();
  if (!script) return undefined;
  // Other development switches read the script from here, wherever it came from.
  window.__PAWMOSS_DEVICE__ = script;
  const platform = script.platform ?? 'android';
  const answers = new Map<string, ScriptedAnswer[]>();
  const served = new Map<string, number>();
  const listeners: Listener[] = [];

  const setAnswer = (key: string, answer: ScriptedAnswer | ScriptedAnswer[]) => {
    answers.set(key, Array.isArray(answer) ? answer : [answer]);
    served.set(key, 0);
  };
  for (const [key, answer] of Object.entries(script.answers ?? {})) setAnswer(key, answer);

  const next = (key: string, args: unknown[]): ScriptedAnswer | undefined => {
    const list = answers.get(key);
    if (!list || list.length === 0) return defaultAnswer(platform, key, args);
    const count = served.get(key) ?? 0;
    served.set(key, count + 1);
    return list[Math.min(count, list.length - 1)];
  };

  // As a carrier's one-tap SDK does, the number read comes with a token for the server to check,
  // unless the script gives its own (or null for none).
  const withCarrierToken = (key: string, result: unknown): unknown => {
    if (key !== 'ValidatePhone.validatePhone' || result === null || typeof result !== 'object') return result;
    const read = result as { phoneNumber?: unknown; token?: unknown };
    if ('token' in read || typeof read.phoneNumber !== 'string' || read.phoneNumber === '') return result;
    return { ...read, token: `simulated-carrier-token:${read.phoneNumber}` };
  };

  const deliver = (key: string, answer: ScriptedAnswer): Promise<unknown> => {
    if (answer.never) return new Promise(() => {});
    const settle = () =>
      answer.error !== undefined
        ? Promise.reject(new Error(answer.error))
        : Promise.resolve(withCarrierToken(key, answer.result));
    if (!answer.delay) return settle();
    return new Promise((resolve) => setTimeout(resolve, answer.delay)).then(settle);
  };

  const device: SimulatedDevice = {
    platform,
    calls: [],
    answer: setAnswer,
    emit(name, eventName, data) {
      for (const l of listeners) if (l.name === name && l.eventName === eventName) l.handler(data);
    },
    pressBack() {
      document.dispatchEvent(new Event('backbutton'));
    },
  };
  window.__pawmossDevice = device;

  setNativeOverride({
    plugin(name, method, args) {
      if (platform === 'web' && !['Device', 'SplashScreen', 'App'].includes(name)) return undefined;
      device.calls.push({ name, method, args: toPlain(args), at: Date.now() });
      if (method === 'addListener') {
        const [eventName, handler] = args as [string, (data: unknown) => void];
        const entry: Listener = { name, eventName, handler };
        listeners.push(entry);
        return Promise.resolve({
          remove: async () => {
            const at = listeners.indexOf(entry);
            if (at >= 0) listeners.splice(at, 1);
          },
        });
      }
      if (method === 'removeAllListeners') {
        for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i]!.name === name) listeners.splice(i, 1);
        return Promise.resolve();
      }
      const key = `${name}.${method}`;
      const answer = next(key, args);
      if (!answer) return Promise.reject(new Error(`"${name}" plugin is not implemented on ${platform}`));
      return deliver(key, answer);
    },
  });
  return platform;
}
