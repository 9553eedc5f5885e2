/*
 * Follows a notice from the act that causes it to the badge, the list and its read state, often
 * with two browser contexts open at once: one account acts while the other watches. Where live
 * updates matter, the watching page is opened before the act. Acts that are not themselves under
 * test go straight to the API. Within an open page, `router().push` is often used to move about,
 * since it keeps the running app and its stream where a fresh load would start both again. The
 * last suite checks that stream and the polling that replaces it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, recordRequests, seenToasts, toastMessages } from './harness';
import { createSet, uploadPictures, type Account } from './fixtures/mediaSets';
import { pageTransitionsDone, poll, signOutToSignIn } from './phoneSupport';
import { screenOf } from './peopleSupport';
import { like, namedUsers, openScreen, sentTo, shown, submitCommentBox } from './socialSupport';
import { dataOf } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();

/**
 * These two are passed as `shareType` when a set is created. The second is needed for a set that
 * must turn up under "朋友" after a request is accepted.
 */
const PUBLIC = 0;
const FRIENDS = 1;

/** The count on the "我的" tab of the profile tab, or null while it shows none. */
async function badgeOf(page: Page): Promise<string | null> {
  const badge = screenOf(page, 'myProfile').locator('.bottomTab .tabBadge');
  // Counting first is needed because `textContent` waits for an element that is not there and
  // finally fails, where this should give null at once.
  return (await badge.count()) === 0 ? null : badge.textContent();
}

const rows = (page: Page) => screenOf(page, 'notifications').locator('.noticeRow');
/**
 * Joins name and text with one space, so a row reads like "小明 关注了你" and a whole list can be
 * compared in a single assertion, order included.
 */
const rowTexts = (page: Page) =>
  rows(page).evaluateAll((els) =>
    els.map((el) => `${el.querySelector('.noticeNick')!.textContent} ${el.querySelector('.noticeText')!.textContent}`),
  );

function openAs(account: Account, address: string, route: string, options?: Parameters<typeof openScreen>[5]) {
  return openScreen(browser, server, account, address, route, options);
}

/** The unread count the server has for the account. */
async function unreadOf(account: Account): Promise<number> {
  return dataOf<{ count: number }>(await account.get('/notifications/unread')).count;
}

async function openNotifications(page: Page): Promise<void> {
  // The row sits on the profile tab, so that screen must be the one showing when this is called.
  await screenOf(page, 'myProfile').locator('.noticesRow').click();
  await screenOf(page, 'notifications').waitFor();
}

describe('being told what others did', () => {
  let owner: Account;
  let reader: Account;
  // Each test has an owner and a reader of its own, so that no test sees another's rows.
  beforeEach(async () => {
    [owner, reader] = await namedUsers(server, ['阿福', '小明']);
  });

  it('counts a like, an emotion, a comment and a follow on the badge at once, lists them and reads them once shown', async () => {
    const pictures = await uploadPictures(server, owner, 2, 3);
    const setId = await createSet(server, owner, { text: '我家的猫', pictures });
    // The owner's page is open before the reader does anything, so whatever appears on its badge
    // must have arrived without a reload.
    const mine = await openAs(owner, '/home/myProfile', 'myProfile');
    const theirs = await openAs(reader, `/inner/momentDiscussDetail?id=${setId}`, 'momentDiscussDetail');
    const discussion = theirs.page;
    await discussion.locator(`${shown} .discussOwner`).waitFor();
    // The starting point: with no badge now, the 4 below counts exactly the acts of this test.
    expect(await badgeOf(mine.page)).toBeNull();

    await discussion.locator(`${shown} .barLike`).click();
    // Waiting for the new count means the like is done before the next act starts. The order of
    // the rows further down depends on it.
    await poll(() => discussion.locator(`${shown} .barLike`).textContent()).toBe(' 赞1');
    // Emotions are given on the album home, to one's own sets' others; the server takes one here.
    dataOf(await reader.post(`/mediaSets/${setId}/emotions`, { emotionType: 1 }));
    await discussion.locator(`${shown} .barComment`).click();
    await submitCommentBox(discussion, '好可爱的猫咪');
    await discussion.locator(`${shown} .discussDetail ion-button.follow`).click();
    await discussion.locator(`${shown} .followed`).waitFor();

    // Without a reload, the badge and the row of the profile tab follow.
    await poll(() => badgeOf(mine.page)).toBe('4');
    expect(await screenOf(mine.page, 'myProfile').locator('.noticesRow .noticesCount').textContent()).toBe('4');

    await openNotifications(mine.page);
    // Newest first, so the rows run in the opposite order to the acts: follow, comment, emotion,
    // like.
    await poll(() => rowTexts(mine.page)).toEqual([
      '小明 关注了你',
      '小明 评论了你的动态：好可爱的猫咪',
      '小明 对你的动态表达了喜欢',
      '小明 赞了你的动态',
    ]);
    const thumbnails = await rows(mine.page)
      .locator('.noticeThumb')
      .evaluateAll((els) => els.map((el) => decodeURIComponent(new URL((el as HTMLImageElement).src).pathname)));
    // Four rows but three thumbnails: the follow row has none, as it concerns no set. The other
    // three show the thumbnail of the set's first picture, and the numbers mapped over only set
    // the length.
    expect(thumbnails).toEqual([1, 2, 3].map(() => `/cos/${pictures[0]}_zip`));
    expect(await rows(mine.page).nth(0).locator('.noticeTime').textContent()).toBe('刚刚');
    // Shown, they are read: the server's count and the badge go to 0.
    await poll(() => unreadOf(owner)).toBe(0);

    // The second row is the comment, and tapping it opens the set it was written on.
    await rows(mine.page).nth(1).click();
    await mine.page.waitForURL((url) => url.pathname === '/inner/momentDiscussDetail');
    await poll(() => mine.page.locator(`${shown} .discussMessage`).textContent()).toBe('我家的猫');
    await mine.page.goBack();
    await screenOf(mine.page, 'notifications').waitFor();
    // The first way back has to finish its transition before the second begins.
    await pageTransitionsDone(mine.page);
    await mine.page.goBack();
    await screenOf(mine.page, 'myProfile').waitFor();
    expect(await badgeOf(mine.page)).toBeNull();

    // After a reload the badge counts what is new since, and nothing of what was read.
    await mine.page.reload();
    await screenOf(mine.page, 'myProfile').waitFor();
    // Taking the follow back and giving it again adds one unread notice. A badge of 1 and not 5
    // shows that the four read earlier stayed read across the reload.
    await discussion.locator(`${shown} .followed`).click();
    await discussion.locator(`${shown} .discussDetail ion-button.follow`).click();
    await poll(() => badgeOf(mine.page)).toBe('1');
    expect(mine.errors).toEqual([]);
    expect(theirs.errors).toEqual([]);
    await mine.context.close();
    await theirs.context.close();
  });

  it('keeps one like row for a quick like, unlike and like', async () => {
    const setId = await createSet(server, owner, { text: '点赞测试' });
    const theirs = await openAs(reader, `/inner/momentDiscussDetail?id=${setId}`, 'momentDiscussDetail');
    const likeItem = theirs.page.locator(`${shown} .barLike`);
    // The loop taps three times, with the label expected after each: liked, taken back, liked
    // again. Waiting for each label keeps the taps apart, so that all three take effect and none
    // is swallowed as part of a double tap.
    for (const label of [' 赞1', ' 赞', ' 赞1']) {
      await likeItem.click();
      await poll(() => likeItem.textContent()).toBe(label);
    }
    const mine = await openAs(owner, '/inner/notifications?tab=reactions', 'notifications');
    await poll(() => rowTexts(mine.page)).toEqual(['小明 赞了你的动态']);
    // The tab lists likes and emotions only; the other set's rows belong to other tabs.
    expect(await rows(mine.page).getAttribute('data-kind')).toBe('like');
    await theirs.context.close();
    await mine.context.close();
  });

  it('never tells the owner of their own doings, and drops the rows of a deleted set', async () => {
    const kept = await createSet(server, owner, { text: '留下的' });
    const deleted = await createSet(server, owner, { text: '要删的' });
    // The owner likes and comments on their own set here, which must leave no trace among their
    // notices.
    const mine = await openAs(owner, `/inner/momentDiscussDetail?id=${kept}`, 'momentDiscussDetail');
    await mine.page.locator(`${shown} .barLike`).click();
    await poll(() => mine.page.locator(`${shown} .barLike`).textContent()).toBe(' 赞1');
    await mine.page.locator(`${shown} .barComment`).click();
    await submitCommentBox(mine.page, '自言自语');
    dataOf(await owner.post('/notifications/read', { all: true }));
    expect(await unreadOf(owner)).toBe(0);

    for (const setId of [kept, deleted]) await like(reader, setId);
    // Goes through the app's own router, so the page is not loaded anew and the way back leads to
    // the discussion.
    await mine.page.evaluate(() => window.__pawmossCore!.router()!.push('/inner/notifications?tab=reactions'));
    // The two sets have three likes between them, one from the owner and two from the reader. Two
    // rows mean that the owner's own like is not listed.
    await poll(() => rows(mine.page).count()).toBe(2);
    dataOf(await owner.del(`/mediaSets/${deleted}`));
    // The screen is left and opened again after the deletion, so the row is looked for in a newly
    // opened list.
    await mine.page.goBack();
    await mine.page.waitForURL((url) => url.pathname === '/inner/momentDiscussDetail');
    await pageTransitionsDone(mine.page);
    await mine.page.evaluate(() => window.__pawmossCore!.router()!.push('/inner/notifications?tab=reactions'));
    await poll(() => rowTexts(mine.page)).toEqual(['小明 赞了你的动态']);
    await rows(mine.page).click();
    // The remaining row must open the set that was kept, which its text confirms.
    await poll(() => mine.page.locator(`${shown} .discussMessage`).textContent()).toBe('留下的');
    expect(mine.errors).toEqual([]);
    await mine.context.close();
  });

  it('keeps another user from reading or marking them', async () => {
    const [stranger] = await namedUsers(server, ['路人']);
    const setId = await createSet(server, owner, { text: '别人的' });
    await like(reader, setId);
    const before = await unreadOf(owner);
    // The count must not be 0 to begin with, or finding it unchanged at the end would prove
    // nothing.
    expect(before).toBeGreaterThan(0);
    // Fetches one real id of the owner's, so the stranger's attempt below names a notice that does
    // exist.
    const [ownEvent] = dataOf<{ id: string }[]>(await owner.get('/notifications?size=1'));
    const theirs = await openAs(stranger, '/inner/notifications', 'notifications');
    await screenOf(theirs.page, 'notifications').locator('.listHint', { hasText: '暂无消息' }).waitFor();
    // Runs inside the stranger's page with the app's own API call, so both requests are made as
    // the stranger. One names the owner's notice by id, the other asks for everything.
    const answers = await theirs.page.evaluate(async (id) => {
      const core = window.__pawmossCore!;
      const read = await core.apiPost('/notifications/read', { ids: [id] });
      const all = await core.apiPost('/notifications/read', { all: true });
      return [read.data.count, all.data.count];
    }, ownEvent!.id);
    // The answers say how many notices were marked: none by id and none by `all`, which covers
    // only the caller's own.
    expect(answers).toEqual([0, 0]);
    expect(await unreadOf(owner)).toBe(before);
    await theirs.context.close();
  });
});

describe('the notifications screen', () => {
  it('pages the list, shows placeholders first, and reads exactly the rows that have been in view', async () => {
    const [owner] = await namedUsers(server, ['人气王']);
    // Twenty-five are more than the 20 rows of the first page, so a second page of 5 has to be
    // loaded.
    const followers = await namedUsers(
      server,
      Array.from({ length: 25 }, (_, i) => `粉丝${i + 1}`),
    );
    // Followed one after another and not in parallel, so that 粉丝25 is certain to be the newest and
    // to stand first.
    for (const follower of followers) dataOf(await follower.post('/socials/follow', { userId: owner.userId }));
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const mine = await openAs(owner, '/inner/notifications', 'notifications', {
      before: async (page) => {
        await page.route('**/furlogue/notifications?*', async (route) => {
          // The matching requests wait on the same promise. Once it is resolved, later pages of
          // the list pass without delay.
          await held;
          await route.continue();
        });
      },
    });
    const screen = screenOf(mine.page, 'notifications');
    await screen.locator('.loadingPlaceholders.rows').waitFor();
    // Nothing is read before the list has arrived.
    expect(sentTo(mine.sent, '/notifications/read')).toEqual([]);
    release();
    await poll(() => rows(mine.page).count()).toBe(20);
    expect((await rowTexts(mine.page)).slice(0, 2)).toEqual(['粉丝25 关注了你', '粉丝24 关注了你']);

    // A row counts as shown once most of it has been on the screen.
    const inView = () =>
      rows(mine.page).evaluateAll((els) =>
        els
          .filter((el) => {
            const box = el.getBoundingClientRect();
            const visible = Math.min(box.bottom, window.innerHeight) - Math.max(box.top, 0);
            return visible / box.height >= 0.6;
          })
          .map((el) => el.getAttribute('data-notice-id')),
      );
    const seen = await inView();
    // These two bounds keep the test meaningful: some rows must be in view, but not the whole
    // first page, or marking everything would look the same as marking what was seen.
    expect(seen.length).toBeGreaterThan(3);
    expect(seen.length).toBeLessThan(20);
    // With 9 rows in view, for example, 16 of the 25 must stay unread, including the 5 that have
    // not been loaded.
    await poll(() => unreadOf(owner)).toBe(25 - seen.length);
    // The page may send its ids in several calls, so they are joined before comparing. Sets make
    // the order and the grouping irrelevant.
    const marked = sentTo(mine.sent, '/notifications/read').flatMap((call) => (call.body as { ids: string[] }).ids);
    expect(new Set(marked)).toEqual(new Set(seen));

    // Scrolled through to its end, the list loads the rest and says so; every row has been in view.
    const content = screen.locator('ion-content');
    // Scrolls in steps of 250 pixels with a pause after each, because a jump to the end would
    // carry rows past without their having been in view. The limit of 30 steps keeps a list that
    // never reports its end from looping forever.
    for (let i = 0; i < 30 && (await screen.locator('.listHint', { hasText: '没有更多了' }).count()) === 0; i++) {
      await content.evaluate((el) => (el as HTMLIonContentElement).scrollByPoint(0, 250, 0));
      await mine.page.waitForTimeout(100);
    }
    // The hint can be in the document while still below the window, so the last stretch is
    // scrolled as well to bring the final rows into view.
    await content.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    expect(await rows(mine.page).count()).toBe(25);
    // The rows read earlier and those passed while scrolling together make up all 25.
    await poll(() => unreadOf(owner)).toBe(0);
    expect(mine.errors).toEqual([]);
    await mine.context.close();
  });

  it('says when there is nothing, refreshes on a pull, and a tab lists its own kinds', async () => {
    const [owner, other] = await namedUsers(server, ['安静', '来访']);
    const mine = await openAs(owner, '/inner/notifications', 'notifications');
    const screen = screenOf(mine.page, 'notifications');
    await screen.locator('.listHint', { hasText: '暂无消息' }).waitFor();
    expect(await screen.locator('.noticeTab').allTextContents()).toEqual([
      '全部',
      '赞和表情',
      '评论',
      '关注',
      '好友申请',
    ]);
    const setId = await createSet(server, owner, { text: '分类' });
    await like(other, setId);
    // Written after the like, so it has to stand above it in the lists below.
    dataOf(await other.post(`/mediaSets/${setId}/comments`, { reference: '', text: '路过' }));
    // A pull brings what came meanwhile.
    await screen.locator('ion-refresher').evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh')));
    await poll(() => rowTexts(mine.page)).toEqual(['来访 评论了你的动态：路过', '来访 赞了你的动态']);
    for (const [tab, texts] of [
      ['评论', ['来访 评论了你的动态：路过']],
      ['关注', []],
      ['赞和表情', ['来访 赞了你的动态']],
      ['全部', ['来访 评论了你的动态：路过', '来访 赞了你的动态']],
    ] as const) {
      await screen.locator('.noticeTab', { hasText: tab }).click();
      // An empty list of rows also matches while the tab is still loading. The hint shows that the
      // tab has its answer and that there really is nothing.
      if (texts.length === 0) await screen.locator('.listHint', { hasText: '暂无消息' }).waitFor();
      await poll(() => rowTexts(mine.page)).toEqual(texts);
    }
    expect(mine.errors).toEqual([]);
    await mine.context.close();
  });
});

describe('friend requests', () => {
  /** `asker` likes nothing yet; `owner` likes their own set, so the like list shows them to the asker. */
  async function askFromLikeList(owner: Account, asker: Account) {
    // The asker is no friend yet, so the set is shared publicly to let them open its like list.
    const setId = await createSet(server, owner, { text: `${owner.nick}的动态`, shareType: PUBLIC });
    await like(owner, setId);
    const theirs = await openAs(asker, `/inner/likeList?id=${setId}`, 'likeList');
    // Picks the row by user id, so the button tapped is certain to be the owner's.
    const row = theirs.page.locator(`${shown} .likeRow[data-user-id="${owner.userId}"]`);
    await row.locator('.likeFriend', { hasText: '加好友' }).click();
    // The request is known to have been sent once this message shows, so callers can look for it
    // on the owner's side right away.
    await poll(() => toastMessages(theirs.page)).toContain('已发送好友申请');
    return { theirs, setId };
  }

  const friendNames = (page: Page) => screenOf(page, 'friendsList').locator('.friendName').allTextContents();

  it('is accepted from the notifications screen: both are friends, see each other in "朋友", and the asker is told', async () => {
    const [owner, asker] = await namedUsers(server, ['主人', '申请人']);
    // Shared with friends only, so that finding it in the owner's "朋友" feed later shows that the
    // friendship has taken effect.
    await createSet(server, asker, { text: '申请人的朋友圈', shareType: FRIENDS });
    // Opened before the request is made, so that the badge of 1 below has to arrive live.
    const mine = await openAs(owner, '/home/myProfile', 'myProfile');
    const { theirs } = await askFromLikeList(owner, asker);
    await poll(() => badgeOf(mine.page)).toBe('1');

    // The friends list leads to the requests.
    await mine.page.evaluate(() => window.__pawmossCore!.router()!.push('/inner/friendsList'));
    const newFriends = screenOf(mine.page, 'friendsList').locator('.newFriends');
    await poll(() => newFriends.locator('.requestCount').textContent()).toBe('1');
    await newFriends.click();
    await screenOf(mine.page, 'notifications').waitFor();
    // Coming from the friends list, the screen opens with the request tab already chosen.
    expect(await screenOf(mine.page, 'notifications').locator('.noticeTab.selected').textContent()).toContain(
      '好友申请',
    );
    await poll(() => rowTexts(mine.page)).toEqual(['申请人 请求加你为好友']);
    await rows(mine.page).locator('.acceptButton').click();
    await poll(async () => (await seenToasts(mine.page)).map((toast) => toast.message)).toContain('已通过好友申请');
    // The row stays in the list and changes its state, in place of being removed.
    await rows(mine.page).locator('.requestState', { hasText: '已接受' }).waitFor();
    // Accepting a request does not open the asker's page.
    expect(new URL(mine.page.url()).pathname).toBe('/inner/notifications');

    await mine.page.evaluate(() => window.__pawmossCore!.router()!.push('/inner/friendsList'));
    await poll(() => friendNames(mine.page)).toEqual(['申请人']);
    // With the request answered, the entry for new requests disappears from the friends list.
    expect(await screenOf(mine.page, 'friendsList').locator('.newFriends').count()).toBe(0);
    // Looked at from the asker's page too, since accepting has to make the friendship hold in both
    // directions.
    await theirs.page.evaluate(() => window.__pawmossCore!.router()!.push('/inner/friendsList'));
    await poll(() => friendNames(theirs.page)).toEqual(['主人']);

    // Each side looks for the other's set: the owner for the one shared with friends, the asker
    // for the public one from the like list.
    for (const [page, text] of [
      [mine.page, '申请人的朋友圈'],
      [theirs.page, '主人的动态'],
    ] as const) {
      await page.evaluate(() => window.__pawmossCore!.router()!.push('/home/petMoments'));
      await page.locator(`${shown} .feedTab`, { hasText: '朋友' }).click();
      await page.locator(`${shown} .petMoment`, { hasText: text }).waitFor();
    }

    await theirs.page.evaluate(() => window.__pawmossCore!.router()!.push('/inner/notifications'));
    await poll(() => rowTexts(theirs.page)).toEqual(['主人 通过了你的好友申请']);
    expect(mine.errors).toEqual([]);
    expect(theirs.errors).toEqual([]);
    await mine.context.close();
    await theirs.context.close();
  });

  it('is declined without telling the asker, who stays no friend', async () => {
    const [owner, asker] = await namedUsers(server, ['不加', '被拒']);
    const { theirs } = await askFromLikeList(owner, asker);
    // `tab=friends` opens the list directly on the requests, without going through the badge or
    // the friends list.
    const mine = await openAs(owner, '/inner/notifications?tab=friends', 'notifications');
    await poll(() => rowTexts(mine.page)).toEqual(['被拒 请求加你为好友']);
    await rows(mine.page).locator('.declineButton').click();
    await poll(async () => (await seenToasts(mine.page)).map((toast) => toast.message)).toContain('已拒绝好友申请');
    await rows(mine.page).locator('.requestState', { hasText: '已拒绝' }).waitFor();
    // The server's own answer, keyed by user id, confirms that declining made no friendship.
    expect(dataOf(await owner.post('/socials/isfriend', [asker.userId]))).toEqual({
      [asker.userId]: false,
    });

    await theirs.page.evaluate(() => window.__pawmossCore!.router()!.push('/inner/notifications'));
    // The asker's list stays empty. After an acceptance the same place shows a row saying that the
    // request was granted.
    await screenOf(theirs.page, 'notifications').locator('.listHint', { hasText: '暂无消息' }).waitFor();
    await mine.page.evaluate(() => window.__pawmossCore!.router()!.push('/inner/friendsList'));
    await screenOf(mine.page, 'friendsList').locator('.noFriends').waitFor();
    expect(await screenOf(mine.page, 'friendsList').locator('.newFriends').count()).toBe(0);
    await mine.context.close();
    await theirs.context.close();
  });
});

describe('the live count', () => {
  it('is one stream with the bearer token that no navigation cancels, and it ends with the session', async () => {
    const [owner, other] = await namedUsers(server, ['看徽章', '路过']);
    const setId = await createSet(server, owner, { text: '徽章' });
    // Collects the error text of stream requests that broke off. A stream cut by navigation would
    // be listed here, so an empty list means it is still running.
    const ended: string[] = [];
    // Replaced inside `before`, which is why the poll below reads the variable anew each time and
    // does not hold on to this first array.
    let bearers: string[] = [];
    const isStream = (url: string) => url.endsWith('/notifications/stream');
    const mine = await openAs(owner, '/home/myProfile', 'myProfile', {
      before: async (page) => {
        // Attached before the screen opens, so the first stream request is not missed. Returning
        // `undefined` leaves requests to other addresses out of the record.
        bearers = recordRequests(page, ({ url, headers }) =>
          isStream(url) ? (headers.authorization ?? '') : undefined,
        );
        page.on('requestfailed', (request) => {
          if (isStream(request.url())) ended.push(request.failure()?.errorText ?? '');
        });
      },
    });
    await poll(() => bearers).toEqual([`Bearer ${owner.token}`]);
    const streams = () => sentTo(mine.sent, '/notifications/stream', 'GET');
    // Moving between screens keeps the one stream.
    for (const address of ['/home/main', '/home/petMoments', '/inner/friendsList', '/home/myProfile']) {
      await mine.page.evaluate((to) => window.__pawmossCore!.router()!.push(to), address);
      await pageTransitionsDone(mine.page);
    }
    await like(other, setId);
    // The like came after four navigations, so the badge shows that the stream still delivers and
    // was not merely left open.
    await poll(() => badgeOf(mine.page)).toBe('1');
    expect(streams()).toHaveLength(1);
    expect(ended).toEqual([]);

    await signOutToSignIn(mine.page);
    // Signing out must break the stream off, which shows up as its one failed request.
    await poll(() => ended.length).toBe(1);
    // Leaves half a second for a reconnection to show itself. The count below must still be 1, so
    // no new stream is opened after the session has ended.
    await mine.page.waitForTimeout(500);
    expect(streams()).toHaveLength(1);
    expect(mine.errors).toEqual([]);
    await mine.context.close();
  });

  it('is asked for every 30 s while no stream can be held, and the stream is tried again as often', async () => {
    const [owner, other] = await namedUsers(server, ['没有流', '点赞的']);
    const setId = await createSet(server, owner, { text: '轮询' });
    const mine = await openAs(owner, '/home/myProfile', 'myProfile', {
      before: async (page) => {
        // The page's clock is replaced before its scripts set any timers, so `fastForward` can run
        // through the 30 seconds without waiting for them.
        await page.clock.install();
        // Every attempt at the stream is refused, so the count can reach the page only by being
        // asked for.
        await page.route('**/furlogue/notifications/stream', (route) => route.abort('connectionrefused'));
      },
    });
    const asked = () => sentTo(mine.sent, '/notifications/unread', 'GET').length;
    const streams = () => sentTo(mine.sent, '/notifications/stream', 'GET').length;
    // The first question goes out at the start, before the like below exists, so only a later one
    // can bring the badge.
    await poll(asked).toBe(1);
    await like(other, setId);
    await mine.page.clock.fastForward(20_000);
    // At 20 seconds the next question is not yet due. The 10 that follow complete the 30.
    expect(await badgeOf(mine.page)).toBeNull();
    await mine.page.clock.fastForward(10_000);
    await poll(() => badgeOf(mine.page)).toBe('1');
    // One question at the start and one at 30 seconds make 2. The stream follows the same rhythm,
    // with its first attempt and one retry.
    expect(asked()).toBe(2);
    expect(streams()).toBe(2);
    await mine.context.close();
  });
});
