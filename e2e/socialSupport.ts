import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectConsoleErrors, newPhonePage, type PageOptions } from './harness';
import { type Account } from './fixtures/mediaSets';
import { shown } from './phoneSupport';
import { apiCalls, type SentCall } from './peopleSupport';
import { dataOf, signIn, type TestServer, type TestUser } from '../server/test/helpers.ts';

export { shown } from './phoneSupport';

export interface OpenedScreen {
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors seen so far. */
  errors: string[];
  /** Every request to the app's server, in the order sent. */
  sent: SentCall[];
}

/** The requests sent to one path (exactly, or matching). */
export function sentTo(sent: SentCall[], path: string | RegExp, method = 'POST'): SentCall[] {
  return sent.filter(
    (request) =>
      request.method === method && (typeof path === 'string' ? request.path === path : path.test(request.path)),
  );
}

/**
 * A route of the app opened straight from its address by the signed-in account, on a phone page
 * that notes its toasts; waits until the route's content is there.
 */
export async function openScreen(
  browser: Browser,
  server: TestServer,
  account: Account,
  address: string,
  dataRoute: string,
  options: PageOptions & { before?: (page: Page) => Promise<void> } = {},
): Promise<OpenedScreen> {
  const { context, page } = await newPhonePage(browser, {
    device: options.device,
    storage: { ...account.storage, ...options.storage },
  });
  // A step that cannot succeed fails with its own locator, well before the test's time is up.
  page.setDefaultTimeout(15000);
  const errors = collectConsoleErrors(page);
  const sent = apiCalls(page);
  await options.before?.(page);
  await page.goto(server.url + address);
  await page.locator(`${shown} [data-route="${dataRoute}"]`).waitFor();
  return { context, page, errors, sent };
}

/** Makes `follower` follow `followee` on the server. */
export async function follow(follower: Account, followee: Account): Promise<void> {
  dataOf(await follower.post('/socials/follow', { userId: followee.userId }));
}

/** Two users who follow each other, which the server counts as friends. */
export async function befriend(one: Account, other: Account): Promise<void> {
  await follow(one, other);
  await follow(other, one);
}

export async function like(account: Account, setId: string): Promise<void> {
  dataOf(await account.post(`/mediaSets/${setId}/like`, { id: setId }));
}

export async function comment(account: Account, setId: string, text: string): Promise<{ id: string }> {
  return dataOf<{ id: string }>(await account.post(`/mediaSets/${setId}/comments`, { reference: '', text }));
}

/** New users signed in one after another, each given the display name at its place. */
export async function namedUsers<const Names extends readonly string[]>(
  server: TestServer,
  names: Names,
): Promise<{ [K in keyof Names]: TestUser }> {
  const users: TestUser[] = [];
  for (const name of names) {
    const user = await signIn(server.url);
    await rename(user, name);
    users.push(user);
  }
  return users as { [K in keyof Names]: TestUser };
}

/** Gives the account a display name of our choosing. */
export async function rename(account: Account, name: string): Promise<void> {
  account.nick = name;
  dataOf(await account.post('/users/profile', { name }));
}

/** Types into the open comment box and submits it. */
export async function submitCommentBox(page: Page, text: string): Promise<void> {
  const box = page.locator('ion-modal.inputModal');
  await box.locator('ion-input input').fill(text);
  await box.locator('.momentInputSubmit').click();
  await box.waitFor({ state: 'detached' });
}
