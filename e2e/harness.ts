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

export type { TestServer };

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
}

/** A phone-sized, touch-enabled page in Chinese, with the device script and storage in place before any app code runs. */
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
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  return { context, page };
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
