import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  later,
  launchBrowser,
  serverSuite,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../server/test/helpers.ts';
import type { DeviceScript } from '../src/dev/simulatedDevice.ts';

/** The all-in-one server on an ephemeral port with a fresh data folder, serving the test build. */
export function startServer(env: NodeJS.ProcessEnv = {}): Promise<TestServer> {
  return startTestServer({ ...process.env, SEED_DEMO: '0', ...env, DIST_DIR: inject('testDist') });
}

export interface BrowserSuite<Numbers extends readonly string[]> {
  server: TestServer;
  browser: Browser;
  users: { [K in keyof Numbers]: TestUser };
}

/**
 * The one way a browser test file starts: its server (settings in `env` on top of the test
 * defaults) and Chromium, launched together before its tests and closed after them, with the
 * users of these phone numbers signed in.
 */
export function browserSuite<const Numbers extends readonly string[] = []>(
  env: NodeJS.ProcessEnv = {},
  users?: Numbers,
): BrowserSuite<Numbers> {
  const browser = later<Browser>('the browser');
  let launching: Promise<Browser> | undefined;
  // Chromium starts while the server does; the suite's own hook waits for it.
  beforeAll(() => {
    launching = launchBrowser();
    launching.catch(() => undefined);
  });
  const suite = serverSuite({ env, users, start: startServer });
  beforeAll(async () => browser.fill(await launching!));
  afterAll(async () => {
    await (browser.value ?? (await launching?.catch(() => undefined)))?.close();
  });
  return { ...suite, browser: browser.handle };
}

export interface PageOptions {
  /** Start the app on the simulated device with this script. */
  device?: DeviceScript;
  /** Web storage entries written before the app starts, as raw texts. */
  storage?: Record<string, string>;
  /** Lift the served page's Content-Security-Policy, for tests whose requests go to stand-ins on other origins. */
  bypassCSP?: boolean;
  /** The browser's time zone; China time by default. */
  timezoneId?: string;
  /** Device pixels per CSS pixel; 1 by default. */
  deviceScaleFactor?: number;
  /**
   * Whether the app's service worker may run. Blocked unless a test is about it: requests it
   * answers pass by the page's routes, which tests use to hold or refuse them.
   */
  serviceWorkers?: 'allow' | 'block';
}

/**
 * A phone-sized, touch-enabled page in Chinese, with the device script and storage in place before
 * any app code runs; it notes every toast the moment it is put on screen (see `seenToasts`).
 */
export async function newPhonePage(
  browser: Browser,
  options: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: options.timezoneId ?? 'Asia/Shanghai',
    bypassCSP: options.bypassCSP ?? false,
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  await context.addInitScript(
    ({ device, storage }) => {
      if (device) (window as unknown as { __PAWMOSS_DEVICE__: unknown }).__PAWMOSS_DEVICE__ = device;
      if (storage && !sessionStorage.getItem('__pawmoss_seeded')) {
        for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
        sessionStorage.setItem('__pawmoss_seeded', '1');
      }
    },
    { device: options.device, storage: options.storage },
  );
  await context.addInitScript(noteToasts);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  return { context, page };
}

export interface ToastSeen {
  color?: string;
  duration?: number;
  position?: string;
  message?: string | null;
}

/** Runs in the page: notes each toast as it is put on screen, so that a short one cannot come and go between two looks of a slow test machine. */
function noteToasts(): void {
  const seen: ToastSeen[] = [];
  (window as unknown as { __toastsSeen: ToastSeen[] }).__toastsSeen = seen;
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node.nodeName !== 'ION-TOAST') continue;
        const toast = node as HTMLIonToastElement;
        seen.push({
          color: toast.color,
          duration: toast.duration,
          position: toast.position,
          message: typeof toast.message === 'string' ? toast.message : null,
        });
      }
    }
  }).observe(document, { subtree: true, childList: true });
}

/** Every toast the page has shown since it loaded, in order. */
export function seenToasts(page: Page): Promise<ToastSeen[]> {
  return page.evaluate(() => (window as unknown as { __toastsSeen: ToastSeen[] }).__toastsSeen);
}

/** The messages of every toast the page has shown since it loaded, in order. */
export async function toastMessages(page: Page): Promise<ToastSeen['message'][]> {
  return (await seenToasts(page)).map((toast) => toast.message);
}

/** A request as the page sent it. */
export interface SentRequest {
  method: string;
  /** The whole address, and its path and query apart. */
  url: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The body as sent, null without one. */
  text: string | null;
  /** The body read as JSON, as text when it is not JSON, null without one. */
  body: unknown;
}

/**
 * Every request the page sends from now on, in order; or what `take` makes of each, leaving out
 * those it makes nothing of (undefined).
 */
export function recordRequests(page: Page): SentRequest[];
export function recordRequests<T>(page: Page, take: (request: SentRequest) => T | undefined): T[];
export function recordRequests<T>(
  page: Page,
  take: (request: SentRequest) => T | undefined = (request) => request as T,
): T[] {
  const taken: T[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    const made = take({
      method: request.method(),
      url: request.url(),
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: request.headers(),
      // Read only when asked: most requests are looked at for their address alone.
      get text() {
        return request.postData();
      },
      get body() {
        const text = request.postData();
        if (text === null) return null;
        try {
          return JSON.parse(text) as unknown;
        } catch {
          return text;
        }
      },
    });
    if (made !== undefined) taken.push(made);
  });
  return taken;
}

/**
 * Limits the page's uploads to `bytesPerSecond`, each request `latency` ms late, through the
 * browser's own network emulation, as on a slow mobile network.
 */
export async function throttleUploads(page: Page, bytesPerSecond: number, latency: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/** Collects console errors of a page, so a test can assert that a normal flow logs none. */
export function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}
