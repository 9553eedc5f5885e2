/*
 * Shows what a signed-in phone page does once the server stops accepting its tokens. Each test
 * signs in over the server's API, puts the resulting storage into a new page, deletes the user's
 * token rows in the database and then makes the page send a request. While the refresh token
 * remains, the page renews its pair and carries on; without it, the page ends on the phone sign-in
 * with one toast. The rows are deleted only after the screen is up, so that the action under test
 * is the one that meets the refusal.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, collectConsoleErrors, newPhonePage, recordRequests, seenToasts } from './harness';
import { poll, shown } from './phoneSupport';
import { composePage, typeText } from './publishing';
import { createSets } from './fixtures/mediaSets';
import { signIn as signInAt, type TestUser } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();

/** A signed-in user whose storage holds the refresh token too. */
type Session = TestUser;

/** A sign-in as the phone sign-in stores it: both tokens, the user id and the number. */
async function signIn(): Promise<Session> {
  const user = await signInAt(server.url);
  // Stored values are JSON text, so the token goes in with its quotes, and the tests read it back
  // with JSON.parse.
  return { ...user, storage: { ...user.storage, OAuth_refreshToken: JSON.stringify(user.refreshToken) } };
}

/** The access tokens of a user end, as after `TOKEN_DAYS` or a sign-out elsewhere; with `all` the refresh tokens too. */
async function expire(session: Session, all = false): Promise<void> {
  // Rows are selected by user, not by token, so every session of this user is affected, including
  // one opened elsewhere.
  let query = server.app.db.deleteFrom('tokens').where('user_id', '=', session.userId);
  // Query builders are immutable: without assigning the narrowed query back, the refresh tokens
  // would be deleted too and no renewal could succeed.
  if (!all) query = query.where('kind', '=', 'access');
  await query.execute();
}

/**
 * Resolves once the user's nick is visible, so the page has loaded before a test deletes tokens.
 * The caller closes the context.
 */
async function openAlbum(session: Session) {
  const { context, page } = await newPhonePage(browser, { storage: session.storage });
  page.setDefaultTimeout(15000);
  // Attached before the navigation, so a renewal during loading would be counted as well. An
  // undefined result leaves a request out, which is why a missing body becomes an empty string.
  const refreshes = recordRequests(page, ({ url, text }) =>
    url.endsWith('/furlogue/auth/refresh') ? (text ?? '') : undefined,
  );
  await page.goto(`${server.url}/home/main`);
  await page.locator(`${shown} .nameButton`, { hasText: session.nick }).waitFor();
  return { context, page, refreshes };
}

/**
 * Sends the refresher's own event instead of dragging. The void keeps the boolean of dispatchEvent
 * from becoming the result.
 */
function pullToRefresh(page: Page): Promise<void> {
  return page
    .locator(`${shown} ion-refresher`)
    .evaluate((el) => void el.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })));
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe('an expired access token', () => {
  it('is renewed once with the refresh token, and the request goes through', async () => {
    const session = await signIn();
    await createSets(server, session, 2);
    const { context, page, refreshes } = await openAlbum(session);
    const errors = collectConsoleErrors(page);
    await poll(() => page.locator(`${shown} .albumMoment`).count()).toBe(2);
    // The third set exists on the server while the page still shows two, so a later count of 3
    // proves that a request made after the expiry was answered.
    await createSets(server, session, 1, 'later');
    await expire(session);

    await pullToRefresh(page);
    await poll(() => page.locator(`${shown} .albumMoment`).count()).toBe(3);
    // Matching the whole list checks both the number of renewals and that the old refresh token
    // was the one sent.
    expect(refreshes).toEqual([JSON.stringify({ refreshToken: session.refreshToken })]);
    // The new pair is stored; the refresh token is used up by its one use.
    const token = JSON.parse((await stored(page, 'OAuth_token'))!) as string;
    const refreshToken = JSON.parse((await stored(page, 'OAuth_refreshToken'))!) as string;
    expect([token === session.token, refreshToken === session.refreshToken]).toEqual([false, false]);
    // Sent from the test process, not the page, so it adds nothing to the page's recorded requests
    // or console errors.
    const reuse = await fetch(`${server.url}/furlogue/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: session.refreshToken }),
    });
    expect(reuse.status).toBe(401);
    expect(page.url()).toContain('/home/main');
    expect(await seenToasts(page)).toEqual([]);
    // The browser logs the refused request itself; the app adds nothing.
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('is renewed once for requests refused at the same time', async () => {
    const session = await signIn();
    const { context, page, refreshes } = await openAlbum(session);
    await expire(session);
    // The three calls start together with the same deleted token. The middle one is a POST, so its
    // repetition after the renewal has to carry its body again.
    const answers = await page.evaluate(async (userId) => {
      const core = window.__pawmossCore!;
      const paths = [`/users/${userId}`, '/mediaSets/my', `/users/${userId}`];
      const bodies = await Promise.all(
        paths.map((path, i) =>
          i === 1 ? core.apiPost(path, { mode: false, lastDatetime: 0, size: 20 }) : core.apiGet(path),
        ),
      );
      return bodies.map((body) => body.data !== undefined);
    }, session.userId);
    expect(answers).toEqual([true, true, true]);
    expect(refreshes).toHaveLength(1);
    await context.close();
  });
});

describe('a session that cannot be renewed', () => {
  it('ends with "登录已过期，请重新登录" on the phone sign-in, told once', async () => {
    const session = await signIn();
    const { context, page } = await openAlbum(session);
    // With the refresh tokens deleted too, the renewal itself is refused and the session has to
    // end.
    await expire(session, true);
    await pullToRefresh(page);
    await page.waitForURL('**/loginWithLocalNumber');
    await poll(() => seenToasts(page)).toEqual([
      expect.objectContaining({ color: 'danger', message: '登录已过期，请重新登录' }),
    ]);
    // The session's keys are gone; the sign-in screen may have stored the public enumerations again.
    const keys = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.startsWith('OAuth_') && key !== 'OAuth_enumsData'),
    );
    expect(keys).toEqual([]);
    await context.close();
  });

  it('leaves the compose screen without asking about the unsaved text', async () => {
    const session = await signIn();
    const { context, page } = await newPhonePage(browser, { storage: session.storage });
    await page.goto(`${server.url}/inner/sendPhoto`);
    await page.locator('ion-content[data-route="sendPhoto"]').waitFor();
    // Gives the screen unsaved text; on an empty screen, the missing alert checked below would
    // prove nothing.
    await typeText(page, '还没发出去');
    await expire(session, true);
    await composePage(page).locator('ion-button.publishButton').click();
    await page.waitForURL('**/loginWithLocalNumber');
    expect(await page.locator('ion-alert').count()).toBe(0);
    await poll(() => seenToasts(page)).toEqual([
      expect.objectContaining({ color: 'danger', message: '登录已过期，请重新登录' }),
    ]);
    await context.close();
  });
});
