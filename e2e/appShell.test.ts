/*
 * Drives the app in a simulated phone page and checks what its shell does around the screens:
 * hiding the splash, putting the device platform on ion-app, and surviving a rejection nobody
 * caught. Scripted device answers go in through newPhonePage; results are read back from the calls
 * recorded on window.__pawmossDevice, from the DOM and from the console. The splash test swaps the
 * page's clock before it navigates, so time moves there only as the test says.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, collectConsoleErrors, newPhonePage } from './harness';
import type { NativeCall } from '../src/dev/simulatedDevice';

const { server, browser } = browserSuite();

function calls(page: Page, name: string, method: string): Promise<NativeCall[]> {
  return page.evaluate(
    ([n, m]) => (window.__pawmossDevice?.calls ?? []).filter((c) => c.name === n && c.method === m),
    [name, method] as const,
  );
}

function platform(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('ion-app')?.getAttribute('data-platform') ?? null);
}

describe('splash screen and device information', () => {
  it.each([
    ['answers', { result: { platform: 'android', model: 'Test' } }, 'android'],
    ['never answers', { never: true }, null],
  ])('hides the splash 3000 ms after mount when the device %s', async (_label, answer, expected) => {
    const { context, page } = await newPhonePage(browser, {
      device: { platform: 'android', answers: { 'Device.getInfo': answer } },
    });
    // The clock has to be in place before goto, or the app would set its splash timer on real
    // time. The pause point lies a minute ahead because the clock can only be moved forward.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto(server.url + '/inner/privacy');
    // The recorded Device call shows the app has started. Then 2990 ms stops 10 ms short of the
    // limit, and 20 more pass it at 3010.
    await page.waitForFunction(() => window.__pawmossDevice?.calls.some((c) => c.name === 'Device'));
    await page.clock.runFor(2990);
    expect(await calls(page, 'SplashScreen', 'hide')).toHaveLength(0);
    await page.clock.runFor(20);
    await page.waitForFunction(() => window.__pawmossDevice?.calls.some((c) => c.name === 'SplashScreen'));
    expect(await platform(page)).toBe(expected);
    await context.close();
  });

  it('keeps the device information empty until it arrives', async () => {
    const { context, page } = await newPhonePage(browser, {
      device: { platform: 'android', answers: { 'Device.getInfo': { delay: 1500, result: { platform: 'android' } } } },
    });
    await page.goto(server.url + '/inner/privacy');
    await page.waitForFunction(() => window.__pawmossDevice?.calls.some((c) => c.name === 'Device'));
    expect(await platform(page)).toBeNull();
    await page.waitForFunction(() => document.querySelector('ion-app')?.getAttribute('data-platform') === 'android');
    await context.close();
  });
});

describe('unhandled failures', () => {
  it('logs an asynchronous failure nobody handled and carries on', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors = collectConsoleErrors(page);
    await page.goto(server.url + '/inner/privacy');
    await page.waitForURL('**/inner/privacy');
    await page.waitForSelector('ion-app');
    // The promise is not returned, so evaluate itself succeeds and the rejection is left to the
    // page.
    await page.evaluate(() => {
      void Promise.reject(new Error('nobody waits for this'));
    });
    await expect.poll(() => errors.some((e) => e.includes('Unhandled failure'))).toBe(true);
    expect(errors.some((e) => e.includes('nobody waits for this'))).toBe(true);
    // The app is still there and still navigates.
    await page.evaluate(() => {
      // pushState fires no popstate of its own, so the event is sent by hand for the router to
      // notice.
      history.pushState({}, '', '/inner/serviceAgreement');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page').length >= 2);
    await context.close();
  });
});
