/*
 * Walks through the deletion of an account in a real browser page against a running development
 * server, from asking for a code to being signed out. Each test makes a user of its own, as a
 * successful run destroys the account; the neighbour is the one shared user and owns the set the
 * leaver reacts to. openDeletion brings the page to the deletion form, sentCode fetches the code
 * from the server beside the page, and typeCode enters it. The order matters: a code is requested,
 * its toast is awaited, the code is typed, the button becomes enabled and the alert is answered.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, toastMessages } from './harness';
import { createSet, type Account } from './fixtures/mediaSets';
import type { TestUser } from '../server/test/helpers.ts';
import { pageTransitionsDone, poll, shown } from './phoneSupport';
import { screenOf } from './peopleSupport';
import { comment, like, namedUsers, openScreen, sentTo } from './socialSupport';
import { dataOf } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();
let neighbour: Account;

beforeAll(async () => {
  [neighbour] = await namedUsers(server, ['邻居']);
});

/** The account safety screen, and from it the deletion page, as a user reaches it. */
async function openDeletion(account: TestUser) {
  // The result also carries the context, the console errors and the sent requests, which are
  // passed on below; the caller closes the context.
  const opened = await openScreen(browser, server, account, '/inner/accountSafe', 'accountSafe');
  const { page } = opened;
  await pageTransitionsDone(page);
  await screenOf(page, 'accountSafe').locator('.deleteAccountRow', { hasText: '注销账号' }).click();
  await page.waitForURL('**/inner/deleteAccount');
  const screen = screenOf(page, 'deleteAccount');
  // The row holds the account's own number, so the user's data has arrived once it is found.
  await screen.locator('.deleteNumber', { hasText: account.mobileNumber }).waitFor();
  await pageTransitionsDone(page);
  return { ...opened, screen };
}

/** The code the development server sent to the number, as a developer reads it. */
async function sentCode(mobile: string): Promise<string> {
  // The bare number can stand in the query unescaped; one with a "+86 " prefix would need
  // encoding.
  const response = await fetch(`${server.url}/mock/dev/verifyCode?mobile=${mobile}`);
  return ((await response.json()) as { data: { code: string } }).data.code;
}

async function typeCode(page: Page, code: string): Promise<void> {
  await screenOf(page, 'deleteAccount').locator('.deleteCode input').fill(code);
}

describe('deleting one’s account', () => {
  it('says what goes, sends a code to the number and, once confirmed, removes everything and signs out', async () => {
    const [leaver] = await namedUsers(server, ['要走的人']);
    const theirSet = await createSet(server, neighbour, { text: 'the neighbour’s set' });
    await comment(leaver, theirSet, '再见了');
    // The comment and the like sit on a set that outlives the leaver, so their removal can be seen
    // from the neighbour's side at the end.
    await like(leaver, theirSet);
    await createSet(server, leaver, { text: 'my own' });
    const { context, page, errors, sent, screen } = await openDeletion(leaver);

    const listed = await screen.locator('.whatGoesList li').allTextContents();
    for (const word of ['记录', '图片', '评论', '点赞', '表情', '宠物', '关注', '通知'])
      expect(listed.join(' ')).toContain(word);
    // getAttribute gives an empty string for a bare attribute and null for a missing one, so "not
    // null" means disabled.
    expect(await screen.locator('.confirmDelete').getAttribute('disabled')).not.toBeNull();

    await screen.locator('.sendCode').click();
    // Waiting for the toast also makes sure the server has issued a code before sentCode asks for
    // it.
    await poll(() => toastMessages(page)).toContain('验证码已发送');
    await screen.locator('.sendCode', { hasText: '秒后重新获取' }).waitFor();
    await typeCode(page, await sentCode(leaver.mobileNumber));
    // The selector matches only an enabled button, so the click waits until the page has accepted
    // the typed code.
    await screen.locator('.confirmDelete:not([disabled])').click();
    const alert = page.locator('ion-alert');
    await alert.locator('button', { hasText: '确认' }).click();

    await page.waitForURL('**/loginWithLocalNumber');
    expect(await toastMessages(page)).toContain('账号已注销');
    expect(sentTo(sent, '/users/deleteAccount')).toHaveLength(1);
    const keys = await page.evaluate(() => Object.keys(localStorage));
    // OAuth_enumsData is the one key with this prefix that may stay; any other would be a leftover
    // of the signed-out user.
    expect(keys.filter((key) => key.startsWith('OAuth_') && key !== 'OAuth_enumsData')).toEqual([]);
    // Uses the old token directly: clearing the browser's storage alone would still let this
    // request through.
    const old = await fetch(`${server.url}/furlogue/users/${leaver.userId}`, {
      headers: { authorization: `Bearer ${leaver.token}` },
    });
    expect(old.status).toBe(401);
    expect(errors).toEqual([]);
    await context.close();

    // The neighbour's screen no longer shows the comment or the like.
    const seen = await openScreen(
      browser,
      server,
      neighbour,
      `/inner/momentDiscussDetail?id=${theirSet}`,
      'momentDiscussDetail',
    );
    const discussion = seen.page.locator(`${shown} .discussDetail`);
    await discussion.locator('.noComments', { hasText: '暂无数据' }).waitFor();
    // No number stands before the word, so the only like is gone.
    expect(await seen.page.locator(`${shown} .barLike .likeLabel`).textContent()).toBe(' 赞');
    expect(seen.errors).toEqual([]);
    await seen.context.close();
  });

  it('with a wrong code tells the server’s reason, stays on the page and deletes nothing', async () => {
    const [keeper] = await namedUsers(server, ['留下的人']);
    const { context, page, screen } = await openDeletion(keeper);
    await screen.locator('.sendCode').click();
    await poll(() => toastMessages(page)).toContain('验证码已发送');
    const code = await sentCode(keeper.mobileNumber);
    // Adds one and wraps around, so the code is wrong for sure but keeps its six digits: 000041
    // becomes 000042, and 999999 becomes 000000 rather than a seven-digit number.
    await typeCode(page, String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
    await screen.locator('.confirmDelete:not([disabled])').click();
    await page.locator('ion-alert button', { hasText: '确认' }).click();
    await poll(async () => (await toastMessages(page)).some((text) => text?.startsWith('验证码错误'))).toBe(true);
    expect(page.url()).toContain('/inner/deleteAccount');
    // The answer comes to the user's own token, so both the account and its session survived.
    expect(dataOf<{ userId: string }>(await keeper.get(`/users/${keeper.userId}`)).userId).toBe(keeper.userId);
    await context.close();
  });

  it('counts down what is left of the wait when a code went out to the number moments ago', async () => {
    const [recent] = await namedUsers(server, ['刚收到验证码的人']);
    // The code is requested past the page, which therefore has no countdown of its own yet.
    // Encoding turns "+86 " into "%2B86%20"; a raw plus sign would be read as a space.
    const asked = await fetch(
      `${server.url}/mock/11/petapp/acount/requestMobileVerifyCode?mobile=${encodeURIComponent(`+86 ${recent.mobileNumber}`)}`,
    );
    expect(asked.status).toBe(200);
    const { context, page, screen } = await openDeletion(recent);
    // Long enough that the server's wait has dropped below a whole minute.
    await page.waitForTimeout(2100);
    await screen.locator('.sendCode').click();
    await poll(() => toastMessages(page)).toContain('验证码已发送');
    const label = (await screen.locator('.sendCode', { hasText: '秒后重新获取' }).textContent())!.trim();
    // parseInt stops at the first character that is no digit. After 2.1 s a wait of sixty seconds
    // has 57.9 left, at most 58 when rounded up; a countdown started afresh would read higher.
    expect(Number.parseInt(label, 10)).toBeLessThanOrEqual(58);
    // The code sent moments ago is the one that works.
    await typeCode(page, await sentCode(recent.mobileNumber));
    await screen.locator('.confirmDelete:not([disabled])').waitFor();
    await context.close();
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    const [hesitant] = await namedUsers(server, ['犹豫的人']);
    const { context, page, sent, screen } = await openDeletion(hesitant);
    await screen.locator('.sendCode').click();
    await poll(() => toastMessages(page)).toContain('验证码已发送');
    await typeCode(page, await sentCode(hesitant.mobileNumber));
    await screen.locator('.confirmDelete:not([disabled])').click();
    await page.locator('ion-alert button', { hasText: '取消' }).click();
    // Once the alert has left the page the choice has been handled, so an empty list of requests
    // means something.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(sentTo(sent, '/users/deleteAccount')).toEqual([]);
    expect(page.url()).toContain('/inner/deleteAccount');
    await context.close();
  });
});
