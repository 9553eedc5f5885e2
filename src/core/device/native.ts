import type { ImageOptions, Photo } from '@capacitor/camera';
import type { ShareOptions } from '@capacitor/share';
import { Device } from '@capacitor/device';
// The browser's answer comes from this module; bundled here, it needs no download while the
// first screen is waiting for it.
import '@capacitor/device/dist/esm/web.js';

/**
 * The native shell's standard facilities, reached through one place so that the simulated
 * device of development builds can answer for them. Each facility's library is loaded when
 * first used, keeping it out of the start-up bundle; only the device information, which every
 * start asks for before its first screen is complete, is at hand at once.
 */
export interface NativeOverride {
  /** Answers a call of a native facility or plugin, or gives nothing to let the real one answer. */
  plugin(name: string, method: string, args: unknown[]): Promise<unknown> | undefined;
}

let override: NativeOverride | undefined;

export function setNativeOverride(value: NativeOverride | undefined): void {
  override = value;
}

export function nativeOverride(): NativeOverride | undefined {
  return override;
}

function simulated<T>(name: string, method: string, args: unknown[] = []): Promise<T> | undefined {
  return override?.plugin(name, method, args) as Promise<T> | undefined;
}

export async function getDeviceInfo(): Promise<Record<string, unknown>> {
  const answer = simulated<Record<string, unknown>>('Device', 'getInfo');
  if (answer) return answer;
  return (await Device.getInfo()) as unknown as Record<string, unknown>;
}

export async function hideSplash(): Promise<void> {
  const answer = simulated<void>('SplashScreen', 'hide');
  if (answer) return answer;
  const { SplashScreen } = await import('@capacitor/splash-screen');
  await SplashScreen.hide();
}

export async function getAppInfo(): Promise<{ version: string; [field: string]: unknown }> {
  const answer = simulated<{ version: string }>('App', 'getInfo');
  if (answer) return answer;
  const { App } = await import('@capacitor/app');
  return (await App.getInfo()) as unknown as { version: string };
}

export async function exitApp(): Promise<void> {
  const answer = simulated<void>('App', 'exitApp');
  if (answer) return answer;
  const { App } = await import('@capacitor/app');
  await App.exitApp();
}

/** One picture from the camera or the photo library, with the shell's own prompt. */
export async function getPhoto(options: ImageOptions): Promise<Photo> {
  const answer = simulated<Photo>('Camera', 'getPhoto', [options]);
  if (answer) return answer;
  const { Camera } = await import('@capacitor/camera');
  return Camera.getPhoto(options);
}

/**
 * Hands a text to the system share sheet (the Web Share API in a browser). Fails where there is
 * no share sheet, and when the user closes it without sharing.
 */
export async function shareContent(options: ShareOptions): Promise<void> {
  const answer = simulated<unknown>('Share', 'share', [options]);
  if (answer) {
    await answer;
    return;
  }
  const { Share } = await import('@capacitor/share');
  await Share.share(options);
}

/**
 * Whether an app that answers to the address (a scheme such as "weixin://") is on the phone,
 * by the system's own check.
 */
export async function canOpenApp(url: string): Promise<boolean> {
  const answer = simulated<{ value: boolean }>('AppLauncher', 'canOpenUrl', [{ url }]);
  if (answer) return (await answer).value;
  const { AppLauncher } = await import('@capacitor/app-launcher');
  return (await AppLauncher.canOpenUrl({ url })).value;
}

/** Writes base64 data to a file of the app's cache folder; completes with the file's address. */
export async function writeCacheFile(path: string, data: string): Promise<string> {
  const options = { path, data, directory: 'CACHE', recursive: true };
  const answer = simulated<{ uri: string }>('Filesystem', 'writeFile', [options]);
  if (answer) return (await answer).uri;
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  return (await Filesystem.writeFile({ ...options, directory: Directory.Cache })).uri;
}
