/*
 * Drives the screens in a real browser to check what stands in for content that is still loading,
 * failed to load or does not exist. One account with one set of three pictures is made once, and
 * the loading and failing cases end by finding that content. The first suite parks the list or
 * detail request, looks at the page in between, then lets the request go. The second aborts the
 * request until a flag flips, or signs in an account that has no set yet. Interception is put in
 * place through the `before` hook of `openScreen`, so that the page's first request is already
 * caught.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { browserSuite, toastMessages } from './harness';
import { createSet, uploadPictures, type Account } from './fixtures/mediaSets';
import { poll } from './phoneSupport';
import { openScreen, shown } from './socialSupport';
import { signIn } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();
let account: Account;
let setId: string;

beforeAll(async () => {
  account = await signIn(server.url);
  const pictures = await uploadPictures(server, account, 3, 21);
  setId = await createSet(server, account, { text: 'shaped like this', pictures });
});

const placeholders = (page: Page) => page.locator(`${shown} .loadingPlaceholders`);

/** Holds every request whose address ends with `path` until `release` is called. */
async function holdRequests(page: Page, path: string) {
  // Requests parked here get no answer at all, so the page stays in its loading state for as long
  // as the test wants to look at it.
  const held: Route[] = [];
  let released = false;
  await page.route(
    (url) => url.pathname.endsWith(path),
    (route) => {
      // The flag lets requests that match after the release pass straight through, while the loop
      // in `release` frees those parked until then.
      if (released) void route.continue();
      else held.push(route);
    },
  );
  return {
    // A function rather than a number, so that polling it sees requests that are parked after this
    // object was returned.
    held: () => held.length,
    release() {
      released = true;
      for (const route of held) void route.continue();
    },
  };
}

describe('placeholders while the first load runs', () => {
  // Address and path are functions because this table is built while the tests are being
  // collected, before `beforeAll` has given `setId` its value. A plain template string would carry
  // `undefined` into the address.
  it.each([
    ['the album home', () => '/home/main', 'mainVue', () => '/furlogue/mediaSets/my', '.albumMoment'],
    ['the feed', () => '/home/petMoments', 'petMoments', () => '/furlogue/mediaSets/my', '.petMoment'],
    [
      'the moment detail',
      () => `/inner/momentDetail?id=${setId}`,
      'momentDetail',
      () => `/mediaSets/${setId}`,
      '.detailOwner',
    ],
    [
      'the discussion detail',
      () => `/inner/momentDiscussDetail?id=${setId}`,
      'momentDiscussDetail',
      () => `/mediaSets/${setId}`,
      '.discussOwner',
    ],
  ])('%s shows the shape of its content until it has come', async (_screen, address, route, path, content) => {
    let hold!: Awaited<ReturnType<typeof holdRequests>>;
    const { context, page, errors } = await openScreen(browser, server, account, address(), route, {
      before: async (p) => {
        hold = await holdRequests(p, path());
      },
    });
    // A parked request proves that the page has asked and is waiting. Without this step, the
    // missing content below could simply mean that nothing had been requested yet.
    await poll(() => hold.held()).toBeGreaterThan(0);
    await placeholders(page).waitFor();
    expect(await placeholders(page).locator('.loadingPlaceholder').count()).toBeGreaterThan(0);
    expect(await page.locator(`${shown} ${content}`).count()).toBe(0);
    hold.release();
    await page.locator(`${shown} ${content}`).first().waitFor();
    // Polled, because the first piece of content being on screen does not by itself mean that the
    // placeholders have already gone.
    await poll(() => placeholders(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a list that failed or came back empty', () => {
  it.each([
    ['the album home', '/home/main', 'mainVue', '.albumMoment'],
    ['the feed', '/home/petMoments', 'petMoments', '.petMoment'],
  ])('%s says its first page failed and loads it on "重新加载"', async (_screen, address, route, item) => {
    // The route handler reads this variable on each request, so setting it to false later is
    // enough to let the retry through without registering another route.
    let failing = true;
    const { context, page } = await openScreen(browser, server, account, address, route, {
      before: async (p) => {
        await p.route('**/furlogue/mediaSets/my', (r) => (failing ? r.abort('internetdisconnected') : r.continue()));
      },
    });
    const notice = page.locator(`${shown} .listFailed`);
    await notice.waitFor();
    expect(await placeholders(page).count()).toBe(0);
    await poll(() => toastMessages(page)).toContain('网络连接失败，请稍后重试');
    failing = false;
    await page.locator(`${shown} .listRetry`, { hasText: '重新加载' }).click();
    // The text belongs to the set made in `beforeAll`, so the retry must have fetched the real
    // list and not merely hidden the notice.
    await page.locator(`${shown} ${item}`, { hasText: 'shaped like this' }).waitFor();
    expect(await notice.count()).toBe(0);
    await context.close();
  });

  it.each([
    ['the album home', '/home/main', 'mainVue', '.albumMoment'],
    ['the feed', '/home/petMoments', 'petMoments', '.petMoment'],
  ])('%s says " 暂无数据 " and shows what came meanwhile on "刷新"', async (_screen, address, route, item) => {
    // A fresh account is needed here, since the shared one already owns a set and its lists would
    // not be empty.
    const newcomer = await signIn(server.url);
    const { context, page } = await openScreen(browser, server, newcomer, address, route);
    await page.locator(`${shown} .listHint`, { hasText: '暂无数据' }).waitFor();
    // Made through the API behind the page's back, so the page can learn of it only by asking
    // again.
    await createSet(server, newcomer, { text: 'first of a newcomer' });
    await page.locator(`${shown} .listRetry`, { hasText: '刷新' }).click();
    await page.locator(`${shown} ${item}`, { hasText: 'first of a newcomer' }).waitFor();
    expect(await page.locator(`${shown} .listHint`, { hasText: '暂无数据' }).count()).toBe(0);
    await context.close();
  });
});
