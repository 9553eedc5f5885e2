/*
 * Covers the search screen end to end: finding people by nick, following a tag from other screens
 * and from the results, paging a long list, popular tags, and a tag made of markup. Each test
 * creates its own users, opens a screen as one of them and compares what the page lists with what
 * that user should find. The tests share one server and so depend on distinct nicks and tags to
 * stay out of each other's results. The exception is the popular tags test, which starts its own
 * server because its exact counts would be upset by sets from other tests.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, recordRequests, startServer } from './harness';
import { createSet, type Account } from './fixtures/mediaSets';
import { pageTransitionsDone, poll } from './phoneSupport';
import { screenOf } from './peopleSupport';
import { befriend, namedUsers, openScreen, shown, type OpenedScreen } from './socialSupport';
import type { TestServer } from '../server/test/helpers.ts';
import { dataOf } from '../server/test/helpers.ts';
import { signIn } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();

/**
 * Values for a set's `shareType`. Where a test leaves it out, the set comes out public, as the
 * popular tags test relies on.
 */
const PUBLIC = 0;
const FRIENDS = 1;
const PRIVATE = 2;

/** The search screen (the home tab it was opened from stays in the document beside it). */
const searchScreen = (page: Page) => screenOf(page, 'search');
const searchBox = (page: Page) => searchScreen(page).locator('input.searchBox');
const foundUser = (page: Page, nick: string) => searchScreen(page).locator('.foundUser', { hasText: nick });
/**
 * Reads the cells present at that moment without waiting, and gives an empty list when there are
 * none, so callers poll it or wait for the list first.
 */
const listedTexts = (page: Page) =>
  searchScreen(page)
    .locator('.petMoment .momentMessage')
    .evaluateAll((els) => els.map((el) => el.textContent ?? ''));

/** The search requests the page sends from now on, as their queries. */
function searchesSent(page: Page): { path: string; query: Record<string, string> }[] {
  // Takes in searches for users and for sets alike, with the common prefix cut off:
  // `/furlogue/search/users` is noted as `/search/users`. Anything else is skipped.
  return recordRequests(page, ({ path, query }) =>
    path.startsWith('/furlogue/search/') ? { path: path.slice('/furlogue'.length), query } : undefined,
  );
}

/**
 * `on` is there for the test that runs its own server; the account must have been created on that
 * same server.
 */
function openSearch(account: Account, address = '/inner/search', on: TestServer = server): Promise<OpenedScreen> {
  return openScreen(browser, on, account, address, 'search');
}

describe('finding people', () => {
  it('finds a user by part of the nick, follows them from the results, and their sets show in "关注"', async () => {
    const [fan, star] = await namedUsers(server, ['追星的人', '橘猫大王Momo']);
    await createSet(server, star, { text: '大王今天晒太阳', shareType: PUBLIC });
    const opened = await openScreen(browser, server, fan, '/home/petMoments', 'petMoments');
    const { page, errors } = opened;
    await page.locator(`${shown} .feedSearch`).click();
    await searchScreen(page).waitFor();
    // Case and width folded: the full-width "ｍｏｍｏ" finds "Momo".
    await searchBox(page).fill('猫大王ｍｏｍｏ');
    const row = foundUser(page, '橘猫大王Momo');
    await row.locator('.foundFollow').click();
    await row.locator('.foundFollowed', { hasText: '已关注' }).waitFor();
    // The changed label could be the page's doing alone, so the server is asked whether it holds
    // the follow.
    const followed = dataOf<Record<string, boolean>>(await fan.post('/socials/isfollow', [star.userId]));
    expect(followed[star.userId]).toBe(true);

    // The feed was opened before the follow and the test never reloads it, so its "关注" tab has to
    // take in the newly followed user by itself.
    await searchScreen(page).locator('ion-back-button').click();
    await page.locator(`${shown} [data-route="petMoments"]`).waitFor();
    await pageTransitionsDone(page);
    await page.locator(`${shown} .feedTab`, { hasText: '关注' }).click();
    await page.locator(`${shown} .petMoment`, { hasText: '大王今天晒太阳' }).waitFor();
    expect(errors).toEqual([]);
    await opened.context.close();
  });

  it('asks once typing rests, shows the latest text’s answer whatever came back later, and says when nothing is found', async () => {
    const [viewer] = await namedUsers(server, ['打字的人']);
    await namedUsers(server, ['慢吞吞的乌龟', '快乐的兔子']);
    const { context, page, errors } = await openSearch(viewer);
    const sent = searchesSent(page);

    // Four characters, 40 ms apart. The one query recorded must be the full text; asking on every
    // key would have left "快", "快乐" and "快乐的" in the list too.
    await searchBox(page).pressSequentially('快乐的兔', { delay: 40 });
    await foundUser(page, '快乐的兔子').waitFor();
    const people = () => sent.filter((s) => s.path === '/search/users').map((s) => s.query.q);
    expect(people()).toEqual(['快乐的兔']);

    // The answer for "慢吞吞" is held back until "快乐" has been typed and answered.
    let release!: () => void;
    // The gate for the late answer: requests wait on this promise until `release` is called. The
    // executor runs at once, so `release` is set before the route can need it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldBack = 0;
    // Addresses are matched in their percent-encoded form, and `%E6%85%A2` is "慢" in UTF-8.
    // Searches for "快乐" do not match and are answered as usual.
    await page.route(/\/furlogue\/search\/(users|sets)\?.*%E6%85%A2/, async (route) => {
      heldBack++;
      await held;
      await route.continue();
    });
    await searchBox(page).fill('慢吞吞');
    // One search sends two requests, for users and for sets. Both must be held before the text
    // changes, or there would be no late answer to test.
    await poll(() => heldBack).toBe(2);
    await searchBox(page).fill('快乐');
    await foundUser(page, '快乐的兔子').waitFor();
    // Let go only after the newer answer is on screen, so the older one is certain to come back
    // last.
    release();
    await poll(() => sent.filter((s) => s.query.q === '慢吞吞' || s.query.tag === '慢吞吞').length).toBe(2);
    await page.waitForLoadState('networkidle');
    // The list must hold exactly one row; `stringContaining` leaves room for the other text in it,
    // such as the follow button.
    expect(await searchScreen(page).locator('.foundUser').allTextContents()).toEqual([
      expect.stringContaining('快乐的兔子'),
    ]);

    await searchBox(page).fill('没有这样的名字');
    await searchScreen(page)
      .locator('.searchNothing', { hasText: '没有找到与“没有这样的名字”有关的用户或动态' })
      .waitFor();
    expect(await searchScreen(page).locator('.foundUser').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a set’s tags', () => {
  /**
   * A tag on five sets: the owner's public, friends-only and private ones, a stranger's private
   * one and the viewer's own private one. The viewer is the owner's friend.
   */
  async function taggedWorld(tag: string) {
    // The nicks are built from the tag, so each run on the shared server gets its own three users.
    const [owner, viewer, stranger] = await namedUsers(server, [`${tag}的主人`, `${tag}的朋友`, `${tag}的路人`]);
    await befriend(owner, viewer);
    const set = (account: Account, text: string, shareType: number) =>
      createSet(server, account, { text, shareType, tags: ['日常', tag] });
    const ids = {
      ownerPublic: await set(owner, `${tag}：公开的`, PUBLIC),
      ownerFriends: await set(owner, `${tag}：朋友可见`, FRIENDS),
      ownerPrivate: await set(owner, `${tag}：主人私密`, PRIVATE),
      strangerPrivate: await set(stranger, `${tag}：路人私密`, PRIVATE),
      viewerPrivate: await set(viewer, `${tag}：我的私密`, PRIVATE),
    };
    return { owner, viewer, ids };
  }

  const places: [string, (ids: Record<string, string>) => string, string][] = [
    ['the feed', () => '/home/petMoments', 'petMoments'],
    ['the album home', () => '/home/main', 'mainVue'],
    ['the discussion detail', (ids) => `/inner/momentDiscussDetail?id=${ids.ownerPublic}`, 'momentDiscussDetail'],
    ['the moment detail', (ids) => `/inner/momentDetail?id=${ids.ownerFriends}`, 'momentDetail'],
  ];

  // The index goes into the tag, "散步0号" for the feed up to "散步3号" for the moment detail, so no run
  // finds the sets of another.
  it.each(places.map(([name, address, route], i) => [name, address, route, `散步${i}号`] as const))(
    'a tag tapped on %s lists the sets with it that the viewer may see, and none of others’ private sets',
    async (_place, address, route, tag) => {
      const { viewer, ids } = await taggedWorld(tag);
      const { context, page, errors } = await openScreen(browser, server, viewer, address(ids), route);
      if (route === 'petMoments') await page.locator(`${shown} .feedTab`, { hasText: '推荐' }).click();
      // A screen may show several sets with the tag, and a click on more than one match would
      // throw. Whichever is tapped, the search is for the same tag.
      const tagButton = page.locator(`${shown} .setTag`, { hasText: `#${tag}` }).first();
      await tagButton.click();
      await searchScreen(page).waitFor();
      expect(await searchBox(page).inputValue()).toBe(tag);
      await searchScreen(page)
        .locator('.searchTag', { hasText: `#${tag}` })
        .waitFor();
      // Three of the five sets remain: the owner's public and friends-only ones and the viewer's
      // own private one. Both sides are sorted, so the order of the list is not tested here.
      await poll(async () => (await listedTexts(page)).sort()).toEqual(
        [`${tag}：公开的`, `${tag}：朋友可见`, `${tag}：我的私密`].sort(),
      );
      // The end mark shows that these three are the whole list and not a first page with more to
      // follow.
      await searchScreen(page).locator('.listHint', { hasText: '没有更多了' }).waitFor();
      expect(page.url()).toContain(`/inner/search?tag=${encodeURIComponent(tag)}`);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('follows a tag tapped among the results, and goes back to the tag before', async () => {
    const [owner] = await namedUsers(server, ['两个标签的人']);
    await createSet(server, owner, { text: '只有甲', tags: ['标签甲'] });
    await createSet(server, owner, { text: '甲和乙', tags: ['标签甲', '标签乙'] });
    const { context, page, errors } = await openSearch(owner, `/inner/search?tag=${encodeURIComponent('标签甲')}`);
    await poll(async () => (await listedTexts(page)).sort()).toEqual(['只有甲', '甲和乙'].sort());
    // Only one of the two sets carries this tag, so the locator matches a single button and the
    // list must shrink from two sets to one.
    await searchScreen(page).locator('.petMoment .setTag', { hasText: '#标签乙' }).click();
    await poll(() => listedTexts(page)).toEqual(['甲和乙']);
    expect(await searchBox(page).inputValue()).toBe('标签乙');
    // Depends on the tapped tag having its own history entry: going back must restore both the
    // list and the text in the box.
    await page.goBack();
    await poll(async () => (await listedTexts(page)).sort()).toEqual(['只有甲', '甲和乙'].sort());
    expect(await searchBox(page).inputValue()).toBe('标签甲');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('pages a long list of a tag’s sets with the feed’s cells, to the end of the list', async () => {
    const [owner] = await namedUsers(server, ['很多动态的人']);
    // Created one after another, so the numbers in the texts follow the order of creation, which
    // the last check of the list relies on.
    for (let i = 0; i < 27; i++) await createSet(server, owner, { text: `长列表 ${i + 1}`, tags: ['长列表'] });
    const { context, page, errors } = await openSearch(owner, `/inner/search?tag=${encodeURIComponent('长列表')}`);
    // The first page stops at 20 of the 27; the other 7 may come only by scrolling.
    await poll(() => searchScreen(page).locator('.petMoment').count()).toBe(20);
    // Scrolls again on every try, since one scroll may come before the list is ready to load more.
    // The target of a million pixels lies far past the end, and a duration of 0 skips the
    // animation.
    await poll(async () => {
      await page
        .locator('div.ion-page ion-content.searchContent')
        .evaluate((el) => (el as HTMLIonContentElement).scrollToPoint(0, 1e6, 0));
      return searchScreen(page).locator('.petMoment').count();
    }).toBe(27);
    await searchScreen(page).locator('.listHint', { hasText: '没有更多了' }).waitFor();
    // Comparing the whole list, in order, also catches a set repeated or dropped where the pages
    // of 20 and 7 meet.
    expect(await listedTexts(page)).toEqual(Array.from({ length: 27 }, (_, i) => `长列表 ${i + 1}`));
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('popular tags', () => {
  it('show, before anything is typed, the tags published on public sets, most used first; a chip lists its sets', async () => {
    const own = await startServer();
    try {
      const [first, second, viewer] = await namedUsers(own, ['发布者甲', '发布者乙', '来看看的人']);
      await createSet(own, first, { text: '甲的猫', tags: ['猫咪', '晒太阳'] });
      await createSet(own, second, { text: '乙的猫', tags: ['猫咪'] });
      await createSet(own, second, { text: '乙的秘密', tags: ['秘密日记'], shareType: PRIVATE });
      const { context, page, errors } = await openSearch(viewer, '/inner/search', own);
      const chips = searchScreen(page).locator('.popularTag');
      // A chip's text is the tag followed by its count: "猫咪" is on two public sets and gives
      // "#猫咪2", "晒太阳" is on one. The tag of the private set must be missing. Nothing is sorted
      // here, because the order is part of the check.
      await poll(async () => (await chips.allTextContents()).map((t) => t.trim())).toEqual(['#猫咪2', '#晒太阳1']);
      await chips.first().click();
      expect(await searchBox(page).inputValue()).toBe('猫咪');
      // `sort()` goes by character code, which puts "乙" before "甲"; the expected list is written
      // in that order.
      await poll(async () => (await listedTexts(page)).sort()).toEqual(['乙的猫', '甲的猫']);

      // What is published next shows too, once the box is emptied again.
      await createSet(own, viewer, { text: '我也有猫', tags: ['新来的标签'] });
      // The server takes up a new set's tags within a second.
      await poll(async () =>
        dataOf<{ name: string }[]>(await viewer.get('/tags/popular')).map((t) => t.name),
      ).toContain('新来的标签');
      // The server already reports the new tag at this point, so what remains to be seen is
      // whether the page asks again when the chips come back.
      await searchScreen(page).locator('.searchClear').click();
      await poll(async () => (await chips.allTextContents()).map((t) => t.trim())).toContain('#新来的标签1');
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // In a `finally`, so this server is closed even when a check fails.
      await own.close();
    }
  });
});

// A signed-in user reaching the search from a set: the route opens with the tag whatever its text.
describe('the route', () => {
  it('takes a tag of markup and quotes as plain text', async () => {
    const [owner] = await namedUsers(server, ['标签奇怪的人']);
    // Holds angle brackets and both kinds of quotation mark, the characters that would break out
    // of text or an attribute if the tag were put into the page as HTML.
    const tag = `<b>"粗'</b>`;
    await createSet(server, owner, { text: '奇怪的标签', tags: [tag] });
    const { context, page, errors } = await openSearch(owner, `/inner/search?tag=${encodeURIComponent(tag)}`);
    await searchScreen(page).locator('.petMoment', { hasText: '奇怪的标签' }).waitFor();
    // Matches only if the angle brackets appear as visible text; parsed as markup, they would be
    // gone from it.
    await searchScreen(page).locator('.petMoment .setTag', { hasText: tag }).waitFor();
    // The other half of the check: the tag has created no `b` element in the results.
    expect(await searchScreen(page).locator('.petMoment b').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

void signIn;
