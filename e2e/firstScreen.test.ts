import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, newPhonePage } from './harness';

// A launch is served with its first screen drawn in the page: the number can be typed before any
// script has arrived, and the app takes the screen over keeping what was typed and the consent.

const { server, browser } = browserSuite();

const served = '#firstScreen';
const appScreen = '#app .ion-page:not(.ion-page-hidden)';
const welcomed = { name: 'pawmossWelcomed', value: '1' };

describe('with scripts blocked', () => {
  it.each([
    ['the sign-in route', '/loginWithLocalNumber', false, '.signInField'],
    ['a launch after the welcome', '/', true, '.signInField'],
    ['the very first launch', '/', false, '.welcome'],
  ])('%s shows its screen as served', async (_name, path, passed, shown) => {
    const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 } });
    if (passed) await context.addCookies([{ ...welcomed, url: server.url }]);
    const page = await context.newPage();
    await page.goto(server.url + path);
    await page.locator(`${served} ${shown}`).waitFor();
    if (shown === '.signInField') {
      // It takes typing as any field does, with no script at all.
      await page.locator(`${served} .signInField`).click();
      await page.keyboard.type('13800138000');
      expect(await page.locator(`${served} .signInField`).inputValue()).toBe('13800138000');
      expect(await page.locator(`${served} .signInTitle`).textContent()).toBe('登录');
    } else {
      expect(await page.locator(`${served} .welcomeHint`).textContent()).toBe('点击屏幕直接跳过');
    }
    await context.close();
  });
});

/** Holds the app's scripts back until `release` is called, as a slow line does. */
async function holdScripts(page: Page): Promise<() => void> {
  const held: Route[] = [];
  let released = false;
  await page.route('**/assets/*.js', (route) => {
    if (released) return route.continue();
    held.push(route);
  });
  return () => {
    released = true;
    for (const route of held) void route.continue();
  };
}

describe('the app taking the served screen over', () => {
  it.each([
    ['a user who consented before', { petApp_isRead: 'true', firstIn: 'firstIn' }, false],
    ['a user who ticks the terms on the served screen', { firstIn: 'firstIn' }, true],
  ])('keeps what was typed, the caret and the consent: %s', async (_name, storage, tick) => {
    const { context, page } = await newPhonePage(browser, { storage });
    await context.addCookies([{ ...welcomed, url: server.url }]);
    const release = await holdScripts(page);
    await page.goto(server.url + '/', { waitUntil: 'commit' });
    const field = page.locator(`${served} .signInField`);
    await field.click();
    await page.keyboard.type('1380013');
    if (tick) await page.locator(`${served} .agreementBox`).check();
    await field.click();
    release();
    // Typing goes on while the app starts; not a keystroke is lost.
    await page.keyboard.type('8000');
    await page.locator(served).waitFor({ state: 'detached' });
    const own = page.locator(`${appScreen} .signInField`);
    await expect.poll(() => own.inputValue()).toBe('13800138000');
    expect(await own.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('9');
    expect(await own.inputValue()).toBe('138001380009');
    await page.keyboard.press('Backspace');
    expect(await page.locator(`${appScreen} .agreementBox`).isChecked()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('petApp_isRead'))).toBe('true');
    expect(await page.locator(`${appScreen} .signInButton`).isEnabled()).toBe(true);
    await context.close();
  });

  it('keeps what was typed, and the focus, on a busy phone whose toolkit sets its outlet up late', async () => {
    const { context, page } = await newPhonePage(browser, { storage: { petApp_isRead: 'true', firstIn: 'firstIn' } });
    await context.addInitScript(() => {
      // The outlet the screens are drawn in sets itself up 1.5 s late; its screens are not drawn until then.
      const define = customElements.define.bind(customElements);
      customElements.define = (name, constructor, options) => {
        if (name === 'ion-router-outlet') {
          const prototype = constructor.prototype as { connectedCallback(): void };
          const connected = prototype.connectedCallback;
          prototype.connectedCallback = function (this: HTMLElement) {
            setTimeout(() => connected.call(this), 1500);
          };
        }
        define(name, constructor, options);
      };
    });
    await page.goto(server.url + '/loginWithLocalNumber');
    await page.locator(`${served} .signInField`).focus();
    // The app's screen is in the page, not yet drawn, while the number is typed.
    await page.waitForFunction(() => document.querySelector('#app .ion-page') !== null);
    await page.keyboard.type('13800138000');
    await page.locator(served).waitFor({ state: 'detached' });
    const own = page.locator(`${appScreen} .signInField`);
    await expect.poll(() => own.inputValue()).toBe('13800138000');
    expect(await own.evaluate((el) => el === document.activeElement)).toBe(true);
    await context.close();
  });

  it('gives way to the app at the first launch, which then remembers the welcome for the server', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(server.url + '/');
    await page.locator(`${appScreen} .welcome`).waitFor();
    await expect.poll(() => page.locator(served).count()).toBe(0);
    await page.locator(`${appScreen} .welcome`).click();
    await page.waitForURL('**/loginWithLocalNumber');
    expect((await context.cookies()).find((cookie) => cookie.name === welcomed.name)?.value).toBe('1');
    await context.close();
  });
});
