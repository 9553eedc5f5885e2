/*
 * Drives the two detail screens in a real browser and checks who can delete a comment by a long
 * press, what the page sends for it and what the server still holds afterwards. Three accounts
 * made once play the set's owner, the comment's writer and an outsider; the tests share them but
 * each creates its own set. A test writes its comments first, then opens the screen, presses a
 * line and follows the action sheet to the confirming alert. The requests gathered in sent and the
 * texts read back from the server are compared with what the page shows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { browserSuite, toastMessages } from './harness';
import { createSet, type Account } from './fixtures/mediaSets';
import { poll, pressBack, watchBackButton } from './phoneSupport';
import { comment, namedUsers, openScreen, sentTo, shown } from './socialSupport';
import { dataOf } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();
let owner: Account;
let writer: Account;
let passerBy: Account;

beforeAll(async () => {
  // The accounts are taken by position, so the order of the names decides who plays which role.
  [owner, writer, passerBy] = await namedUsers(server, ['阿福', '小明', '路人']);
});

// Both detail screens show a set's comments, and a long press on one goes through the one comment flow.
const screens = [
  { screen: 'moment detail', route: 'momentDetail', line: '.momentDetail .detailComment' },
  { screen: 'discussion detail', route: 'momentDiscussDetail', line: '.discussDetail .commentBlock' },
];

/** A finger resting on the element for most of a second, as on a phone, then lifted. */
async function longPress(context: BrowserContext, page: Page, target: Locator): Promise<void> {
  // boundingBox gives null for an element that isn't visible and does not scroll to it, so the
  // target must already be in view. A box at x 20 that is 200 wide puts the finger at x 120.
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  // Playwright's touchscreen offers a tap but no hold, so the touch goes through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(800);
  // The end of a touch lists the fingers still down, here none.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const sheet = (page: Page) => page.locator('ion-action-sheet.commentActions');
const alert = (page: Page) => page.locator('ion-alert');

/**
 * Reads the set through the API, so the result is what the server keeps, whatever the page shows.
 */
async function storedTexts(setId: string): Promise<string[]> {
  const set = dataOf<{ comments: { text: string }[] }>(await owner.get(`/mediaSets/${setId}`));
  return set.comments.map((c) => c.text);
}

// Each of the four cases below runs once per screen, eight runs in all; route serves both the
// address and the check that the screen is still open.
describe.each(screens)('deleting a comment on the $screen', ({ route, line }) => {
  async function open(account: Account, setId: string) {
    const opened = await openScreen(browser, server, account, `/inner/${route}?id=${setId}`, route, {
      // An Android phone, whose back button closes what is open first.
      device: { platform: 'android' },
      before: watchBackButton,
    });
    const lines = opened.page.locator(`${shown} ${line}`);
    // Waits for one line, so the set needs a comment before it is opened; an empty set would time
    // out here.
    await lines.first().waitFor();
    return { ...opened, lines, lineOf: (id: string) => lines.and(opened.page.locator(`[data-comment-id="${id}"]`)) };
  }

  // The accounts are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned them.
  it.each([
    ['its writer, on their own comment', () => writer],
    ['the set’s owner, on anyone’s comment of the set', () => owner],
  ])('by %s: a long press offers "删除评论", and once confirmed the comment is gone', async (_who, who) => {
    const setId = await createSet(server, owner, { text: 'to be tidied' });
    // The comment that must survive is a third person's, so a deletion that takes too much shows
    // up for both writer and owner.
    await comment(passerBy, setId, 'stays');
    const doomed = await comment(writer, setId, 'goes');
    const { context, page, errors, sent, lines, lineOf } = await open(who(), setId);
    await poll(() => lines.count()).toBe(2);

    await longPress(context, page, lineOf(doomed.id));
    await sheet(page).waitFor();
    // The exact list also fails if the sheet gains another action or changes its order.
    expect(await sheet(page).locator('button').allTextContents()).toEqual(['删除评论', '取消']);
    await sheet(page).locator('button', { hasText: '删除评论' }).click();
    await alert(page).waitFor();
    expect(await alert(page).locator('.alert-title').textContent()).toBe('温馨提示');
    expect(await alert(page).locator('.alert-message').textContent()).toBe('确定删除这条评论吗？');
    await alert(page).locator('button', { hasText: '确认' }).click();

    await poll(() => lines.count()).toBe(1);
    expect(await lineOf(doomed.id).count()).toBe(0);
    // Exactly one request, naming this set and this comment: a doubled call fails here even if the
    // page looks right.
    expect(sentTo(sent, /\/comments\//, 'DELETE')).toEqual([
      { method: 'DELETE', path: `/mediaSets/${setId}/comments/${doomed.id}`, body: null },
    ]);
    await poll(() => toastMessages(page)).toContain('删除成功');
    expect(await storedTexts(setId)).toEqual(['stays']);
    // The press opened no comment box.
    expect(await page.locator('ion-modal.inputModal').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('deletes nothing when the sheet or the confirmation is cancelled, or the sheet is closed by back', async () => {
    const setId = await createSet(server, owner, { text: 'second thoughts' });
    const kept = await comment(writer, setId, 'kept after all');
    // Opened by the writer, who is allowed to delete, so the absence of a request below comes from
    // cancelling and not from a missing right.
    const { context, page, errors, sent, lineOf } = await open(writer, setId);

    await longPress(context, page, lineOf(kept.id));
    await sheet(page).locator('button', { hasText: '取消' }).click();
    // The next press needs the sheet gone, or the finger would land on it instead of on the
    // comment.
    await sheet(page).waitFor({ state: 'detached' });
    await longPress(context, page, lineOf(kept.id));
    await sheet(page).waitFor();
    await pressBack(page);
    await sheet(page).waitFor({ state: 'detached' });
    // Back has closed the sheet alone; had it also left the screen, the address would differ.
    expect(page.url()).toContain(`/inner/${route}`);
    await longPress(context, page, lineOf(kept.id));
    await sheet(page).locator('button', { hasText: '删除评论' }).click();
    await alert(page).locator('button', { hasText: '取消' }).click();
    await alert(page).waitFor({ state: 'detached' });

    expect(await lineOf(kept.id).count()).toBe(1);
    // sent covers the whole test, so this one check answers for all three ways of backing out.
    expect(sentTo(sent, /\/comments\//, 'DELETE')).toEqual([]);
    expect(await storedTexts(setId)).toEqual(['kept after all']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers nothing on a comment that is neither one’s own nor on one’s own set, where a tap still answers it', async () => {
    const setId = await createSet(server, owner, { text: 'not mine' });
    const theirs = await comment(writer, setId, 'not yours to delete');
    const { context, page, errors, sent, lineOf } = await open(passerBy, setId);

    await longPress(context, page, lineOf(theirs.id));
    // Longer than the sheet takes to come, on a busy machine too.
    await page.waitForTimeout(1500);
    expect(await sheet(page).count()).toBe(0);
    expect(await page.locator('ion-modal.inputModal').count()).toBe(0);
    // A tap on the same line opens the comment box, which shows that the line does react and that
    // the missing sheet is not due to a dead element.
    await lineOf(theirs.id).click();
    await page.locator('ion-modal.inputModal input').waitFor();
    expect(sentTo(sent, /\/comments\//, 'DELETE')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
