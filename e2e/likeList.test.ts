/*
 * Checks the like list screen against a running server: which buttons a row offers for each
 * relation, what a press sends, and how the labels follow. Four users and one liked set are
 * prepared once and shared, so the tests that end a shared follow or friendship put it back before
 * they finish. Tests that need another starting point create their own posts or users. Results are
 * read from the screen and the recorded requests, and for changed relations also from the server
 * itself.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, seenToasts, toastMessages } from './harness';
import { createSet, uploadPicture, picture, type Account } from './fixtures/mediaSets';
import { pageTransitionsDone, poll } from './phoneSupport';
import { befriend, follow, like, namedUsers, openScreen, rename, sentTo, shown } from './socialSupport';
import { dataOf, signIn } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();
let me: Account;
let followed: Account;
let friend: Account;
let stranger: Account;
let setId: string;

beforeAll(async () => {
  [me, followed, friend, stranger] = await namedUsers(server, ['我自己', '关注的人', '小明', '路人']);
  // The stranger has an avatar, whose thumbnail the row shows.
  const avatar = await uploadPicture(server, stranger, 'avatar.png', await picture(300, 300, 5));
  dataOf(await stranger.post('/users/profile', { name: '路人', avatar }));
  await follow(me, followed);
  await befriend(me, friend);
  setId = await createSet(server, friend, { text: 'liked post', shareType: 0 });
  // The likes go out one after another because their order decides the rows: the stranger likes
  // first and stands last, "me" likes last and stands first.
  for (const liker of [stranger, friend, followed, me]) await like(liker, setId);
});

function openLikeList(postId: string) {
  return openScreen(browser, server, me, `/inner/likeList?id=${postId}`, 'likeList');
}

const rows = (page: Page) => page.locator(`${shown} .likeRow`);
/**
 * The text matches as a substring anywhere in the row, so the names used together in one test must
 * not contain one another.
 */
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });
/**
 * Gives a row's labels in document order, with the mark on one's own row counted like a button. It
 * does not wait: a row not yet drawn gives an empty list, so callers poll it or first wait for the
 * rows.
 */
const buttons = (page: Page, name: string) =>
  row(page, name)
    .locator('.likeSelf, ion-button')
    .allTextContents()
    .then((texts) => texts.map((text) => text.trim()));

describe('like list', () => {
  it('lists the likes newest first, "本人" for one\'s own and the relations of the others', async () => {
    const { context, page, errors, sent } = await openLikeList(setId);
    await poll(() => rows(page).count()).toBe(4);
    expect(await page.locator(`${shown} ion-title`).textContent()).toBe('赞');
    expect(await rows(page).locator('.likeName').allTextContents()).toEqual(['我自己', '关注的人', '小明', '路人']);
    expect(await buttons(page, '我自己')).toEqual(['本人']);
    expect(await buttons(page, '关注的人')).toEqual(['取消关注', '加好友']);
    expect(await buttons(page, '小明')).toEqual(['取消关注', '删除好友']);
    expect(await buttons(page, '路人')).toEqual(['关注', '加好友']);
    // Other requests of the same kind and any order are accepted; only the presence of these three
    // is required.
    expect(sentTo(sent, /^\/(posts\/|account\/)/, 'GET').map((request) => request.path)).toEqual(
      expect.arrayContaining([`/posts/${setId}`, '/account/myFavourites', '/account/myFriends']),
    );

    // Avatars come as signed thumbnails once signed; one without an avatar shows the default one.
    await poll(() => row(page, '路人').locator('img').getAttribute('src')).toMatch(/avatar\.png_zip/);
    // This user never uploaded an avatar, unlike the stranger, whose profile was given one during
    // the setup.
    expect(await row(page, '我自己').locator('img').getAttribute('src')).toBe('/assets/image/avatar.svg');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('flips "取消关注" and "关注" on the server\'s answer', async () => {
    const { context, page, errors, sent } = await openLikeList(setId);
    const button = row(page, '关注的人').locator('ion-button.likeFollow');
    await poll(() => button.textContent()).toContain('取消关注');
    await button.click();
    // The comparison is exact after trimming, since "取消关注" contains "关注" and a mere containment
    // check would pass before anything had changed.
    await poll(async () => (await button.textContent())?.trim()).toBe('关注');
    // Comparing the whole list also shows that one press sent one request, not two.
    expect(sentTo(sent, '/socials/unFavouriteAccount')).toEqual([
      { method: 'POST', path: '/socials/unFavouriteAccount', body: { favouriteUserId: followed.userId } },
    ]);
    await button.click();
    await poll(async () => (await button.textContent())?.trim()).toBe('取消关注');
    expect(sentTo(sent, '/socials/favouriteAccount')).toEqual([
      { method: 'POST', path: '/socials/favouriteAccount', body: { favouriteUserId: followed.userId } },
    ]);
    // Asks the server directly, so the restored follow is known to be stored and not just drawn.
    // The shared relation is now as the setup left it.
    const states = dataOf<Record<string, boolean>>(await me.post('/socials/isfollow', [followed.userId]));
    expect(states[followed.userId]).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks before ending a friendship: "取消" sends nothing, "确认" ends it', async () => {
    const { context, page, errors, sent } = await openLikeList(setId);
    const button = row(page, '小明').locator('ion-button.likeFriend');
    await poll(async () => (await button.textContent())?.trim()).toBe('删除好友');

    await button.click();
    const alert = page.locator('ion-alert');
    await alert.getByText('确定删除好友小明').waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('温馨提示');
    await alert.getByRole('button', { name: '取消' }).click();
    // The first dialog must be gone before the button is pressed again, as the same locator is
    // used for the second one.
    await alert.waitFor({ state: 'detached' });
    // A request that should not happen cannot be waited for, so a short pause gives a wrongly sent
    // one time to show up in the record.
    await page.waitForTimeout(300);
    expect(sentTo(sent, '/socials/delFriend')).toEqual([]);

    await button.click();
    await alert.getByRole('button', { name: '确认' }).click();
    await poll(async () => (await button.textContent())?.trim()).toBe('加好友');
    expect(sentTo(sent, '/socials/delFriend')).toEqual([
      { method: 'POST', path: '/socials/delFriend', body: { favouriteUserId: friend.userId } },
    ]);
    expect((await seenToasts(page)).map((toast) => [toast.message, toast.color])).toContainEqual([
      '已删除好友',
      'success',
    ]);
    const friends = dataOf<{ friends: { userId: string }[] }>(await me.get('/account/myFriends'));
    expect(friends.friends.map((user) => user.userId)).not.toContain(friend.userId);
    // Puts back the friendship of the shared users that this test has ended.
    await befriend(me, friend);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends a friend request with the row\'s user and keeps the label "加好友"', async () => {
    const { context, page, errors, sent } = await openLikeList(setId);
    const button = row(page, '路人').locator('ion-button.likeFriend');
    await poll(async () => (await button.textContent())?.trim()).toBe('加好友');
    await button.click();
    await poll(() => toastMessages(page)).toContain('已发送好友申请');
    expect(sentTo(sent, '/socials/requestFriend')).toEqual([
      { method: 'POST', path: '/socials/requestFriend', body: { favouriteUserId: stranger.userId } },
    ]);
    // A request alone makes no friendship, so the label stays. It is read after the toast, when
    // the press has had its effect on the screen.
    expect((await button.textContent())?.trim()).toBe('加好友');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows an empty list for a post without likes', async () => {
    const unliked = await createSet(server, me, { text: 'nobody liked it' });
    const { context, page, errors, sent } = await openLikeList(unliked);
    await poll(() => sentTo(sent, `/posts/${unliked}`, 'GET').length).toBe(1);
    // An empty list looks the same before the answer as after it. The request is known to be sent
    // by now, and the pause leaves time for rows to be drawn if there were any.
    await page.waitForTimeout(500);
    expect(await rows(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('after "删除好友" shows the follows the server ended with it, in buttons of one width', async () => {
    // Uses users of its own, so the friendship it ends is not one the other tests rely on.
    const [oldFriend, fan] = await namedUsers(server, ['老朋友', '粉丝']);
    await befriend(me, oldFriend);
    const postId = await createSet(server, oldFriend, { text: 'an old friend posts', shareType: 0 });
    for (const liker of [oldFriend, fan, me]) await like(liker, postId);
    const { context, page, errors } = await openLikeList(postId);
    await poll(() => buttons(page, '老朋友')).toEqual(['取消关注', '删除好友']);
    expect(await buttons(page, '粉丝')).toEqual(['关注', '加好友']);

    // Every button has one width, whatever its label, so the rows' buttons stand in two columns.
    const boxes = await Promise.all(
      ['老朋友', '粉丝'].flatMap((name) =>
        ['ion-button.likeFollow', 'ion-button.likeFriend'].map(async (button) => {
          const box = await row(page, name).locator(button).boundingBox();
          // Rounding to whole pixels keeps tiny fractional layout differences from counting as
          // different positions or widths.
          return { name, button, x: Math.round(box!.x), width: Math.round(box!.width) };
        }),
      ),
    );
    // Two rows with two buttons each give four boxes; a set of one width means that all four
    // agree, though their labels differ in length.
    expect(new Set(boxes.map((box) => box.width)).size).toBe(1);
    for (const button of ['ion-button.likeFollow', 'ion-button.likeFriend']) {
      expect(new Set(boxes.filter((box) => box.button === button).map((box) => box.x)).size).toBe(1);
    }

    await row(page, '老朋友').locator('ion-button.likeFriend').click();
    await page.locator('ion-alert').getByRole('button', { name: '确认' }).click();
    // Only the friend button was pressed, yet both labels change: ending the friendship also ended
    // the follow, which the next lines confirm on the server.
    await poll(() => buttons(page, '老朋友')).toEqual(['关注', '加好友']);
    const follows = dataOf<Record<string, boolean>>(await me.post('/socials/isfollow', [oldFriend.userId]));
    expect(follows[oldFriend.userId]).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says "还没有人点赞" once the likes of a post without any have come, and not before', async () => {
    const unliked = await createSet(server, me, { text: 'waiting for a like' });
    // Set once the page has asked for the post; calling it lets that request go on to the server.
    let held: (() => Promise<void>) | undefined;
    const { context, page, errors } = await openScreen(
      browser,
      server,
      me,
      `/inner/likeList?id=${unliked}`,
      'likeList',
      {
        before: async (p) => {
          // A handler that neither continues nor answers leaves the request pending, so the screen
          // stays in its waiting state for as long as the test needs. Only this post's address is
          // held.
          await p.route(`**/furlogue/posts/${unliked}`, (route) => {
            held = () => route.continue();
          });
        },
      },
    );
    const hint = page.locator(`${shown} .likeEmpty`);
    // Without this wait the missing hint could merely mean that the page had not asked yet.
    await poll(() => held !== undefined).toBe(true);
    expect(await hint.count()).toBe(0);
    await held!();
    await hint.waitFor();
    expect(await hint.textContent()).toBe('还没有人点赞');
    expect(await rows(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reloads all three lists on every entry', async () => {
    const newcomer = await signIn(server.url);
    await rename(newcomer, '新来的');
    const postId = await createSet(server, newcomer, { text: 'a newcomer posts', shareType: 0 });
    await like(newcomer, postId);
    // Starts on the discussion page rather than on the list, so that the list can be left and
    // entered again within the same app session.
    const { context, page, errors, sent } = await openScreen(
      browser,
      server,
      me,
      `/inner/momentDiscussDetail?id=${postId}`,
      'momentDiscussDetail',
    );
    const likers = page.locator(`${shown} .likers`);
    await likers.click();
    await poll(() => rows(page).count()).toBe(1);
    expect(await buttons(page, '新来的')).toEqual(['关注', '加好友']);

    // Changed elsewhere: the two now follow each other, which makes them friends.
    await befriend(me, newcomer);
    // A second like between the two entries adds the row "我自己", which only a fresh read of the
    // post can show.
    await like(me, postId);
    // The opening transition is finished before going back, so that the two navigations do not
    // overlap.
    await pageTransitionsDone(page);
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/inner/momentDiscussDetail');
    await pageTransitionsDone(page);
    await likers.click();
    await page.waitForURL((url) => url.pathname === '/inner/likeList');
    await poll(() => buttons(page, '新来的')).toEqual(['取消关注', '删除好友']);
    expect(await buttons(page, '我自己')).toEqual(['本人']);
    // Two entries of the list make two reads of each relation list. The post itself is read four
    // times: twice by the list and twice by the discussion page, which was also entered twice.
    for (const path of ['/account/myFavourites', '/account/myFriends']) {
      expect(sentTo(sent, path, 'GET')).toHaveLength(2);
    }
    // Each entry of the discussion reads the post's likes too, for its likers line.
    expect(sentTo(sent, `/posts/${postId}`, 'GET')).toHaveLength(4);
    expect(errors).toEqual([]);
    await context.close();
  });
});
