/*
 * Opens addresses directly in a fresh phone page and checks where the router lets them end, then
 * exercises the sample list that loads more rows on scrolling. Sessions are imitated by a stored
 * token alone.
 */
import { describe, expect, it } from 'vitest';
import { browserSuite, newPhonePage } from './harness';

const { server, browser } = browserSuite();

/**
 * The server never issued this token. The guard lets it through because it is a non-empty JSON
 * string; the table below shows an empty string and unparsable text being treated as signed out.
 */
const token = JSON.stringify('any-token');

describe('routes and the sign-in guard', () => {
  it.each([
    ['/', undefined, '/index'],
    ['/no/such/route', undefined, '/index'],
    ['/inner/petList', undefined, '/loginWithLocalNumber'],
    ['/inner/petList', token, '/inner/petList'],
    ['/inner/petList', JSON.stringify(''), '/loginWithLocalNumber'],
    ['/inner/petList', 'not json', '/loginWithLocalNumber'],
    ['/inner/privacy', undefined, '/inner/privacy'],
    ['/inner/serviceAgreement', undefined, '/inner/serviceAgreement'],
  ])('%s with token %s ends on %s', async (path, stored, expected) => {
    // An undefined entry leaves the key out altogether, which is a different case from a stored
    // empty string.
    const { context, page } = await newPhonePage(browser, {
      storage: stored === undefined ? {} : { OAuth_token: stored },
    });
    await page.goto(server.url + path);
    await page.waitForURL((url) => url.pathname === expected);
    await context.close();
  });

  it('reopens a signed-in route on reload', async () => {
    const { context, page } = await newPhonePage(browser, { storage: { OAuth_token: token } });
    await page.goto(server.url + '/inner/petList');
    await page.waitForURL('**/inner/petList');
    await page.reload();
    await page.waitForURL('**/inner/petList');
    expect(new URL(page.url()).pathname).toBe('/inner/petList');
    await context.close();
  });
});

describe('sample list screen', () => {
  it('shows 20 rows and 20 more after scrolling near the end', async () => {
    const { context, page } = await newPhonePage(browser, { storage: { OAuth_token: token } });
    await page.goto(server.url + '/inner/testRefresh');
    const rows = page.locator('ion-item');
    await expect.poll(() => rows.count()).toBe(20);
    await page.locator('ion-content').evaluate(async (content) => {
      const el = content as HTMLElement & { scrollToBottom(duration?: number): Promise<void> };
      // A duration of 0 jumps to the end without animation, and reaching the end makes the list
      // load its next 20 rows.
      await el.scrollToBottom(0);
    });
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBe(40);
    await expect(rows.last().textContent()).resolves.toContain('40');
    await page.getByText('Toggle Infinite Scroll').click();
    await expect
      .poll(() =>
        page.locator('ion-infinite-scroll').evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled),
      )
      .toBe(true);
    await context.close();
  });
});
