/*
 * Checks the discussion detail screen: the owner line with its follow control, the like count, the
 * line of likers, the pictures and the comments. An owner writes the sets, a reader is usually the
 * one looking at them, and four fans supply likes that the page itself did not send. Tests create
 * sets of their own and prepare likes and comments over the API. They then compare what is drawn
 * with the requests the page sent, which shows both that an action reached the server and that it
 * was not sent twice.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from './harness';
import { createSet, uploadPictures, type Account } from './fixtures/mediaSets';
import { poll } from './phoneSupport';
import { comment, like, namedUsers, openScreen, sentTo, shown, submitCommentBox } from './socialSupport';
import { dataOf } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();
let owner: Account;
let reader: Account;
let fans: Account[];

beforeAll(async () => {
  // The first two names go to the owner and the reader, and the rest become `fans` in the order
  // given, so `fans[0]` is 粉丝1. The likers line below is spelled out from that numbering.
  [owner, reader, ...fans] = await namedUsers(server, ['阿福', '小明', '粉丝1', '粉丝2', '粉丝3', '粉丝4']);
});

function openDiscussion(account: Account, setId: string) {
  return openScreen(browser, server, account, `/inner/momentDiscussDetail?id=${setId}`, 'momentDiscussDetail');
}

const content = (page: Page) => page.locator(`${shown} .discussDetail`);
/**
 * Found from the screen and not through `content`, unlike the comment blocks and the owner line.
 */
const likeItem = (page: Page) => page.locator(`${shown} .barLike`);
const blocks = (page: Page) => content(page).locator('.commentBlock');
const inputBox = (page: Page) => page.locator('ion-modal.inputModal');

async function loaded(page: Page): Promise<void> {
  await content(page).locator('.discussOwner').waitFor();
}

describe('discussion detail: owner and follow', () => {
  it("on one's own set shows no follow control, asks no follow state and opens the account screen", async () => {
    const setId = await createSet(server, owner, { text: 'my own post' });
    const { context, page, errors, sent } = await openDiscussion(owner, setId);
    await loaded(page);
    expect(await page.locator(`${shown} ion-title`).textContent()).toBe('话题正文');
    expect(await content(page).locator('.ownerNick').textContent()).toBe('阿福');
    expect(await content(page).locator('.discussMessage').textContent()).toBe('my own post');
    expect(await content(page).locator('.follow, .followed').count()).toBe(0);
    // On one's own set no follow state is asked for, whereas the like state on the next line is,
    // with a list of ids as its body.
    expect(sentTo(sent, '/socials/isfollow')).toEqual([]);
    expect(sentTo(sent, '/mediaSets/islike')).toEqual([{ method: 'POST', path: '/mediaSets/islike', body: [setId] }]);
    // The avatar leads to the account screen here. On someone else's set the same tap opens that
    // user's page, which the next test checks.
    await content(page).locator('.ownerAvatar').click();
    await page.waitForURL((url) => url.pathname === '/inner/accountInfo');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on another user\'s set follows with " 关注 " and then shows " 已关注 "', async () => {
    const setId = await createSet(server, owner, { text: 'follow me' });
    const { context, page, errors, sent } = await openDiscussion(reader, setId);
    await loaded(page);
    // The state is asked with a list of user ids, while following sends a single `userId` in an
    // object.
    expect(sentTo(sent, '/socials/isfollow')).toEqual([
      { method: 'POST', path: '/socials/isfollow', body: [owner.userId] },
    ]);
    // `hasText` matches part of a text, so "关注" would also fit "已关注". The `ion-button.follow`
    // selector is what keeps the two states apart.
    await content(page).locator('ion-button.follow', { hasText: '关注' }).click();
    await content(page).locator('.followed', { hasText: '已关注' }).waitFor();
    expect(sentTo(sent, '/socials/follow')).toEqual([
      { method: 'POST', path: '/socials/follow', body: { userId: owner.userId } },
    ]);
    // Asked over the API as the reader, so the follow is confirmed by the server and not only by
    // the changed control. The answer is keyed by user id.
    const followed = dataOf<Record<string, boolean>>(await reader.post('/socials/isfollow', [owner.userId]));
    expect(followed[owner.userId]).toBe(true);

    // Tapping the "已关注" control takes the follow back, after which the button must return.
    await content(page).locator('.followed').click();
    await content(page).locator('ion-button.follow').waitFor();
    expect(sentTo(sent, '/socials/unfollow')).toHaveLength(1);
    await content(page).locator('.ownerAvatar').click();
    await page.waitForURL((url) => url.pathname === '/inner/friendInfo' && url.searchParams.get('id') === owner.userId);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('discussion detail: likes', () => {
  it('counts 3 likes, 4 after a like with the given-like icon, 3 again after taking it back', async () => {
    const setId = await createSet(server, owner, { text: 'three likes' });
    // The reader is not one of the three, so the page starts with a count of 3 and with the icon
    // of a like not yet given.
    for (const fan of fans.slice(0, 3)) await like(fan, setId);
    const { context, page, errors, sent } = await openDiscussion(reader, setId);
    await loaded(page);
    expect(await likeItem(page).textContent()).toBe(' 赞3');
    expect(await likeItem(page).locator('img').getAttribute('src')).toBe('/assets/icon/like.svg');

    // A quick double tap is one like, counted once.
    await likeItem(page).dblclick();
    await poll(() => likeItem(page).textContent()).toBe(' 赞4');
    expect(await likeItem(page).locator('img').getAttribute('src')).toBe('/assets/icon/liked.svg');
    // Gives a second request from the double tap time to appear. Checked at once, a late like or
    // unlike would slip past the assertion below.
    await page.waitForTimeout(300);
    // The slash before the group keeps `/mediaSets/islike` out of the match, so the question about
    // the like state does not count as a like.
    expect(sentTo(sent, /\/(like|unlike)$/)).toEqual([
      { method: 'POST', path: `/mediaSets/${setId}/like`, body: { id: setId } },
    ]);

    // A tap after the like has settled takes it back, unlike the second half of the double tap
    // above.
    await likeItem(page).click();
    await poll(() => likeItem(page).textContent()).toBe(' 赞3');
    expect(await likeItem(page).locator('img').getAttribute('src')).toBe('/assets/icon/like.svg');
    expect(sentTo(sent, `/mediaSets/${setId}/unlike`)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the server's count after a like, also when others liked meanwhile", async () => {
    const setId = await createSet(server, owner, { text: 'busy post' });
    const { context, page } = await openDiscussion(reader, setId);
    await loaded(page);
    // With no likes the label stands alone, without a 0.
    expect(await likeItem(page).textContent()).toBe(' 赞');
    // The open page does not know of this like. Adding one to its own count would give 1, so the 2
    // expected below must come from the server's answer.
    await like(fans[0]!, setId);
    await likeItem(page).click();
    await poll(() => likeItem(page).textContent()).toBe(' 赞2');
    await context.close();
  });

  it('lists who liked in one line, which opens the like list', async () => {
    const setId = await createSet(server, owner, { text: 'liked by many' });
    // Newest like first.
    for (const fan of fans) await like(fan, setId);
    const { context, page, errors } = await openDiscussion(reader, setId);
    const likers = content(page).locator('.likers');
    await likers.waitFor();
    expect(await likers.textContent()).toBe('粉丝4、粉丝3、粉丝2 等4人赞过');

    await likeItem(page).click();
    // The reader's like is now the newest, so it goes to the front and pushes 粉丝2 out of the three
    // names, while the total rises to 5.
    await poll(() => likers.textContent()).toBe('小明、粉丝4、粉丝3 等5人赞过');
    await likers.click();
    await page.waitForURL((url) => url.pathname === '/inner/likeList' && url.searchParams.get('id') === setId);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows no likers line on a set nobody liked', async () => {
    const setId = await createSet(server, owner, { text: 'unliked' });
    const { context, page, sent } = await openDiscussion(reader, setId);
    await loaded(page);
    // The line's absence means something only after this request has gone out. The short wait
    // after it leaves time for an answer to be drawn.
    await poll(() => sentTo(sent, `/posts/${setId}`, 'GET').length).toBe(1);
    await page.waitForTimeout(300);
    expect(await content(page).locator('.likers').count()).toBe(0);
    await context.close();
  });
});

describe('discussion detail: comments', () => {
  it('shows "评论" and "暂无数据" for a set without comments, and appends a new one', async () => {
    // Four pictures make one full row of three and a tile in a second row, which is the one opened
    // below.
    const pictures = await uploadPictures(server, owner, 4, 6);
    const setId = await createSet(server, owner, { text: 'quiet', pictures });
    const { context, page, errors, sent } = await openDiscussion(reader, setId);
    await loaded(page);
    expect(await content(page).locator('.commentsTitle').textContent()).toBe('评论');
    expect(await content(page).locator('.noComments').textContent()).toBe('暂无数据');

    // The pictures stand in rows of three, and open the viewer, whose thumbnail gives way to the full picture.
    const tops = await content(page)
      .locator('.discussPhoto')
      .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
    // Counts the tiles level with the first: tops of 100, 100, 100 and 220 give 3.
    expect(tops.filter((top) => top === tops[0])).toHaveLength(3);
    await content(page).locator('.discussPhoto').nth(3).click();
    const active = page.locator('ion-modal.viewPhotoModal .swiper-slide-active img');
    // The thumbnail first, and the full picture of the same tile once it has loaded.
    await poll(async () =>
      decodeURIComponent(new URL((await active.getAttribute('src'))!).pathname).replace(/_zip$/, ''),
    ).toBe(`/cos/${pictures[3]}`);
    await page.locator('ion-modal.viewPhotoModal .viewPhotoClose').click();
    // The viewer must be gone before the next tap, because an open modal lies over the comment
    // bar.
    await page.locator('ion-modal.viewPhotoModal').waitFor({ state: 'detached' });

    await page.locator(`${shown} .barComment`).click();
    await submitCommentBox(page, '第一条');
    await poll(() => blocks(page).locator('.commentText').allTextContents()).toEqual(['第一条']);
    expect(await blocks(page).locator('.commentNick').textContent()).toBe('小明');
    expect(await blocks(page).locator('.commentTime').textContent()).toBe('刚刚');
    // The empty notice has to go as soon as the first comment is there, without a reload.
    expect(await content(page).locator('.noComments').count()).toBe(0);
    expect(sentTo(sent, `/mediaSets/${setId}/comments`)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens the box in edit mode on one's own comment, and for a new comment on another's", async () => {
    const setId = await createSet(server, owner, { text: 'talk' });
    // The reader's comment is written first and the owner's second. The blocks are addressed by
    // that position further down.
    const own = await comment(reader, setId, 'mine to change');
    await comment(owner, setId, 'the owner answers');
    const { context, page, errors, sent } = await openDiscussion(reader, setId);
    await poll(() => blocks(page).count()).toBe(2);
    expect(await blocks(page).locator('.commentTime').first().textContent()).toBe('刚刚');

    await blocks(page).first().locator('.commentText').click();
    await inputBox(page).getByText('编辑评论：').waitFor();
    expect(await inputBox(page).locator('input').inputValue()).toBe('mine to change');
    await submitCommentBox(page, 'changed');
    await poll(() => blocks(page).locator('.commentText').allTextContents()).toEqual(['changed', 'the owner answers']);
    // One request, to the path with the comment's id: the edit did not also create a new comment.
    expect(sentTo(sent, /\/comments/).map((request) => request.path)).toEqual([
      `/mediaSets/${setId}/comments/${own.id}`,
    ]);

    // The name is tapped here and the text was tapped above, so both parts of a block open the
    // box.
    await blocks(page).nth(1).locator('.commentNick').click();
    await inputBox(page).locator('input').waitFor();
    expect(await inputBox(page).getByText('编辑评论：').count()).toBe(0);
    await inputBox(page).locator('.momentInputBackdrop').click();
    await inputBox(page).waitFor({ state: 'detached' });
    // Still the one request from the rewrite, so closing the box through its backdrop sent
    // nothing.
    expect(sentTo(sent, /\/comments/)).toHaveLength(1);

    // A commenter's avatar opens their page.
    await blocks(page).nth(1).locator('.commentAvatar').click();
    await page.waitForURL((url) => url.pathname === '/inner/friendInfo' && url.searchParams.get('id') === owner.userId);
    expect(errors).toEqual([]);
    await context.close();
  });
});
