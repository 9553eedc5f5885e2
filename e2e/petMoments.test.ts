/*
 * Drives the pet moments screen in a real browser against a running server and checks what it
 * shows and which requests it sends. The tests sign in fresh accounts, create sets through the
 * fixtures, open the feed and compare the page with the recorded calls in `sent`. One server
 * serves all but the last test, so public sets made by one block stay visible in "推荐" for the
 * blocks after it; the hour given to `ahead` keeps the newer block's sets in front. Races are
 * staged by holding a `Route` and releasing it later, and Ionic's refresher and infinite scroll
 * can be triggered by dispatching their events.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { browserSuite, startServer, toastMessages } from './harness';
import { createSet, createSets, uploadPictures, type Account } from './fixtures/mediaSets';
import { poll } from './phoneSupport';
import { befriend, comment, follow, like, openScreen, sentTo, shown, type OpenedScreen } from './socialSupport';
import { signIn } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();

/**
 * The values sent as a set's `shareType`. In these tests a public set appears in "推荐", a friends
 * set reaches the "关注" and "朋友" tabs of a befriended user, and a private set shows on its owner's
 * "我的" only.
 */
const PUBLIC = 0;
const FRIENDS = 1;
const PRIVATE = 2;

/**
 * `before` is for routes and response waits that must be in place for the feed's very first
 * requests; set up after this call returns, they could come too late.
 */
function openFeed(account: Account, before?: (page: Page) => Promise<void>): Promise<OpenedScreen> {
  return openScreen(browser, server, account, '/home/petMoments', 'petMoments', { before });
}

const moments = (page: Page) => page.locator(`${shown} .petMoment`);
/**
 * `hasText` is a substring match that ignores case and looks at the whole block, so a text such as
 * "mine 1" would also find "mine 10". Keep the texts distinct when a single set is meant.
 */
const moment = (page: Page, text: string) => moments(page).filter({ hasText: text });
const hint = (page: Page, text: string) => page.locator(`${shown} .listHint`, { hasText: text });
const feedTab = (page: Page, label: string) => page.locator(`${shown} .feedTab`, { hasText: label });
/**
 * Reads the element's live `disabled` property. The screen turns the scroll off at the end of a
 * list, so true here means another page can still be asked for.
 */
const infiniteScrollOn = (page: Page) =>
  page.locator(`${shown} ion-infinite-scroll`).evaluate((el) => !(el as HTMLIonInfiniteScrollElement).disabled);
/**
 * The ids come in document order, so comparing them with an expected array checks the sorting as
 * well as the content.
 */
const ids = (page: Page) => moments(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-moment-id')));
// The server takes record times up to a day ahead of its clock: sets that must lead the feeds are
// dated in the next few hours, a later block an hour after an earlier one.
const thisHour = Math.floor(Date.now() / 3_600_000) * 3_600_000;
/**
 * With a run at 10:25, `thisHour` is 10:00, so `ahead(1, 59)` is 11:59 and `ahead(4, 0)` is 14:00.
 * The base is computed once, so the blocks keep their order even if the clock passes a full hour
 * during the run.
 */
const ahead = (hours: number, minute: number) => new Date(thisHour + hours * 3_600_000 + minute * 60_000);

async function scrollContent(page: Page, y: number): Promise<void> {
  // A duration of 0 jumps without animation. A target past the end, such as 1e6, is clamped to the
  // bottom by the browser.
  await page
    .locator(`${shown} ion-content.feedContent`)
    .evaluate((el, top) => (el as HTMLIonContentElement).scrollToPoint(0, top, 0), y);
}

function scrollTop(page: Page): Promise<number> {
  // `ion-content` scrolls an inner element, so the position has to be read from there; the host's
  // own `scrollTop` would not show it.
  return page
    .locator(`${shown} ion-content.feedContent`)
    .evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop);
}

/** Scrolls to the bottom until the list has `count` sets. */
async function scrollUntil(page: Page, count: number): Promise<void> {
  // Each arriving page makes the content longer, so the scroll is repeated on every attempt. The
  // count must be met exactly: a list that grows past `count` fails when the poll runs out of
  // time.
  await poll(async () => {
    await scrollContent(page, 1e6);
    return moments(page).count();
  }).toBe(count);
}

/** Pulls to refresh, with the refresher's completion noted on the page. */
async function pullToRefresh(page: Page): Promise<void> {
  // No gesture is made: the event is dispatched directly, which starts the screen's refresh
  // handler. The flag is cleared first so that an earlier pull cannot pass for this one.
  await page.locator(`${shown} ion-refresher`).evaluate((el) => {
    const refresher = el as HTMLIonRefresherElement;
    (window as unknown as { __refreshed: boolean }).__refreshed = false;
    // Replaces the element's own `complete`, so the flag turns true exactly when the screen lets
    // the refresher go, whether its request succeeded, failed or was cancelled.
    refresher.complete = async () => {
      (window as unknown as { __refreshed: boolean }).__refreshed = true;
    };
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
  });
}

/**
 * Gives undefined until `pullToRefresh` has run on this page, so poll for true rather than testing
 * for "not false".
 */
const refreshed = (page: Page) => page.evaluate(() => (window as unknown as { __refreshed: boolean }).__refreshed);

describe('pet moments: the user\'s own feed "我的"', () => {
  it('shows the own sets by their thumbnails, with no follow control and no follow request', async () => {
    const account = await signIn(server.url);
    const pictures = await uploadPictures(server, account, 4, 7);
    await createSet(server, account, { text: 'quiet set', pictures, shareType: PUBLIC });
    const { context, page, errors, sent } = await openFeed(account);
    const set = moment(page, 'quiet set');
    await set.locator('.momentCell img').first().waitFor();
    expect(await feedTab(page, '我的').getAttribute('class')).toContain('selected');
    expect(await set.locator('.momentNick').textContent()).toBe(account.nick);

    // The grid shows each picture's thumbnail, never the full picture.
    const sources = await set.locator('.momentCell img').evaluateAll((els) => els.map((el) => el.getAttribute('src')));
    // Taking only the pathname drops any query string of the address. A key `a/b.png` must give
    // `/cos/a/b.png_zip`, and the tiles must follow the order in which the pictures were stored.
    expect(sources.map((src) => decodeURIComponent(new URL(src!).pathname))).toEqual(
      pictures.map((key) => `/cos/${key}_zip`),
    );
    // No likes and no comments: both icons, no numbers.
    expect((await set.locator('.momentCommentCount').textContent())?.trim()).toBe('');
    expect((await set.locator('.momentLike').textContent())?.trim()).toBe('');
    expect(await set.locator('.momentCommentCount img').getAttribute('src')).toBe('/assets/icon/bdiscuss.svg');
    expect(await set.locator('.momentLike img').getAttribute('src')).toBe('/assets/icon/like.svg');

    expect(await set.locator('.momentFollow, .momentFollowed').count()).toBe(0);
    // The like states are asked for once for the listed page, while the follow state is not asked
    // for at all, as the only owner is the user.
    expect(sentTo(sent, '/socials/isfollow')).toEqual([]);
    expect(sentTo(sent, '/mediaSets/islike')).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('pages 27 sets: the first 20 keep the scroll on, the next 7 end the list', async () => {
    const account = await signIn(server.url);
    // 27 is one full page of 20 and a rest of 7. A page shorter than 20 is what tells the screen
    // that the list has ended. The returned ids must be in feed order, since they are compared
    // directly below.
    const created = await createSets(server, account, 27, 'paged');
    const { context, page, errors, sent } = await openFeed(account);
    await poll(() => moments(page).count()).toBe(20);
    expect(await infiniteScrollOn(page)).toBe(true);
    expect(await hint(page, '没有更多了').count()).toBe(0);

    await scrollUntil(page, 27);
    await hint(page, '没有更多了').waitFor();
    expect(await infiniteScrollOn(page)).toBe(false);
    expect(await ids(page)).toEqual(created);
    // The first request starts from the newest set with `lastDatetime` 0; the second must carry a
    // position above 0, or the server would send the first page again.
    const pages = sentTo(sent, '/mediaSets/my').map((request) => request.body as { lastDatetime: number });
    expect(pages).toHaveLength(2);
    expect(pages[0]).toEqual({ mode: false, lastDatetime: 0, size: 20 });
    expect(pages[1]!.lastDatetime).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ends the list when the next page brings only sets already listed', async () => {
    const account = await signIn(server.url);
    const date = new Date(Date.UTC(2026, 5, 1, 4, 0, 0));
    // All 20 sets share one time, so the first page is full and the scroll stays on, but the time
    // sent for the next page cannot tell them apart. The second answer adds nothing new, and the
    // screen must stop there instead of asking for ever.
    for (let i = 0; i < 20; i++) await createSet(server, account, { text: `same ${i}`, date });
    const { context, page, sent } = await openFeed(account);
    await poll(() => moments(page).count()).toBe(20);
    await scrollContent(page, 1e6);
    await hint(page, '没有更多了').waitFor();
    expect(await infiniteScrollOn(page)).toBe(false);
    expect(sentTo(sent, '/mediaSets/my')).toHaveLength(2);
    expect(await moments(page).count()).toBe(20);
    await context.close();
  });

  it('after the end was reached, a pull brings the sets beyond the first page within reach again', async () => {
    const account = await signIn(server.url);
    // 19 sets are one short of a page, so the list ends on its first load. With the five added
    // below there are 24: the refresh lists 20 and the scroll has to fetch the other 4.
    await createSets(server, account, 19, 'older');
    const { context, page, errors } = await openFeed(account);
    await hint(page, '没有更多了').waitFor();
    for (let i = 0; i < 5; i++) {
      await createSet(server, account, { text: `newer ${i}`, date: new Date(Date.UTC(2026, 11, 10, 0, i)) });
    }
    await pullToRefresh(page);
    await poll(() => refreshed(page)).toBe(true);
    await poll(() => moments(page).first().textContent()).toContain('newer 4');
    expect(await moments(page).count()).toBe(20);
    // Reaching the end had turned the scroll off. If the refresh did not turn it on again, the
    // last 4 sets could not be reached.
    expect(await infiniteScrollOn(page)).toBe(true);
    await scrollUntil(page, 24);
    await hint(page, '没有更多了').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('pet moments: feed tabs', () => {
  let owner: Account;
  let other: Account;
  // The accounts and sets are made once and shared by the tests below. The owner's 19 sets stay
  // under a page, so "我的" shows its end hint at once, which two tests wait for; giving `owner` a
  // 20th set would break them.
  beforeAll(async () => {
    owner = await signIn(server.url);
    other = await signIn(server.url);
    // Private sets: on "我的" only. The other user's public sets fill more than a page of "推荐".
    for (let i = 0; i < 19; i++) await createSet(server, owner, { text: `mine ${i}`, shareType: PRIVATE });
    // Newer than every other public set of this file, so they lead "推荐".
    for (let i = 0; i < 21; i++) {
      // The time falls by a minute per set: `open 0` gets minute 59 and `open 20` minute 39. They
      // are therefore listed in the order of their numbers, and at least one of the 21 falls on
      // the second page.
      await createSet(server, other, {
        text: `open ${i}`,
        shareType: PUBLIC,
        date: ahead(1, 59 - i),
      });
    }
  });

  it('a change of tab cancels what runs, scrolls to the top and clears the end of the list', async () => {
    let held: Route | undefined;
    const { context, page, errors, sent } = await openFeed(owner);
    await hint(page, '没有更多了').waitFor();
    await scrollContent(page, 1e6);
    await poll(() => scrollTop(page)).toBeGreaterThan(0);

    // A refresh whose answer has not come when the tab changes.
    await page.route('**/furlogue/mediaSets/my', (route) => {
      // The handler neither continues nor answers the route, so the request stays pending until
      // the test releases it.
      held = route;
    });
    // The wait is registered before the pull and the click, because an event that fires before
    // anyone listens is lost. It is awaited after the click that should cause it.
    const aborted = page.waitForEvent('requestfailed', (request) => request.url().endsWith('/mediaSets/my'));
    await pullToRefresh(page);
    // The refresh must really be on its way before the tab changes, otherwise there would be
    // nothing to cancel.
    await poll(() => held !== undefined).toBe(true);
    // The new tab's first page takes its time: its progress bar must stay meanwhile.
    let heldPublic: Route | undefined;
    await page.route('**/furlogue/mediaSets/public', (route) => {
      heldPublic = route;
    });
    await feedTab(page, '推荐').click();
    // This error text marks a request cancelled by the page itself, as opposed to one that failed
    // on the network.
    expect((await aborted).failure()?.errorText).toContain('ABORTED');
    // The request behind this route is already cancelled, so continuing it may reject; that
    // outcome is of no interest here.
    await held!.continue().catch(() => undefined);
    await poll(() => heldPublic !== undefined).toBe(true);
    // Gives the clean-up of the cancelled refresh time to run. If it hid the progress bar without
    // checking whose request is running, the bar would be gone by now.
    await page.waitForTimeout(300);
    expect(await page.locator(`${shown} #perMomentsLoading ion-progress-bar`).isVisible()).toBe(true);
    await heldPublic!.continue();

    await poll(() => moments(page).first().textContent()).toContain('open');
    expect(await moments(page).count()).toBe(20);
    expect(await feedTab(page, '推荐').getAttribute('class')).toContain('selected');
    expect(await scrollTop(page)).toBe(0);
    expect(await infiniteScrollOn(page)).toBe(true);
    expect(await hint(page, '没有更多了').count()).toBe(0);
    // A single request shows that neither the jump to the top nor the re-enabled scroll fetched a
    // second page unasked.
    expect(sentTo(sent, '/mediaSets/public')).toHaveLength(1);
    // The refresher is let go, though its request never answered.
    await poll(() => refreshed(page)).toBe(true);
    expect(await page.locator(`${shown} .momentFollow`).count()).toBe(20);
    expect(sentTo(sent, '/socials/isfollow')).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a tab pages on after another tab had scrolled to its end, and so does that tab again', async () => {
    const reader = await signIn(server.url);
    await createSets(server, reader, 25, 'read');
    const { context, page, errors } = await openFeed(reader);
    await scrollUntil(page, 25);
    await hint(page, '没有更多了').waitFor();

    // "推荐" holds the other user's 21 public sets and more: its scroll must bring a second page.
    await feedTab(page, '推荐').click();
    await poll(() => moments(page).first().textContent()).toContain('open');
    // `scrollUntil` needs an exact total, but "推荐" also holds public sets of other tests, so only
    // growth beyond the first page is checked.
    await poll(async () => {
      await scrollContent(page, 1e6);
      return moments(page).count();
    }).toBeGreaterThan(20);
    await feedTab(page, '我的').click();
    await poll(() => moments(page).first().textContent()).toContain('read');
    // "我的" had its scroll turned off at the end earlier; the 25 sets must be reachable again after
    // the round trip.
    await scrollUntil(page, 25);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a tap on the selected tab does nothing', async () => {
    const { context, page, sent } = await openFeed(owner);
    await hint(page, '没有更多了').waitFor();
    await feedTab(page, '我的').click();
    // That nothing is sent can only be seen by waiting a while. The pattern below is anchored to
    // the four feed paths, so calls such as `/mediaSets/islike` do not count.
    await page.waitForTimeout(500);
    expect(sentTo(sent, /^\/mediaSets\/(my|public|follow|friend)$/)).toHaveLength(1);
    await context.close();
  });

  it('a late first page of the tab left behind never replaces the list of the tab now selected', async () => {
    // The list answers; the signing of its pictures waits for the credentials, which are held.
    const account = await signIn(server.url);
    const [picture] = await uploadPictures(server, account, 1, 11);
    await createSet(server, account, { text: 'left behind', pictures: [picture!], shareType: PRIVATE });
    let heldCredentials: Route | undefined;
    let likeStatesAnswered: Promise<unknown> | undefined;
    const { context, page } = await openFeed(account, async (p) => {
      // The promise is stored and not awaited here, since the answer comes only once the feed has
      // loaded; waiting for it inside the set-up would hold the test up.
      likeStatesAnswered = p.waitForResponse((response) => response.url().endsWith('/mediaSets/islike'));
      await p.route('**/furlogue/auth/getCosToken', (route) => {
        heldCredentials = route;
      });
    });
    // The first page and its like states have answered; only the signing is left.
    await poll(() => heldCredentials !== undefined).toBe(true);
    await likeStatesAnswered;
    // Nobody is followed: the feed answers with nothing, which needs no signing.
    await feedTab(page, '关注').click();
    await hint(page, '暂无数据').waitFor();
    await heldCredentials!.continue();
    await page.waitForResponse((response) => response.url().endsWith('/auth/getCosToken'));
    // Leaves the released first page time to finish its signing and try to show itself. Without
    // this pause the count of 0 could be read before the late list had its chance.
    await page.waitForTimeout(800);
    expect(await moments(page).count()).toBe(0);
    expect(await hint(page, '暂无数据').count()).toBe(1);
    await context.close();
  });
});

describe('pet moments: likes, follows and taps', () => {
  let viewer: Account;
  let poster: Account;
  let fans: Account[];
  let likedSet: string;
  // The minutes 3, 2 and 1 list "popular" first, then "second of poster", then "by a fan".
  // "popular" starts with one like and one comment, both from the first fan, and the tests below
  // count from there.
  beforeAll(async () => {
    viewer = await signIn(server.url);
    poster = await signIn(server.url);
    fans = [await signIn(server.url), await signIn(server.url)];
    const pictures = await uploadPictures(server, poster, 2, 9);
    likedSet = await createSet(server, poster, {
      text: 'popular',
      pictures,
      shareType: PUBLIC,
      date: ahead(3, 3),
    });
    await createSet(server, poster, {
      text: 'second of poster',
      shareType: PUBLIC,
      date: ahead(3, 2),
    });
    await createSet(server, fans[0]!, {
      text: 'by a fan',
      shareType: PUBLIC,
      date: ahead(3, 1),
    });
    await like(fans[0]!, likedSet);
    await comment(fans[0]!, likedSet, 'nice');
  });

  // Waiting for "popular" makes sure the "推荐" list has replaced that of "我的" before a test touches
  // a set.
  async function openRecommended() {
    const opened = await openFeed(viewer);
    await feedTab(opened.page, '推荐').click();
    await moment(opened.page, 'popular').waitFor();
    return opened;
  }

  it("sends one like for two quick taps and shows the server's count", async () => {
    const { context, page, errors, sent } = await openRecommended();
    const set = moment(page, 'popular');
    expect((await set.locator('.momentLike').textContent())?.trim()).toBe('1');
    // Another like reaches the server meanwhile: the count shown must be the server's.
    await like(fans[1]!, likedSet);
    // The count starts at 1, the second fan makes it 2 on the server, and this like makes it 3. A
    // screen that just added one to its own number would show 2.
    await set.locator('.momentLike').dblclick();
    await poll(async () => (await set.locator('.momentLike').textContent())?.trim()).toBe('3');
    expect(await set.locator('.momentLike img').getAttribute('src')).toBe('/assets/icon/liked.svg');
    await page.waitForTimeout(300);
    expect(sentTo(sent, `/mediaSets/${likedSet}/like`)).toEqual([
      { method: 'POST', path: `/mediaSets/${likedSet}/like`, body: { id: likedSet } },
    ]);

    await set.locator('.momentLike').click();
    await poll(async () => (await set.locator('.momentLike').textContent())?.trim()).toBe('2');
    expect(await set.locator('.momentLike img').getAttribute('src')).toBe('/assets/icon/like.svg');
    // `sent` covers the whole life of the page, so a length of 1 also proves that the second of
    // the two quick taps was not sent as an unlike.
    expect(sentTo(sent, `/mediaSets/${likedSet}/unlike`)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('following one owner shows " 已关注 " on every listed set of that owner', async () => {
    const { context, page, errors, sent } = await openRecommended();
    await moment(page, 'second of poster').waitFor();
    await moment(page, 'popular').locator('.momentFollow').click();
    await moment(page, 'popular').locator('.momentFollowed').waitFor();
    await moment(page, 'second of poster').locator('.momentFollowed').waitFor();
    expect((await moment(page, 'popular').locator('.momentFollowed').textContent())?.trim()).toBe('已关注');
    // The follow state belongs to the owner, so the set of another owner in the same list must
    // keep its follow button.
    expect(await moment(page, 'by a fan').locator('.momentFollow').count()).toBe(1);
    expect(sentTo(sent, '/socials/follow')).toEqual([
      { method: 'POST', path: '/socials/follow', body: { userId: poster.userId } },
    ]);

    // Unfollowing from the other set shows that the link works in both directions. It also leaves
    // the viewer following nobody, as before the test.
    await moment(page, 'second of poster').locator('.momentFollowed').click();
    await moment(page, 'popular').locator('.momentFollow').waitFor();
    expect(await moment(page, 'second of poster').locator('.momentFollow').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the discussion from the comment count, not from "分享" or a picture', async () => {
    const { context, page } = await openRecommended();
    const set = moment(page, 'popular');
    expect((await set.locator('.momentCommentCount').textContent())?.trim()).toBe('1');

    await set.locator('.momentShare').click();
    const sheet = page.locator('ion-modal.shareModal');
    await sheet.getByText('取消').click();
    // The sheet must be gone from the document before the next tap, or it could catch that tap
    // itself.
    await sheet.waitFor({ state: 'detached' });

    // The second tile, counted from 0 as 1. The path expected below ends in `p9_1.png`, so opening
    // the picture of a different tile would fail the test.
    await set.locator('.momentCell').nth(1).click();
    // Within this test `viewer` is the photo dialog and hides the account of the same name from
    // the enclosing block.
    const viewer = page.locator('ion-modal.viewPhotoModal');
    await viewer.locator('.swiper-slide-active img').waitFor();
    const src = await viewer.locator('.swiper-slide-active img').getAttribute('src');
    // The thumbnail first, and the full picture of the same tile once it has loaded.
    expect(decodeURIComponent(new URL(src!).pathname)).toMatch(/p9_1\.png(_zip)?$/);
    await viewer.locator('.viewPhotoClose').click();
    await viewer.waitFor({ state: 'detached' });
    // Neither the share sheet nor the photo dialog may have led away from the feed; only the tap
    // on the comment count below does.
    expect(new URL(page.url()).pathname).toBe('/home/petMoments');

    await set.locator('.momentCommentCount').click();
    await page.waitForURL(
      (url) => url.pathname === '/inner/momentDiscussDetail' && url.searchParams.get('id') === likedSet,
    );
    await context.close();
  });
});

describe('pet moments: who sees what', () => {
  it("never lists another user's private set, in any tab", async () => {
    const viewer = await signIn(server.url);
    const friend = await signIn(server.url);
    await befriend(viewer, friend);
    // Newer than the other sets of this file, so they lead their feeds.
    const date = (minute: number) => ahead(2, minute);
    await createSet(server, friend, { text: 'for everyone', shareType: PUBLIC, date: date(1) });
    await createSet(server, friend, { text: 'for friends', shareType: FRIENDS, date: date(2) });
    // The private set is the newest of the three, so a feed that leaked it would list it above the
    // set the loop waits for. That makes a count of 0 after the wait meaningful.
    await createSet(server, friend, { text: 'secret of friend', shareType: PRIVATE, date: date(3) });
    const { context, page, errors } = await openFeed(viewer);
    // The viewer has no sets, so "我的" is empty, and a friend's sets must not appear there either.
    await hint(page, '暂无数据').waitFor();
    for (const [label, expected] of [
      ['推荐', 'for everyone'],
      ['关注', 'for friends'],
      ['朋友', 'for friends'],
    ] as const) {
      await feedTab(page, label).click();
      await moment(page, expected).waitFor();
      expect(await moment(page, 'secret of friend').count()).toBe(0);
    }
    // The follow state of a friend's sets comes from the server.
    expect(await moment(page, 'for friends').locator('.momentFollowed').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the floating publish button', () => {
  /**
   * For each control of the last set, whether it stands clear of the publish button and a tap at
   * its middle reaches it.
   */
  function lastSetTakesTaps(page: Page, item: string, controls: string[]): Promise<Record<string, boolean>> {
    // The function runs inside the browser and cannot see this module's constants, so `shown` is
    // handed over as `shownPage` with the other arguments.
    return page.evaluate(
      ({ item, controls, shownPage }) => {
        const sets = document.querySelectorAll(`${shownPage} ${item}`);
        const last = sets[sets.length - 1]!;
        const button = document.querySelector(`${shownPage} button.publish`)!.getBoundingClientRect();
        return Object.fromEntries(
          controls.map((selector) => {
            const control = last.querySelector(selector)!;
            const box = control.getBoundingClientRect();
            // Two boxes overlap when each begins before the other ends, across and down. The
            // comparisons are strict, so a control ending at 350 beside a button starting at 350
            // is clear of it.
            const covered =
              box.left < button.right && button.left < box.right && box.top < button.bottom && button.top < box.bottom;
            // The point is in viewport coordinates: a box at 300, 500 of 40 by 20 is tested at
            // 320, 510. Outside the viewport the result is null, so the last set must be scrolled
            // into view first. A hit on a child, such as an icon, counts as the control.
            const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
            return [selector, !covered && hit !== null && control.contains(hit)];
          }),
        );
      },
      { item, controls, shownPage: shown },
    );
  }

  it.each([
    ['the feed "关注"', '/home/petMoments', 'petMoments', '.petMoment', ['.momentFollowed', '.momentLike']],
    ['the album home', '/home/main', 'mainVue', '.albumMoment', ['.momentOptions']],
  ])("leaves the last set's controls of %s within reach", async (_screen, address, route, item, controls) => {
    const viewer = await signIn(server.url);
    const poster = await signIn(server.url);
    await follow(viewer, poster);
    // Both accounts get six sets, so either screen lists six: "关注" those of the poster, the album
    // home the viewer's own.
    for (const account of [viewer, poster]) {
      for (let i = 0; i < 6; i++) await createSet(server, account, { text: `reachable ${i}`, shareType: PUBLIC });
    }
    const { context, page } = await openScreen(browser, server, viewer, address, route);
    if (route === 'petMoments') await feedTab(page, '关注').click();
    await poll(() => page.locator(`${shown} ${item}`).count()).toBe(6);
    await page
      .locator(`${shown} ion-content`)
      .first()
      .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await page.waitForTimeout(300);
    expect(await lastSetTakesTaps(page, item, controls)).toEqual(
      Object.fromEntries(controls.map((control) => [control, true])),
    );
    await context.close();
  });
});

describe('pet moments: failures', () => {
  it('a new tab never shows the list of the tab before: its placeholders, then its own failure and a retry', async () => {
    const account = await signIn(server.url);
    for (let i = 0; i < 3; i++) await createSet(server, account, { text: `kept to myself ${i}`, shareType: PRIVATE });
    await createSet(server, await signIn(server.url), { text: 'open to all', shareType: PUBLIC, date: ahead(4, 0) });
    let heldFollow: Route | undefined;
    // The route handler reads this flag on each request, so clearing it later lets the retry
    // through without changing the route.
    let publicFails = true;
    const { context, page } = await openFeed(account, async (p) => {
      await p.route('**/furlogue/mediaSets/follow', (route) => {
        heldFollow = route;
      });
      await p.route('**/furlogue/mediaSets/public', (route) =>
        publicFails ? route.abort('internetdisconnected') : route.continue(),
      );
    });
    await poll(() => moments(page).count()).toBe(3);

    // While the new tab's first page is on its way, the old list is gone at once.
    await feedTab(page, '关注').click();
    await page.locator(`${shown} .loadingPlaceholders`).waitFor();
    expect(await moments(page).count()).toBe(0);
    await poll(() => heldFollow !== undefined).toBe(true);

    // A tab whose first page fails says so under its own highlight.
    await feedTab(page, '推荐').click();
    const notice = page.locator(`${shown} .listFailed`);
    await notice.waitFor();
    expect(await notice.textContent()).toContain('重试');
    expect(await moments(page).count()).toBe(0);
    expect(await feedTab(page, '推荐').getAttribute('class')).toContain('selected');
    expect(await page.locator(`${shown} .loadingPlaceholders`).count()).toBe(0);
    // The answer for "关注" is released after the user has moved on to "推荐". If the screen still
    // accepted it, it would fill the failed tab with another tab's list.
    await heldFollow!.continue().catch(() => undefined);
    await page.waitForTimeout(300);
    expect(await moments(page).count()).toBe(0);

    publicFails = false;
    await page.locator(`${shown} .listRetry`, { hasText: '重新加载' }).click();
    await moment(page, 'open to all').waitFor();
    expect(await notice.count()).toBe(0);
    expect(await moment(page, 'kept to myself').count()).toBe(0);
    await context.close();
  });

  it('lets the refresher and the infinite scroll go when their requests fail, and tells the user', async () => {
    // This test closes its server, so it starts one of its own; closing the shared one would break
    // other tests of the suite.
    const own = await startServer();
    try {
      const account = await signIn(own.url);
      // Exactly one full page, so the infinite scroll is still on when the server goes away.
      await createSets(own, account, 20, 'soon unreachable');
      const { context, page } = await openScreen(browser, own, account, '/home/petMoments', 'petMoments');
      await poll(() => moments(page).count()).toBe(20);
      // The toast's own code comes from the server too: the app has it before it is needed.
      await own.app.close();

      await pullToRefresh(page);
      await poll(() => refreshed(page)).toBe(true);
      // Works as in `pullToRefresh`: `complete` is replaced by a flag and the event is dispatched
      // directly, so no real scrolling is needed to ask for the next page.
      await page.locator(`${shown} ion-infinite-scroll`).evaluate((el) => {
        const scroll = el as HTMLIonInfiniteScrollElement;
        (window as unknown as { __scrolled: boolean }).__scrolled = false;
        scroll.complete = async () => {
          (window as unknown as { __scrolled: boolean }).__scrolled = true;
        };
        scroll.dispatchEvent(new CustomEvent('ionInfinite', { bubbles: true }));
      });
      await poll(() => page.evaluate(() => (window as unknown as { __scrolled: boolean }).__scrolled)).toBe(true);
      // The list stays as it was, and the user hears why nothing changed.
      expect(await moments(page).count()).toBe(20);
      await poll(() => toastMessages(page)).toContain('网络连接失败，请稍后重试');
      await context.close();
    } finally {
      // Runs even when an assertion above failed. The app is normally closed by then, so a
      // rejection is ignored and cannot hide the test's own error.
      await own.close().catch(() => undefined);
    }
  });
});
