/*
 * Drives the tab bar at the foot of the home screens in a real browser: which tab is drawn active,
 * where a tap leads and which requests it causes. One account is signed in before the tests, and
 * its stored session is handed to a new phone page in each of them, so they begin signed in but
 * with separate browser contexts. The two helpers find tabs by their text and read which are
 * active, looking only at bars on screen. The account is shared, so a test must leave its name on
 * the server unchanged for the ones that follow.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, collectConsoleErrors, newPhonePage, recordRequests } from './harness';
import { type Account } from './fixtures/mediaSets';
import { signIn } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();
let account: Account;

beforeAll(async () => {
  account = await signIn(server.url);
});

// The app root is itself an `.ion-page`, so a page that is leaving still matches the selector
// for a moment: only the bar on screen counts.
const tab = (page: Page, label: string) =>
  page.locator('.ion-page:not(.ion-page-hidden) .bottomTab:visible', { hasText: new RegExp(`^\\s*${label}\\s*$`) });

/**
 * Reads the labels at once, without waiting for the bar, so callers first wait until the screen
 * has settled. It returns a list and not one label so that no active tab, or two of them, fails
 * the comparison too.
 */
async function activeTabs(page: Page): Promise<string[]> {
  return page
    .locator('.ion-page:not(.ion-page-hidden) .bottomTab.active:visible')
    .allTextContents()
    .then((texts) => texts.map((t) => t.trim()));
}

describe('home tab bar', () => {
  it('on the album home keeps "宝宝" still and replaces the route for "Pawmoss"', async () => {
    const { context, page } = await newPhonePage(browser, { storage: account.storage });
    const errors = collectConsoleErrors(page);
    await page.goto(server.url + '/home/main');
    await tab(page, '宝宝').waitFor();
    expect(await activeTabs(page)).toEqual(['宝宝']);
    // Taken after the first load as the baseline: replacing a route leaves the length as it is,
    // while pushing one would add an entry, for example 2 becoming 3.
    const before = await page.evaluate(() => history.length);

    await tab(page, '宝宝').click();
    // A tap that should do nothing gives no event to wait for, so a short pause lets a wrong
    // navigation show itself before the address is read.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/home/main');

    await tab(page, 'Pawmoss').click();
    await page.waitForURL('**/home/petMoments');
    expect(await page.evaluate(() => history.length)).toBe(before);

    // The feed tab keeps the bar, so the album is one tap away again. Until the album has slid
    // away, its bar is on screen too.
    await expect.poll(() => tab(page, 'Pawmoss').count(), { timeout: 10000 }).toBe(1);
    expect(await activeTabs(page)).toEqual(['Pawmoss']);
    await tab(page, '宝宝').click();
    await page.waitForURL('**/home/main');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws "我的" active on the profile tab and opens it without a request once the user is loaded', async () => {
    const { context, page } = await newPhonePage(browser, { storage: account.storage });
    const errors = collectConsoleErrors(page);
    await page.goto(server.url + '/home/main');
    // The album home has put the user into the store.
    await page.locator('.nameButton', { hasText: account.nick }).waitFor();

    // Recording starts once the name is drawn, so the requests that loaded the user for the album
    // home stay out of the list.
    const requests = recordRequests(page, ({ url }) => (url.includes('/furlogue/') ? url : undefined));
    await tab(page, '我的').click();
    await page.waitForURL('**/home/myProfile');
    await page.locator('.profileName', { hasText: account.nick }).waitFor();
    expect(await activeTabs(page)).toEqual(['我的']);
    // A late request would slip past an immediate check, so the list is given a moment to fill
    // before it is expected to be empty.
    await page.waitForTimeout(300);
    expect(requests).toEqual([]);

    // The profile rows lead to their screens.
    await page.locator('ion-item', { hasText: '宠物列表' }).click();
    await page.waitForURL('**/inner/petList');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the compose screen for a new set from the floating publish button', async () => {
    const { context, page } = await newPhonePage(browser, { storage: account.storage });
    await page.goto(server.url + '/home/main');
    await page.locator('.ion-page:not(.ion-page-hidden) .publish').click();
    // The empty query matters: editing an existing set opens this same path with a query, so the
    // path alone would not prove that a new set is being composed.
    await page.waitForURL((url) => url.pathname === '/inner/sendPhoto' && url.search === '');
    await context.close();
  });

  it('shows the name in the store on coming back from the account screen, without asking the server', async () => {
    // The test leaves the account screen with the device's back button, which is an Android
    // gesture, so the page runs as that platform.
    const { context, page } = await newPhonePage(browser, {
      storage: account.storage,
      device: { platform: 'android' },
    });
    await page.goto(server.url + '/home/myProfile');
    await page.locator('.profileName', { hasText: account.nick }).waitFor();
    await page.locator('.profileHeader').click();
    await page.waitForURL('**/inner/accountInfo');
    const userRequests = recordRequests(page, ({ url }) => (url.includes('/furlogue/users/') ? url : undefined));
    // As the profile editor leaves it after a rename.
    await page.evaluate(async () => {
      // The spread keeps the user's other fields and changes just the name. The test does not
      // rename the account on the server, so the new name can reach the profile only from the
      // store.
      const store = window.__pawmossCore!.store();
      await store.setUserInfo({ ...store.userInfo, userName: '新名字' });
    });
    await page.evaluate(() => window.__pawmossDevice!.pressBack());
    await page.waitForURL('**/home/myProfile');
    await page.locator('.ion-page:not(.ion-page-hidden) .profileName', { hasText: '新名字' }).waitFor();
    // Other calls under the users path are allowed; what must not appear is a fetch of this
    // account's own record, whose address ends in its id.
    expect(userRequests.filter((url) => url.endsWith(`/users/${account.userId}`))).toEqual([]);
    await context.close();
  });

  it('loads the user when the profile tab is the first screen', async () => {
    const { context, page } = await newPhonePage(browser, { storage: account.storage });
    // No album home has run in this page to fill the store, so the profile tab has to get the user
    // by itself.
    await page.goto(server.url + '/home/myProfile');
    await page.locator('.profileName', { hasText: account.nick }).waitFor();
    await page.locator('.profileHeader').click();
    await page.waitForURL('**/inner/accountInfo');
    await context.close();
  });
});
