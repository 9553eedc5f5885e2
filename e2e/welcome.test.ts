import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite, collectConsoleErrors, newPhonePage } from './harness';
import { settledOnHome, signOutToSignIn } from './phoneSupport';

const { server, browser } = browserSuite();

const path = (page: Page) => new URL(page.url()).pathname;
const firstIn = (page: Page) => page.evaluate(() => localStorage.getItem('firstIn'));

/**
 * A phone page whose clock stands still from before the first script, so the countdown moves
 * only when the test advances it. Counts the navigations to the sign-in route and notes whether
 * the countdown pill was ever drawn.
 */
async function startPaused(storage: Record<string, string> = {}): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(browser, { storage });
  await watchCountdown(context);
  const start = new Date('2026-03-01T09:00:00+08:00').getTime();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
  return { context, page };
}

/** Notes whether the countdown pill is ever drawn in the context's pages. */
async function watchCountdown(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __countdownSeen: boolean };
    w.__countdownSeen = false;
    new MutationObserver(() => {
      if (document.body?.innerText.includes('秒自动跳过')) w.__countdownSeen = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** Counts the router's pushes of the sign-in route (a repeated push of the same route runs no guard). */
async function countSignInPushes(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__pawmossCore?.router());
  await page.evaluate(() => {
    const w = window as unknown as { __signInPushes: number };
    w.__signInPushes = 0;
    const router = window.__pawmossCore!.router()!;
    const push = router.push.bind(router);
    router.push = (to) => {
      if (to === '/loginWithLocalNumber') w.__signInPushes += 1;
      return push(to);
    };
  });
}

const signInPushes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __signInPushes: number }).__signInPushes);
const countdownSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __countdownSeen: boolean }).__countdownSeen);

describe('first start', () => {
  it('shows title and version, counts 2 then 1, and goes on to sign-in 2 s after entry, once', async () => {
    const { context, page } = await startPaused();
    const errors = collectConsoleErrors(page);
    await page.goto(server.url + '/');
    await page.getByText('2秒自动跳过').waitFor();
    await countSignInPushes(page);
    await page.getByText('宠物APP').waitFor();
    await page.getByText('点击屏幕直接跳过').waitFor();
    // The browser has no app information; the version falls back.
    await page.getByText('V 1.0.0').waitFor();
    expect(await firstIn(page)).toBeNull();

    await page.clock.runFor(1000);
    await page.getByText('1秒自动跳过').waitFor();
    await page.clock.runFor(999);
    expect(path(page)).toBe('/index');
    expect(await firstIn(page)).toBeNull();
    await page.clock.runFor(1);
    await page.waitForURL('**/loginWithLocalNumber');
    expect(await firstIn(page)).toBe('firstIn');

    await page.clock.runFor(5000);
    expect(await signInPushes(page)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a tap after 0.5 s goes on at once, and neither a second tap nor the countdown goes on again', async () => {
    const { context, page } = await startPaused();
    await page.goto(server.url + '/');
    await page.getByText('2秒自动跳过').waitFor();
    await countSignInPushes(page);
    await page.clock.runFor(500);
    // An impatient double tap still asks for the sign-in screen once.
    await page.touchscreen.tap(195, 600);
    await page.touchscreen.tap(195, 600);
    await page.waitForURL('**/loginWithLocalNumber');
    expect(await firstIn(page)).toBe('firstIn');
    await page.clock.runFor(5000);
    expect(await signInPushes(page)).toBe(1);
    await context.close();
  });

  it('shows the version the phone reports', async () => {
    const { context, page } = await newPhonePage(browser, {
      device: { platform: 'android', answers: { 'App.getInfo': { result: { version: '2.3.4' } } } },
    });
    await page.goto(server.url + '/');
    await page.getByText('V 2.3.4').waitFor();
    await context.close();
  });
});

describe('later starts', () => {
  it('with "firstIn" stored go on to sign-in at once, without a countdown', async () => {
    const { context, page } = await startPaused({ firstIn: 'firstIn' });
    await page.goto(server.url + '/');
    await page.waitForURL('**/loginWithLocalNumber');
    expect(await countdownSeen(page)).toBe(false);
    await context.close();
  });

  it('after a sign-out still skip the countdown', async () => {
    const { context, page } = await newPhonePage(browser, {
      storage: { petApp_isRead: 'true', OAuth_mobileNumber: '"13800000001"' },
    });
    // First start: through the welcome by a tap, signed in, then signed out.
    await page.goto(server.url + '/');
    await page.getByText('2秒自动跳过').waitFor();
    await page.touchscreen.tap(195, 600);
    await settledOnHome(page);
    await signOutToSignIn(page);
    expect(await firstIn(page)).toBe('firstIn');

    // The next start, in a fresh page of the same phone.
    await watchCountdown(context);
    const next = await context.newPage();
    await next.goto(server.url + '/');
    await next.waitForURL('**/loginWithLocalNumber');
    expect(await countdownSeen(next)).toBe(false);
    await context.close();
  });
});
