/*
 * Checks that the two detail screens show the set named in their address, even when the same route
 * is opened again with another id. Each test makes two sets with a comment each, opens the first
 * as the reader, then pushes the second through the app's own router. The screen's text and
 * comments are read from the page, while the comments really stored are read back from the server.
 * The `screens` table supplies the selectors, so both routes go through the same steps.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from './harness';
import { createSet, type Account } from './fixtures/mediaSets';
import { pageTransitionsDone, poll } from './phoneSupport';
import { comment, namedUsers, openScreen, shown, submitCommentBox } from './socialSupport';
import { dataOf } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();
/**
 * Both accounts are filled in once by `beforeAll` and shared by the tests below; sets are made
 * anew in each test, so one test's comments never count in another.
 */
let owner: Account;
let reader: Account;

beforeAll(async () => {
  [owner, reader] = await namedUsers(server, ['阿福', '小明']);
});

/** How each detail screen shows its set's text and its comments, and how its comment box opens. */
const screens = [
  {
    route: 'momentDiscussDetail',
    // Ionic keeps a covered page in the document, so a bare class could match two screens of the
    // same route; the `shown` prefix narrows the match.
    message: (page: Page) => page.locator(`${shown} .discussMessage`),
    comments: (page: Page) => page.locator(`${shown} .discussDetail .commentText`),
    openBox: (page: Page) => page.locator(`${shown} .barComment`).click(),
  },
  {
    route: 'momentDetail',
    message: (page: Page) => page.locator(`${shown} ion-title.detailTitle`),
    comments: (page: Page) => page.locator(`${shown} .momentDetail .detailComment`),
    openBox: (page: Page) => page.locator(`${shown} .momentDetail .sayToo`).click(),
  },
] as const;

function push(page: Page, address: string): Promise<void> {
  // Goes through the running app's router, because `page.goto` would load the app afresh and drop
  // the screen already open. The router's result is replaced by `undefined`, so nothing has to be
  // carried back from the browser.
  return page.evaluate(
    (to) =>
      window
        .__pawmossCore!.router()!
        .push(to)
        .then(() => undefined),
    address,
  );
}

async function commentsOnServer(setId: string): Promise<string[]> {
  // Asks the server directly, so the answer doesn't depend on what the page has drawn.
  const set = dataOf<{ comments: { text: string }[] }>(await reader.get(`/mediaSets/${setId}`));
  return set.comments.map((line) => line.text);
}

/** Two sets of the owner's, each with a comment of its own. */
async function twoSets(): Promise<[string, string]> {
  const first = await createSet(server, owner, { text: 'first set' });
  const second = await createSet(server, owner, { text: 'second set' });
  await comment(owner, first, 'on the first');
  await comment(owner, second, 'on the second');
  return [first, second];
}

describe.each(screens)('$route follows its route', ({ route, message, comments, openBox }) => {
  it('shows the set of a push over it, comments on that set, and shows the first again on back', async () => {
    const [first, second] = await twoSets();
    const { context, page, errors } = await openScreen(browser, server, reader, `/inner/${route}?id=${first}`, route);
    await poll(() => message(page).textContent()).toBe('first set');

    // A link or a notification opens the same screen for another set while this one is open.
    await push(page, `/inner/${route}?id=${second}`);
    await poll(() => message(page).textContent()).toBe('second set');
    // Exactly one comment must be listed: one left over from the first set would make the array
    // longer. Only part of the text is matched, as the element may hold more than the comment.
    await poll(() => comments(page).allTextContents()).toEqual([expect.stringContaining('on the second')]);

    await openBox(page);
    await submitCommentBox(page, 'meant for the second');
    await poll(() => comments(page).count()).toBe(2);
    expect(await commentsOnServer(second)).toEqual(['on the second', 'meant for the second']);
    // A screen still holding the first id would have sent the comment here.
    expect(await commentsOnServer(first)).toEqual(['on the first']);

    await page.goBack();
    await poll(() => message(page).textContent()).toBe('first set');
    await poll(() => comments(page).allTextContents()).toEqual([expect.stringContaining('on the first')]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the set of a push made from a screen opened over it', async () => {
    const [first, second] = await twoSets();
    const { context, page, errors } = await openScreen(browser, server, reader, `/inner/${route}?id=${first}`, route);
    await poll(() => message(page).textContent()).toBe('first set');
    // Leaves the detail screen covered by another route, so the next push reaches the same route
    // from elsewhere rather than from itself.
    await push(page, `/inner/friendInfo?id=${owner.userId}`);
    await page.locator(`${shown} [data-route="friendInfo"]`).waitFor();
    await pageTransitionsDone(page);

    await push(page, `/inner/${route}?id=${second}`);
    await poll(() => message(page).textContent()).toBe('second set');
    await openBox(page);
    await submitCommentBox(page, 'after the detour');
    // This test doesn't wait for the page's comment count, so it polls the server until the
    // comment arrives; only then does it make sense to look at the first set.
    await poll(() => commentsOnServer(second)).toEqual(['on the second', 'after the detour']);
    expect(await commentsOnServer(first)).toEqual(['on the first']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
