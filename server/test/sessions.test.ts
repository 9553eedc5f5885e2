/*
 * Follows access and refresh tokens from sign-in to the end of their session, by logout, refresh,
 * expiry or removal from the database. The tests share one server and sign in through signInPair,
 * mostly with a phone number of their own so that sessions do not mix. Whether a token still works
 * is judged by the status of an ordinary request: 200 or 401. The last group does the same for the
 * feeds, on both a first and a later page.
 */
import { describe, expect, it } from 'vitest';
import { apiClient, serverSuite, withTestServer } from './helpers.ts';

const { server } = serverSuite();

/**
 * Each call opens a new session. Calling it twice with one number gives two independent token
 * pairs for the same user, which the logout test relies on.
 */
async function signInPair(mobileNumber: string): Promise<{ token: string; refreshToken: string; userId: string }> {
  const answer = await apiClient(server.url).post('/auth/login', { mobileNumber });
  expect(answer.status).toBe(200);
  return {
    token: answer.body.data.token,
    refreshToken: answer.body.data.refreshToken,
    userId: answer.body.data.userInfo.userId,
  };
}

describe('POST /auth/logout', () => {
  it('ends the access and the refresh token of the session, and only that session', async () => {
    const first = await signInPair('13700000001');
    const second = await signInPair('13700000001');
    expect((await apiClient(server.url, first.token).post('/auth/logout')).status).toBe(200);
    expect((await apiClient(server.url, first.token).get(`/users/${first.userId}`)).status).toBe(401);
    // The refresh token has to die with the access token, otherwise a signed-out device could
    // fetch itself a new pair.
    expect((await apiClient(server.url).post('/auth/refresh', { refreshToken: first.refreshToken })).status).toBe(401);
    // The same user's other sign-in (another device) goes on working.
    expect((await apiClient(server.url, second.token).get(`/users/${second.userId}`)).status).toBe(200);
  });

  it.each([
    ['an already ended token', 'ended'],
    ['an unknown token', 'unknown'],
    ['no token', 'none'],
  ])('answers for %s', async (_label, kind) => {
    // It stays undefined for "none", so that request goes out without a token. All three cases
    // expect 200: logging out can be repeated, and a client need not know whether its session
    // still exists.
    let token: string | undefined;
    if (kind === 'ended') {
      token = (await signInPair('13700000002')).token;
      await apiClient(server.url, token).post('/auth/logout');
    } else if (kind === 'unknown') token = 'x'.repeat(43);
    expect((await apiClient(server.url, token).post('/auth/logout')).status).toBe(200);
  });
});

describe('POST /auth/refresh', () => {
  it('trades a refresh token once for a working new pair and ends the old access token', async () => {
    const old = await signInPair('13700000003');
    const answer = await apiClient(server.url).post('/auth/refresh', { refreshToken: old.refreshToken });
    expect(answer.status).toBe(200);
    const fresh = answer.body.data;
    expect(fresh.userInfo.userId).toBe(old.userId);
    expect(fresh.token).not.toBe(old.token);
    expect(fresh.refreshToken).not.toBe(old.refreshToken);
    expect((await apiClient(server.url, fresh.token).get(`/users/${old.userId}`)).status).toBe(200);
    // The old access token had not expired, so this 401 shows that the refresh itself ended it.
    expect((await apiClient(server.url, old.token).get(`/users/${old.userId}`)).status).toBe(401);
    // A refresh token works once: a second use (a copy replayed) is refused.
    expect((await apiClient(server.url).post('/auth/refresh', { refreshToken: old.refreshToken })).status).toBe(401);
  });

  it('refuses an access token given as a refresh token, and leaves it working', async () => {
    const pair = await signInPair('13700000004');
    expect((await apiClient(server.url).post('/auth/refresh', { refreshToken: pair.token })).status).toBe(401);
    // The failed attempt must have no side effect: a token sent to the wrong route does not cost
    // the user the session.
    expect((await apiClient(server.url, pair.token).get(`/users/${pair.userId}`)).status).toBe(200);
  });

  it('refuses a refresh token that has expired', async () => {
    // A lifetime of minus one day puts the expiry in the past at the moment of sign-in, so the
    // test need not wait. It takes a server of its own because the others need refresh tokens that
    // last.
    await withTestServer({ env: { REFRESH_TOKEN_DAYS: '-1' } }, async (short) => {
      const login = await apiClient(short.url).post('/auth/login', { mobileNumber: '13700000005' });
      const answer = await apiClient(short.url).post('/auth/refresh', { refreshToken: login.body.data.refreshToken });
      expect(answer.status).toBe(401);
    });
  });
});

describe('the feeds, which check the token in the query that reads the page', () => {
  const feeds = ['my', 'public', 'follow', 'friend'];
  // A lastDatetime of 0 asks for the newest page, any other value for the sets before that time.
  // Both are tried on each of the four feeds, which makes 8 requests per call of statuses.
  const pages = [
    { mode: false, lastDatetime: 0, size: 20 },
    { mode: false, lastDatetime: 1767225600, size: 20 },
  ];
  type Pair = Awaited<ReturnType<typeof signInPair>>;
  // The requests run at the same time, but Promise.all returns the results in the order of the
  // list, so they line up with expected().
  const statuses = async (token: string) =>
    Promise.all(
      feeds.flatMap((feed) =>
        pages.map(async (page) => {
          const answer = await apiClient(server.url, token).post(`/mediaSets/${feed}`, page);
          // A success leaves the message empty, giving "my@0: 200 " with a space at the end. That
          // is why the tests below expect '200 ' and not '200'.
          return `${feed}@${page.lastDatetime}: ${answer.status} ${answer.status === 401 ? answer.body.error?.message : ''}`;
        }),
      ),
    );
  // Must loop over feeds and pages in the same order as statuses, since the two arrays are
  // compared position by position.
  const expected = (status: string) =>
    feeds.flatMap((feed) => pages.map((page) => `${feed}@${page.lastDatetime}: ${status}`));

  // Each way ends a session after the server has seen its token valid; the rows are changed in the
  // database directly as well, as another server sharing it would.
  it.each<[string, (pair: Pair) => Promise<unknown>]>([
    ['signing out', (pair) => apiClient(server.url, pair.token).post('/auth/logout')],
    ['a refresh', (pair) => apiClient(server.url).post('/auth/refresh', { refreshToken: pair.refreshToken })],
    [
      'its expiry passing',
      (pair) => server.db.updateTable('tokens').set({ expires_at: 1 }).where('user_id', '=', pair.userId).execute(),
    ],
    [
      'its removal by another server',
      (pair) => server.db.deleteFrom('tokens').where('user_id', '=', pair.userId).execute(),
    ],
  ])('refuses a token that served them once its session ended by %s', async (_way, end) => {
    // The four cases share a phone number, and two of them change every token row of that user.
    // Each case therefore signs in again instead of reusing a pair.
    const pair = await signInPair('13700000010');
    // This first round is needed: it lets the server see the token as valid, so that anything it
    // remembers about it is in place before the session ends.
    expect(await statuses(pair.token)).toEqual(expected('200 '));
    await end(pair);
    expect(await statuses(pair.token)).toEqual(expected('401 登录已失效，请重新登录'));
    // Refused again, not let through once forgotten; and a new sign-in reads them at once.
    expect(await statuses(pair.token)).toEqual(expected('401 登录已失效，请重新登录'));
    // The same user gets in with a new token, so the refusal applies to the ended session and not
    // to the account.
    expect(await statuses((await signInPair('13700000010')).token)).toEqual(expected('200 '));
  });
});
