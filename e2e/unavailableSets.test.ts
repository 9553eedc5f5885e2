/*
 * Checks what the screens that show one set do when that set is missing, deleted or private to
 * someone else. The setup makes the sets with a second account and keeps their ids, which the
 * tests then open as the viewer. Two tables drive the tests: one pairs each kind of set with its
 * message, the other lists each screen with its path, route name and home tab. The way back is
 * tried both from inside the app and from a directly opened address, where there is no earlier
 * screen.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from './harness';
import { createSet, type Account } from './fixtures/mediaSets';
import { pageTransitionsDone, poll } from './phoneSupport';
import { openScreen, shown } from './socialSupport';
import { dataOf, signIn } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();
let viewer: Account;
/**
 * Filled in by the setup below, so the ids may be read only while a test is running.
 */
const sets: Record<'missing' | 'deleted' | 'private', string> = { missing: '', deleted: '', private: '' };

beforeAll(async () => {
  viewer = await signIn(server.url);
  const other = await signIn(server.url);
  // An id that no set is created under, unlike the deleted one, which did exist for a while.
  sets.missing = '0123456789abcdef0123456789abcdef';
  sets.deleted = await createSet(server, other, { text: 'soon gone', shareType: 0 });
  dataOf(await other.del(`/mediaSets/${sets.deleted}`));
  sets.private = await createSet(server, other, { text: 'kept to oneself', shareType: 2 });
});

/**
 * Holds keys and not ids, because this table is built when the file loads, before the setup has
 * filled in the ids.
 */
const cases = [
  ['missing', '该记录不存在或已被删除'],
  ['deleted', '该记录不存在或已被删除'],
  ['private', '没有权限查看该记录'],
] as const;

/**
 * The last column is the home tab that the back button falls back to; it differs between screens,
 * and only the test that opens addresses directly uses it.
 */
const screens = [
  ['the discussion', '/inner/momentDiscussDetail', 'momentDiscussDetail', '/home/petMoments'],
  ['the moment detail', '/inner/momentDetail', 'momentDetail', '/home/main'],
  ['the like list', '/inner/likeList', 'likeList', '/home/petMoments'],
  ['the viewer', '/inner/viewMainPhoto', 'viewMainPhoto', '/home/main'],
] as const;

const notice = (page: Page) => page.locator(`${shown} .setUnavailable`);

/**
 * Goes through the app's own router, not a page load, so the current screen stays in the history
 * as the place to go back to. The path is passed as an argument because the function runs in the
 * browser and cannot see variables of the test.
 */
async function push(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => window.__pawmossCore!.router()!.push(to), path);
}

describe('a set that cannot be shown', () => {
  it.each(screens)('%s says why, with a way back to where the user came from', async (_screen, path, route) => {
    const { context, page, errors } = await openScreen(browser, server, viewer, '/home/main', 'mainVue');
    await pageTransitionsDone(page);
    for (const [which, message] of cases) {
      await push(page, `${path}?id=${sets[which]}`);
      await page.locator(`${shown} [data-route="${route}"]`).waitFor();
      await poll(() => notice(page).locator('.unavailableMessage').textContent()).toBe(message);
      await pageTransitionsDone(page);
      await notice(page).locator('.unavailableBack', { hasText: '返回' }).click();
      // The album is expected for all the screens, including those whose home tab is the feed,
      // which shows that the button follows the history here.
      await page.waitForURL((url) => url.pathname === '/home/main');
      await page.locator(`${shown} [data-route="mainVue"]`).waitFor();
      // The next round pushes from this screen, so the leaving page must be gone before another
      // one arrives.
      await pageTransitionsDone(page);
    }
    // The failures are logged; nothing else went wrong.
    expect(errors.filter((error) => !/could not be loaded|Failed to load resource/.test(error))).toEqual([]);
    await context.close();
  });

  it.each(screens)('%s opened from its address leads back to its home tab', async (_screen, path, route, home) => {
    const { context, page } = await openScreen(browser, server, viewer, `${path}?id=${sets.private}`, route);
    await poll(() => notice(page).locator('.unavailableMessage').textContent()).toBe('没有权限查看该记录');
    await pageTransitionsDone(page);
    await notice(page).locator('.unavailableBack').click();
    await page.waitForURL((url) => url.pathname === home);
    await context.close();
  });

  it('a set that can be shown says nothing of the kind, and the notice goes when the route names one', async () => {
    const shownSet = await createSet(server, viewer, { text: 'here to stay' });
    const { context, page } = await openScreen(
      browser,
      server,
      viewer,
      `/inner/momentDiscussDetail?id=${sets.missing}`,
      'momentDiscussDetail',
    );
    // The notice has to be seen first, or its absence at the end would prove nothing.
    await notice(page).waitFor();
    await pageTransitionsDone(page);
    // Same path with another id, so the screen has to react to the changed query.
    await push(page, `/inner/momentDiscussDetail?id=${shownSet}`);
    await page.locator(`${shown} .discussMessage`, { hasText: 'here to stay' }).waitFor();
    // The count is read once without retrying, which is sound because the set's text is already on
    // screen.
    expect(await notice(page).count()).toBe(0);
    await context.close();
  });
});
