/*
 * Checks the moment detail screen against a running server: how pictures are laid out, the photo
 * viewer, emotions, comments, reloading on return and a set that does not exist. Two named
 * accounts and five uploaded pictures are shared, while the tests that show a set create their
 * own, so that comments and emotions do not leak between them. Data is put in over the API before
 * the page opens, then the drawn text and the requests the page sent are compared with what is
 * expected.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from './harness';
import { createSet, uploadPictures, type Account } from './fixtures/mediaSets';
import { pageTransitionsDone, poll } from './phoneSupport';
import { comment, namedUsers, openScreen, sentTo, shown, submitCommentBox } from './socialSupport';
import { apiClient, dataOf } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();
let owner: Account;
let visitor: Account;
let pictures: string[];

beforeAll(async () => {
  // The order of the names matters: the owner is 阿福 and the visitor 小明, and the expected comment
  // lines such as "小明：a reply" are built on that.
  [owner, visitor] = await namedUsers(server, ['阿福', '小明']);
  // Five is the largest row case below, and smaller sets take a slice from the front of the same
  // list.
  pictures = await uploadPictures(server, owner, 5, 4);
});

function openDetail(account: Account, setId: string, storage?: Record<string, string>) {
  // `storage` is left undefined except in the test that starts the page with enumerations of its
  // own making.
  return openScreen(browser, server, account, `/inner/momentDetail?id=${setId}`, 'momentDetail', { storage });
}

const detail = (page: Page) => page.locator(`${shown} .momentDetail`);
const commentLines = (page: Page) => detail(page).locator('.detailComment');
const inputBox = (page: Page) => page.locator('ion-modal.inputModal');

/** Waits until the set is on screen (its owner line is the first thing a load shows). */
async function loaded(page: Page): Promise<void> {
  await detail(page).locator('.detailOwner').waitFor();
}

describe('moment detail: pictures', () => {
  // Four pictures stand two by two and not as three and one, so the number per row depends on the
  // total. Five make a full row of three and a rest of two.
  it.each([
    [1, [1]],
    [4, [2, 2]],
    [5, [3, 2]],
  ])('%i pictures stand in rows of %j', async (count, rows) => {
    const setId = await createSet(server, owner, { text: `${count} pictures`, pictures: pictures.slice(0, count) });
    const { context, page, errors } = await openDetail(owner, setId);
    const photos = detail(page).locator('.detailPhoto img');
    // The count has to come first, because `every` on an empty list is true and the next check
    // would pass before any image was drawn.
    await poll(() => photos.count()).toBe(count);
    // Positions are measured only once the images have finished loading, as one arriving late
    // could still move the tiles around it.
    await poll(() => photos.evaluateAll((els) => els.every((el) => (el as HTMLImageElement).complete))).toBe(true);
    // What the browser hands back to the test must be serializable, so each rectangle is turned
    // into a plain object inside the page.
    const boxes = await detail(page)
      .locator('.detailPhoto')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    const width = await detail(page)
      .locator('.detailPhotos')
      .evaluate((el) => el.getBoundingClientRect().width);
    // Tiles with the same rounded top form a row. Tops of 100, 100, 100, 220 and 220 reduce to
    // [100, 220], and counting the tiles at each gives [3, 2]. Rounding keeps fractions of a pixel
    // from splitting a row.
    const tops = [...new Set(boxes.map((box) => Math.round(box.top)))];
    expect(tops.map((top) => boxes.filter((box) => Math.round(box.top) === top).length)).toEqual(rows);
    // A lone picture spans the container, with less than 10 pixels of tolerance for the difference
    // in width.
    if (count === 1) expect(boxes[0]!.width).toBeGreaterThan(width - 10);
    expect(await page.locator(`${shown} ion-title`).textContent()).toBe(`${count} pictures`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the photo viewer on the tapped tile, its thumbnail giving way to the full picture', async () => {
    const setId = await createSet(server, owner, { text: 'viewer', pictures });
    const { context, page } = await openDetail(owner, setId);
    // `nth` counts from 0, so this is the third tile and must match `pictures[2]` below.
    await detail(page).locator('.detailPhoto').nth(2).click();
    const viewer = page.locator('ion-modal.viewPhotoModal.bgTransparentModal');
    const active = viewer.locator('.swiper-slide-active img');
    await active.waitFor();
    // The thumbnail first, and the full picture of the same tile once it has loaded.
    await poll(async () =>
      decodeURIComponent(new URL((await active.getAttribute('src'))!).pathname).replace(/_zip$/, ''),
    ).toBe(`/cos/${pictures[2]}`);
    await context.close();
  });
});

describe('moment detail: emotions and comments', () => {
  it('shows the owner, the emotions and a box alone when there are no comments', async () => {
    const setId = await createSet(server, owner, { text: 'no words' });
    dataOf(await visitor.post(`/mediaSets/${setId}/emotions`, { emotionType: 1 }));
    const { context, page, errors } = await openDetail(owner, setId);
    await loaded(page);
    expect(await detail(page).locator('.detailNick').textContent()).toBe('阿福');
    // Only checked for not being empty, since the wording depends on how much time has passed.
    expect(await detail(page).locator('.detailAgo').textContent()).not.toBe('');
    const emotion = detail(page).locator('.detailEmotion');
    expect(await emotion.locator('.emotionNick').textContent()).toBe('小明');
    expect(await emotion.locator('.emotionText').textContent()).toBe('喜欢');
    expect(await emotion.locator('img').getAttribute('src')).toBe('/assets/face/face_038.webp');
    // The comments container itself is missing, not just empty, when a set has no comments.
    expect(await detail(page).locator('.detailComments').count()).toBe(0);
    expect(await detail(page).locator('.sayToo').textContent()).toBe('我也说一句');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows an emotion the enumeration does not know with a neutral face and no text', async () => {
    const setId = await createSet(server, owner, { text: 'new kind of mood' });
    // The visitor's emotion is given before the owner's, and the expected lines below rely on that
    // order.
    dataOf(await visitor.post(`/mediaSets/${setId}/emotions`, { emotionType: 3 }));
    dataOf(await owner.post(`/mediaSets/${setId}/emotions`, { emotionType: 0 }));
    // Enumerations cached before the server knew this kind of emotion.
    const enums = dataOf<Record<string, { value: number; description: string }[]>>(
      await apiClient(server.url).get('/config/GetEnums'),
    );
    // Only the entry with value 3 is taken out of the server's real list. The owner's emotion,
    // with value 0, must therefore still find its text, which shows that one unknown kind does not
    // spoil the others.
    const cached = { ...enums, EmotionType: enums.EmotionType!.filter((entry) => entry.value !== 3) };
    const { context, page, errors } = await openDetail(owner, setId, { OAuth_enumsData: JSON.stringify(cached) });
    await loaded(page);
    const lines = await detail(page)
      .locator('.detailEmotion')
      .evaluateAll((els) =>
        els.map((el) => [
          el.querySelector('img')?.getAttribute('src'),
          el.querySelector('.emotionNick')?.textContent,
          el.querySelector('.emotionText')?.textContent,
        ]),
      );
    // An empty string and not `undefined` is expected for the unknown kind: the text element is
    // there but has nothing in it. A missing element would give `undefined` through the optional
    // chaining.
    expect(lines).toEqual([
      ['/assets/face/face_neutral.svg', '小明', ''],
      [expect.stringMatching(/^\/assets\/face\//), '阿福', '开心'],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("rewrites one's own comment in place, through the comment's own path", async () => {
    const setId = await createSet(server, owner, { text: 'rewrite' });
    // The answer is kept because its id is part of the path that the rewrite must be sent to.
    const first = await comment(owner, setId, 'first thought');
    await comment(visitor, setId, 'a reply');
    const { context, page, errors, sent } = await openDetail(owner, setId);
    await poll(() => commentLines(page).allTextContents()).toEqual(['阿福：first thought', '小明：a reply']);

    await commentLines(page).first().click();
    await inputBox(page).getByText('编辑评论：').waitFor();
    expect(await inputBox(page).locator('input').inputValue()).toBe('first thought');
    await submitCommentBox(page, 'second thought');
    // The changed text stays in first place and the reply is untouched, so a rewrite neither
    // appends a line nor reorders the list.
    await poll(() => commentLines(page).allTextContents()).toEqual(['阿福：second thought', '小明：a reply']);
    // The whole list is compared, so this also proves that nothing went to the collection path
    // `/comments`, which would have created a second comment.
    expect(sentTo(sent, /\/comments/)).toEqual([
      {
        method: 'POST',
        path: `/mediaSets/${setId}/comments/${first.id}`,
        body: { reference: '', text: 'second thought' },
      },
    ]);
    // Read back over the API, so that the change is known to be stored and not only drawn on the
    // page.
    const stored = dataOf<{ comments: { text: string }[] }>(await owner.get(`/mediaSets/${setId}`));
    expect(stored.comments.map((c) => c.text)).toEqual(['second thought', 'a reply']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens a box for a new comment on someone else's comment, which only its writer may rewrite", async () => {
    const setId = await createSet(server, owner, { text: 'not yours' });
    await comment(visitor, setId, 'by the visitor');
    const { context, page, errors, sent } = await openDetail(owner, setId);
    await poll(() => commentLines(page).count()).toBe(1);
    await commentLines(page).first().click();
    // Waiting for the input comes first. Otherwise the label count of 0 below could just mean that
    // the box had not opened yet.
    await inputBox(page).locator('input').waitFor();
    expect(await inputBox(page).getByText('编辑评论：').count()).toBe(0);
    expect(await inputBox(page).locator('input').inputValue()).toBe('');
    await submitCommentBox(page, 'my answer');
    await poll(() => commentLines(page).allTextContents()).toEqual(['小明：by the visitor', '阿福：my answer']);
    // A path that ends in `/comments` with no id behind it is what tells a new comment from a
    // rewrite.
    expect(sentTo(sent, /\/comments/).map((request) => request.path)).toEqual([`/mediaSets/${setId}/comments`]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("posts nothing for an empty box or a tap on the backdrop, and appends a new comment with the user's name", async () => {
    const setId = await createSet(server, owner, { text: 'say something' });
    const { context, page, errors, sent } = await openDetail(visitor, setId);
    await loaded(page);

    await detail(page).locator('.sayToo').click();
    await submitCommentBox(page, '');
    await detail(page).locator('.sayToo').click();
    await inputBox(page).locator('input').waitFor();
    // This clicks a point in the viewport and not an element, so the coordinates must keep lying
    // on the backdrop if the layout of the box changes.
    await page.mouse.click(195, 200);
    // The box has to leave the page before it is opened again below.
    await inputBox(page).waitFor({ state: 'detached' });
    // Checked after both ways of leaving the box without text and before the real comment, so that
    // the single request counted at the end can only come from the latter.
    expect(sentTo(sent, /\/comments/)).toEqual([]);

    await detail(page).locator('.sayToo').click();
    await submitCommentBox(page, '好可爱');
    await poll(() => commentLines(page).allTextContents()).toEqual(['小明：好可爱']);
    expect(sentTo(sent, /\/comments/)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('loads the set again from the server when the user comes back to it', async () => {
    const setId = await createSet(server, owner, { text: 'come back', pictures: pictures.slice(0, 1) });
    // The test starts in the viewer so that the detail is reached by navigation inside the app,
    // and going back leads to a screen from which it can be opened a second time.
    const { context, page, errors } = await openScreen(
      browser,
      server,
      owner,
      `/inner/viewMainPhoto?id=${setId}`,
      'viewMainPhoto',
    );
    await page.locator(`${shown} .viewerComments`).click();
    await page.waitForURL((url) => url.pathname === '/inner/momentDetail');
    await loaded(page);
    expect(await commentLines(page).count()).toBe(0);
    // Written over the API while the detail is open. The page has shown no comment so far, so the
    // line expected at the end can only come from a second load.
    await comment(visitor, setId, 'written elsewhere');

    // Waiting for the transition on both sides of the way back makes `goBack` and the next tap act
    // on a settled screen and not on one still sliding.
    await pageTransitionsDone(page);
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/inner/viewMainPhoto');
    await pageTransitionsDone(page);
    await page.locator(`${shown} .viewerComments`).click();
    await page.waitForURL((url) => url.pathname === '/inner/momentDetail');
    await poll(() => commentLines(page).allTextContents()).toEqual(['小明：written elsewhere']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the content hidden and tells the user when the set is gone', async () => {
    // No set is made under this id, so the load has nothing to find.
    const { context, page } = await openDetail(owner, '0123456789abcdef0123456789abcdef');
    // `attached` asks only for the toast to be in the document, not for it to be visible at that
    // moment.
    await page.locator('ion-toast', { hasText: '该记录不存在或已被删除' }).waitFor({ state: 'attached' });
    // Looked at only after the toast, when the load has had its answer. Before that, a count of 0
    // would say nothing.
    expect(await detail(page).locator('.detailOwner, .sayToo').count()).toBe(0);
    await context.close();
  });
});
