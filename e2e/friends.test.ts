/*
 * Drives the friends list and the friend info page against a real test server, from signing up
 * users to checking what the server holds afterwards. `userWithPictures` and `befriend` set up the
 * people, and `openAs` opens a route as one of them while recording console errors and API calls.
 * Tests note how many calls were made before an action and compare only those after it. That shows
 * both which requests a tap sends and that a cancelled one sends none.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, collectConsoleErrors, newPhonePage } from './harness';
import { picture, uploadPicture, type Account } from './fixtures/mediaSets';
import { pageTransitionsDone, poll } from './phoneSupport';
import { apiCalls, loadedSource, readQrCode, screenOf, storedPicture } from './peopleSupport';
import { befriend } from './socialSupport';
import { dataOf, signIn } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();

/** A user with a name, an avatar and a background of their own. */
async function userWithPictures(name: string, seed: number): Promise<Account & { avatar: string; background: string }> {
  const account = await signIn(server.url);
  // The background uses the next seed, so the two pictures differ: seed 11 draws the avatar from
  // 11 and the background from 12. Callers keep their seeds ten apart so that users don't share a
  // picture.
  const avatar = await uploadPicture(server, account, `avatar${seed}.png`, await picture(96, 96, seed));
  const background = await uploadPicture(server, account, `bg${seed}.png`, await picture(320, 160, seed + 1));
  dataOf(await account.post('/users/profile', { name, avatar }));
  dataOf(await account.post(`/users/${account.userId}/background`, { background }));
  // The account came with the name given at sign-in, so `nick` is overwritten to match the profile
  // saved above.
  return { ...account, nick: name, avatar, background };
}

async function openAs(account: Account, route: string) {
  const opened = await newPhonePage(browser, { storage: account.storage });
  opened.page.setDefaultTimeout(15_000);
  // Both recorders are attached before the navigation, so errors and calls made while the page
  // loads are included.
  const errors = collectConsoleErrors(opened.page);
  const calls = apiCalls(opened.page);
  await opened.page.goto(server.url + route);
  return { ...opened, errors, calls };
}

const alert = (page: Page) => page.locator('ion-alert');

/** Answers the open confirmation with one of its buttons and waits until it has gone. */
async function answerConfirm(page: Page, button: '取消' | '确认'): Promise<void> {
  await alert(page).locator('button', { hasText: button }).click();
  // Without this wait, a test that opens the confirmation a second time could find the old one
  // still closing.
  await alert(page).waitFor({ state: 'detached' });
}

describe('friends list', () => {
  it('without friends or visits shows " 暂无好友 " and an empty visitor title', async () => {
    const me = await signIn(server.url);
    const { context, page, errors } = await openAs(me, '/inner/friendsList');
    const screen = screenOf(page, 'friendsList');
    await screen.locator('.noFriends', { hasText: '暂无好友' }).waitFor();
    expect((await screen.locator('.visitorsTitle').innerText()).trim()).toBe('');
    expect(await screen.locator('.visitRow').count()).toBe(0);
    expect(await screen.locator('.friendRow').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists friends with their signed avatars and visits with their time, and opens their pages', async () => {
    const me = await signIn(server.url);
    const friend = await userWithPictures('豆豆妈', 11);
    const visitor = await signIn(server.url);
    await befriend(me, friend);
    // Half past nine in the morning of 1 May, in the phone's zone (UTC+8).
    await server.app.db
      .insertInto('visits')
      .values({ host_id: me.userId, visitor_id: visitor.userId, visited_ms: Date.UTC(2026, 4, 1, 1, 30, 0) })
      .execute();

    const { context, page, errors } = await openAs(me, '/inner/friendsList');
    const screen = screenOf(page, 'friendsList');
    const row = screen.locator('.friendRow', { hasText: '豆豆妈' });
    await row.waitFor();
    // The address on display is signed, so it is reduced to its stored key before it is compared
    // with the uploaded one.
    const avatar = await loadedSource(row.locator('ion-avatar img'));
    expect(storedPicture(avatar)).toBe(friend.avatar);
    expect(await screen.locator('.noFriends').count()).toBe(0);

    expect((await screen.locator('.visitorsTitle').innerText()).trim()).toBe('最近访客');
    const visit = screen.locator('.visitRow');
    expect(await visit.count()).toBe(1);
    expect(await visit.locator('.visitorName').innerText()).toBe(visitor.nick);
    expect(await visit.locator('.visitAction').innerText()).toBe('访问了你的主页');
    // `Date.UTC` counts months from 0, so the 4 in the inserted row is May, which appears here as
    // `05`.
    expect(await visit.locator('.visitTime').innerText()).toBe('最近：2026-05-01 09:30:00');

    // The name and the avatar open the friend's page, a visit the visitor's.
    const targets: [string, () => Promise<void>][] = [
      [friend.userId, () => row.locator('.friendName').click()],
      [friend.userId, () => row.locator('ion-avatar').click()],
      [visitor.userId, () => visit.click()],
    ];
    for (const [userId, tap] of targets) {
      // The list is returned to after each target, and a tap during the page animation might not
      // land; the locators find their elements again on each round.
      await pageTransitionsDone(page);
      await tap();
      // The id is part of the condition, because the path alone is the same for the friend and the
      // visitor.
      await page.waitForURL((url) => url.pathname === '/inner/friendInfo' && url.searchParams.get('id') === userId);
      await screenOf(page, 'friendInfo').locator('ion-back-button').click();
      await page.waitForURL('**/inner/friendsList');
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('unfollows a friend only on "确认", then loads both lists again', async () => {
    const me = await signIn(server.url);
    const friend = await userWithPictures('阿福', 21);
    const visitor = await signIn(server.url);
    await befriend(me, friend);
    dataOf(await me.get(`/users/${visitor.userId}`));
    // Reading a user's page as someone else records a visit, so this call provides the row in my
    // visitor list that is looked for after the reload.
    dataOf(await visitor.get(`/users/${me.userId}`));

    const { context, page, errors, calls } = await openAs(me, '/inner/friendsList');
    const screen = screenOf(page, 'friendsList');
    const row = screen.locator('.friendRow', { hasText: '阿福' });
    await row.waitFor();
    await pageTransitionsDone(page);

    await row.locator('.unfollowButton').click();
    await alert(page).waitFor();
    expect(await alert(page).locator('.alert-title').innerText()).toBe('温馨提示');
    expect(await alert(page).locator('.alert-message').innerText()).toBe('确认取消关注？');
    const before = calls.length;
    await answerConfirm(page, '取消');
    // Leaves time for a request that shouldn't be sent, since an empty list right after the tap
    // would prove little.
    await page.waitForTimeout(300);
    expect(calls.slice(before)).toEqual([]);
    expect(await row.count()).toBe(1);

    await row.locator('.unfollowButton').click();
    await alert(page).waitFor();
    await answerConfirm(page, '确认');
    // This text can only appear once the list has come back without the friend, so the reload has
    // been requested by the time the calls are examined.
    await screen.locator('.noFriends', { hasText: '暂无好友' }).waitFor();
    const sent = calls.slice(before);
    // The unfollow must go first: lists loaded ahead of it could still contain the friend. The
    // order of the two loads after it isn't fixed, so those are sorted before comparing.
    expect(sent[0]).toEqual({ method: 'POST', path: '/socials/unfollow', body: { userId: friend.userId } });
    expect(
      sent
        .slice(1)
        .map((c) => `${c.method} ${c.path}`)
        .sort(),
    ).toEqual(['GET /users/friends', 'GET /users/visitHistories']);
    // The visitor list came again as well.
    expect(await screen.locator('.visitRow').count()).toBe(1);
    // Confirms the change on the server, as the row's disappearance shows only what the screen
    // believes.
    const follows = dataOf<Record<string, boolean>>(await me.post('/socials/isfollow', [friend.userId]));
    expect(follows[friend.userId]).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the add people screen from " 邀请 " and from both " + 朋友 " buttons', async () => {
    const me = await signIn(server.url);
    const { context, page, errors } = await openAs(me, '/inner/friendsList');
    const screen = screenOf(page, 'friendsList');
    await screen.locator('.noFriends').waitFor();
    // Locators rather than elements, so each button is looked up again after coming back from the
    // other screen.
    const buttons = [
      screen.locator('.inviteButton'),
      screen.locator('.addFriend').nth(0),
      screen.locator('.addFriend').nth(1),
    ];
    expect((await screen.locator('.addFriend').allInnerTexts()).map((t) => t.trim())).toEqual(['+ 朋友', '+ 朋友']);
    for (const button of buttons) {
      await pageTransitionsDone(page);
      await button.click();
      await page.waitForURL('**/inner/addPeople');
      await screenOf(page, 'addPeople').locator('ion-back-button').click();
      await page.waitForURL('**/inner/friendsList');
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('friend info', () => {
  it('shows a friend\'s page with "好友信息", the pictures, a code of the id and "取消关注" after a confirmation', async () => {
    const me = await signIn(server.url);
    const friend = await userWithPictures('小橘', 31);
    await befriend(me, friend);
    const { context, page, errors, calls } = await openAs(me, `/inner/friendInfo?id=${friend.userId}`);
    const screen = screenOf(page, 'friendInfo');
    await screen.locator('.userName', { hasText: '小橘' }).waitFor();
    expect(await screen.locator('ion-title').innerText()).toBe('好友信息');
    expect((await screen.locator('.followButton').innerText()).trim()).toBe('取消关注');
    // The code holds the bare user id, with no address or prefix around it.
    expect(await readQrCode(await loadedSource(screen.locator('.qrCode')))).toBe(friend.userId);
    expect(storedPicture(await loadedSource(screen.locator('.userAvatar')))).toBe(friend.avatar);
    expect(storedPicture(await loadedSource(screen.locator('.userBackground')))).toBe(friend.background);

    await pageTransitionsDone(page);
    const before = calls.length;
    await screen.locator('.followButton').click();
    await alert(page).waitFor();
    expect(await alert(page).locator('.alert-message').innerText()).toBe('确认取消关注？');
    await answerConfirm(page, '取消');
    await page.waitForTimeout(300);
    expect(calls.slice(before)).toEqual([]);

    await screen.locator('.followButton').click();
    await answerConfirm(page, '确认');
    await poll(() => calls.slice(before).map((c) => c.path)).toContain('/socials/unfollow');
    // Compared as a whole, so a reload after the unfollow would fail here: unlike the friends
    // list, this page sends that one call and no more.
    expect(calls.slice(before)).toEqual([
      { method: 'POST', path: '/socials/unfollow', body: { userId: friend.userId } },
    ]);
    // The title and the button stay as loaded until the page is entered again.
    expect(await screen.locator('ion-title').innerText()).toBe('好友信息');
    expect((await screen.locator('.followButton').innerText()).trim()).toBe('取消关注');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a visitor\'s page with "访客信息" and follows on "关注" at once', async () => {
    const me = await signIn(server.url);
    const visitor = await userWithPictures('来访者', 41);
    // The visitor follows me, but that makes no friendship.
    dataOf(await visitor.post('/socials/follow', { userId: me.userId }));
    const { context, page, errors, calls } = await openAs(me, `/inner/friendInfo?id=${visitor.userId}`);
    const screen = screenOf(page, 'friendInfo');
    await screen.locator('.userName', { hasText: '来访者' }).waitFor();
    expect(await screen.locator('ion-title').innerText()).toBe('访客信息');
    expect(await readQrCode(await loadedSource(screen.locator('.qrCode')))).toBe(visitor.userId);

    await pageTransitionsDone(page);
    const before = calls.length;
    await screen.locator('.followButton').click();
    // Waits for the request itself, since the button's text doesn't change and gives nothing to
    // wait for.
    await poll(() => calls.slice(before).length).toBe(1);
    expect(calls.slice(before)).toEqual([
      { method: 'POST', path: '/socials/follow', body: { userId: visitor.userId } },
    ]);
    // Following asks for no confirmation; only unfollowing does.
    expect(await alert(page).count()).toBe(0);
    expect((await screen.locator('.followButton').innerText()).trim()).toBe('关注');
    const friends = dataOf<Record<string, boolean>>(await me.post('/socials/isfriend', [visitor.userId]));
    // Friendship takes a follow in each direction: the visitor's was made in the setup, and the
    // tap has just added mine.
    expect(friends[visitor.userId]).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without an id shows the starting values and loads nothing', async () => {
    const me = await signIn(server.url);
    const { context, page, errors, calls } = await openAs(me, '/inner/friendInfo');
    const screen = screenOf(page, 'friendInfo');
    await screen.waitFor();
    await pageTransitionsDone(page);
    // Nothing on the page signals that no load will happen, so a fixed pause gives an unwanted one
    // time to start.
    await page.waitForTimeout(500);
    expect(await screen.locator('ion-title').innerText()).toBe('访客信息');
    expect((await screen.locator('.followButton').innerText()).trim()).toBe('关注');
    expect(await screen.locator('.userName').innerText()).toBe('');
    for (const picture of ['.userAvatar', '.userBackground', '.qrCode']) {
      expect(await screen.locator(picture).getAttribute('src')).toBe('/assets/image/loading.svg');
    }
    // With no user to follow, the tap must send nothing either; the check below covers it together
    // with the page's opening.
    await screen.locator('.followButton').click();
    await page.waitForTimeout(300);
    // Only user and social calls are ruled out, so other requests the app makes when it starts
    // don't matter.
    expect(calls.filter((c) => c.path.startsWith('/users/') || c.path.startsWith('/socials/'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps the starting values when the user does not exist, with the server's message", async () => {
    const me = await signIn(server.url);
    const { context, page } = await openAs(me, '/inner/friendInfo?id=nobody0000');
    const screen = screenOf(page, 'friendInfo');
    // The message marks the end of the failed load. Checked any earlier, the starting values would
    // be there whatever the answer was going to be.
    await poll(() => page.locator('ion-toast').count()).toBeGreaterThan(0);
    expect(
      await page
        .locator('ion-toast')
        .first()
        .evaluate((t) => [(t as HTMLIonToastElement).color]),
    ).toEqual(['danger']);
    expect(await screen.locator('ion-title').innerText()).toBe('访客信息');
    expect(await screen.locator('.qrCode').getAttribute('src')).toBe('/assets/image/loading.svg');
    await context.close();
  });
});
