/*
 * Follows a session from sign-in to its end and checks what stops working with it: the access
 * token, the refresh token, the feeds and the store credentials issued to it. The tests share one
 * server, apart from the one that needs another refresh lifetime, and each group uses its own
 * phone numbers so that sessions do not mix. The usual course is to sign in, show that the tokens
 * or credentials work, end the session one way, and show that they are refused. Several tests also
 * keep a second session of the same user to show that it is untouched.
 */
import { describe, expect, it } from 'vitest';
import { apiClient, serverSuite, TEST_BUCKET, withTestServer } from './helpers.ts';
import { cosCredentials, objectPath, picture, send, sign } from './storeFixtures.ts';
import type { CosCredentials } from '../src/store/credentials.ts';
import { hashToken } from '../src/ids.ts';

const { server } = serverSuite();

/**
 * Each call opens a separate session, so calling it twice with one number gives two independent
 * token pairs for the same user. The status check makes a failed sign-in show up here rather than
 * as a puzzling 401 later.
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
    expect((await apiClient(server.url).post('/auth/refresh', { refreshToken: first.refreshToken })).status).toBe(401);
    // The same user's other sign-in (another device) goes on working.
    expect((await apiClient(server.url, second.token).get(`/users/${second.userId}`)).status).toBe(200);
  });

  it.each([
    ['an already ended token', 'ended'],
    ['an unknown token', 'unknown'],
    ['no token', 'none'],
  ])('answers for %s', async (_label, kind) => {
    // Stays undefined for the "none" case, which sends the request without a token.
    let token: string | undefined;
    if (kind === 'ended') {
      token = (await signInPair('13700000002')).token;
      await apiClient(server.url, token).post('/auth/logout');
    } else if (kind === 'unknown') token = 'x'.repeat(43);
    // Signing out succeeds whatever the token's state, so a client can repeat it or send a stale
    // token without handling an error.
    expect((await apiClient(server.url, token).post('/auth/logout')).status).toBe(200);
  });
});

describe('POST /auth/refresh', () => {
  it('trades a refresh token once for a working new pair and ends the old access token', async () => {
    const old = await signInPair('13700000003');
    // The request carries no access token; the refresh token in the body is enough.
    const answer = await apiClient(server.url).post('/auth/refresh', { refreshToken: old.refreshToken });
    expect(answer.status).toBe(200);
    const fresh = answer.body.data;
    expect(fresh.userInfo.userId).toBe(old.userId);
    expect(fresh.token).not.toBe(old.token);
    expect(fresh.refreshToken).not.toBe(old.refreshToken);
    expect((await apiClient(server.url, fresh.token).get(`/users/${old.userId}`)).status).toBe(200);
    expect((await apiClient(server.url, old.token).get(`/users/${old.userId}`)).status).toBe(401);
    // A refresh token works once: a second use (a copy replayed) is refused.
    expect((await apiClient(server.url).post('/auth/refresh', { refreshToken: old.refreshToken })).status).toBe(401);
  });

  it('refuses an access token given as a refresh token, and leaves it working', async () => {
    const pair = await signInPair('13700000004');
    // An access token in the wrong place is merely refused. It does not count as a reused refresh
    // token, which would end the session, and the next line proves that by still reading with it.
    expect((await apiClient(server.url).post('/auth/refresh', { refreshToken: pair.token })).status).toBe(401);
    expect((await apiClient(server.url, pair.token).get(`/users/${pair.userId}`)).status).toBe(200);
  });

  it('refuses a refresh token that has expired', async () => {
    // A lifetime of minus one day puts the expiry before the sign-in itself, so the token is
    // expired from the start and the test need not wait or move the clock. The setting needs a
    // server of its own.
    await withTestServer({ env: { REFRESH_TOKEN_DAYS: '-1' } }, async (short) => {
      const login = await apiClient(short.url).post('/auth/login', { mobileNumber: '13700000005' });
      const answer = await apiClient(short.url).post('/auth/refresh', { refreshToken: login.body.data.refreshToken });
      expect(answer.status).toBe(401);
    });
  });
});

describe('the feeds, which check the token in the query that reads the page', () => {
  const feeds = ['my', 'public', 'follow', 'friend'];
  // Each feed is read once from the start and once from a later position, so that both forms of
  // the page query are shown to check the token. Four feeds with two pages make eight requests per
  // round.
  const pages = [
    { mode: false, lastDatetime: 0, size: 20 },
    { mode: false, lastDatetime: 1767225600, size: 20 },
  ];
  type Pair = Awaited<ReturnType<typeof signInPair>>;
  // Sends the eight requests at once and describes each answer as text, such as "my@0: 200 " or
  // "my@0: 401 " followed by the message. Promise.all keeps the order of its input, not of the
  // replies, so the list can be compared directly with expected().
  const statuses = async (token: string) =>
    Promise.all(
      feeds.flatMap((feed) =>
        pages.map(async (page) => {
          const answer = await apiClient(server.url, token).post(`/mediaSets/${feed}`, page);
          return `${feed}@${page.lastDatetime}: ${answer.status} ${answer.status === 401 ? answer.body.error?.message : ''}`;
        }),
      ),
    );
  // Builds its list in the same feed-then-page order as statuses. Callers pass '200 ' with a
  // trailing space because statuses puts a space before the message, which is empty for a success.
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
    // The four cases use one number and so one user. The two database cases change every token row
    // of that user, including sessions left by earlier cases, which does no harm because each case
    // signs in afresh.
    const pair = await signInPair('13700000010');
    // This round must come before the session ends: it lets the server see the token as valid, so
    // a remembered answer would show up as a 200 in the next round.
    expect(await statuses(pair.token)).toEqual(expected('200 '));
    await end(pair);
    expect(await statuses(pair.token)).toEqual(expected('401 登录已失效，请重新登录'));
    // Refused again, not let through once forgotten; and a new sign-in reads them at once.
    expect(await statuses(pair.token)).toEqual(expected('401 登录已失效，请重新登录'));
    expect(await statuses((await signInPair('13700000010')).token)).toEqual(expected('200 '));
  });
});

describe('a refresh token used a second time', () => {
  const refresh = (refreshToken: string) => apiClient(server.url).post('/auth/refresh', { refreshToken });
  // Probes whether a pair's access token is alive by reading the user's own record: 200 if it is,
  // 401 if its session has ended.
  const reads = async (pair: { token: string; userId: string }) =>
    (await apiClient(server.url, pair.token).get(`/users/${pair.userId}`)).status;

  it('ends the whole session: the pair it was traded for stops working too', async () => {
    const stolen = await signInPair('13700000020');
    const traded = (await refresh(stolen.refreshToken)).body.data;
    // The answer to a refresh holds the user id under userInfo, so it is added here in the place
    // where reads expects it.
    expect(await reads({ ...traded, userId: stolen.userId })).toBe(200);
    // The copy is used again (by its thief, or by its owner after the thief): the chain ends.
    expect((await refresh(stolen.refreshToken)).status).toBe(401);
    expect(await reads({ ...traded, userId: stolen.userId })).toBe(401);
    expect((await refresh(traded.refreshToken)).status).toBe(401);
    // The user's other sessions are left alone.
    const other = await signInPair('13700000020');
    expect(await reads(other)).toBe(200);
  });

  it('ends the session also when two refreshes race with one token', async () => {
    const pair = await signInPair('13700000021');
    // Whichever request comes second finds the token already spent and counts as a reuse. One
    // caller gets a 200, yet the pair it receives is dead, as the read below shows.
    const answers = await Promise.all([refresh(pair.refreshToken), refresh(pair.refreshToken)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401]);
    const winner = answers.find((a) => a.status === 200)!.body.data;
    expect(await reads({ token: winner.token, userId: pair.userId })).toBe(401);
  });

  it('is told apart from a first use: a chain of refreshes keeps working', async () => {
    let pair = await signInPair('13700000022');
    for (let i = 0; i < 3; i++) {
      const answer = await refresh(pair.refreshToken);
      expect(answer.status).toBe(200);
      // Moves on to the newest pair, so each round spends a token not used before. After three
      // trades the fourth pair is the one read below.
      pair = { ...answer.body.data, userId: pair.userId };
    }
    expect(await reads(pair)).toBe(200);
  });
});

describe('store credentials handed out to a session', () => {
  let photo: Buffer;
  // Gives a new random name under the user's id on each call, so the cases do not overwrite each
  // other's objects. The slice drops the leading "0." of the random number written in base 36.
  const key = (userId: string) => `${userId}/sessions/${Math.random().toString(36).slice(2)}.jpg`;
  async function put(credentials: CosCredentials, objectKey: string) {
    // The picture is made on the first upload and reused by the later ones.
    photo ??= await picture(64, 48);
    const headers = { 'content-length': String(photo.length) };
    // Uploads carry their signature in the headers, while get puts it in the query string, so the
    // tests cover both ways of signing a request.
    const signed = sign(server.url, credentials, 'PUT', objectKey, { headers });
    return send(server.url, 'PUT', objectPath(TEST_BUCKET, objectKey), signed.headers, photo);
  }
  async function get(credentials: CosCredentials, objectKey: string) {
    const signed = sign(server.url, credentials, 'GET', objectKey, { in: 'query' });
    return send(server.url, 'GET', objectPath(TEST_BUCKET, objectKey) + signed.query, signed.headers);
  }

  it.each<[string, (pair: { token: string; refreshToken: string }) => Promise<unknown>]>([
    ['it signs out', (pair) => apiClient(server.url, pair.token).post('/auth/logout')],
    [
      'it is revoked for a reused refresh token',
      async (pair) => {
        // The first refresh is a proper trade; the second presents the same token again and
        // thereby ends the session.
        await apiClient(server.url).post('/auth/refresh', { refreshToken: pair.refreshToken });
        await apiClient(server.url).post('/auth/refresh', { refreshToken: pair.refreshToken });
      },
    ],
    [
      'its access token expires',
      (pair) =>
        server.db
          .updateTable('tokens')
          .set({ expires_at: 1 })
          .where('token_hash', '=', hashToken(pair.token))
          .execute(),
    ],
  ])('stop working, for reading and writing, when %s', async (_case, end) => {
    const pair = await signInPair('13700000030');
    const other = await signInPair('13700000030');
    // Both sets of credentials are fetched while their sessions are alive, so a later refusal
    // concerns credentials that were properly issued.
    const credentials = await cosCredentials(server.url, pair.token);
    const otherCredentials = await cosCredentials(server.url, other.token);
    const stored = key(pair.userId);
    // The upload and the read must succeed first. Otherwise a 403 further down could come from a
    // bad signature instead of the ended session.
    expect((await put(credentials, stored)).status).toBe(200);
    expect((await get(credentials, stored)).status).toBe(200);
    // The expiry case picks its row by the hash of this pair's access token, not by user, so the
    // other session's row keeps its expiry and the last check still holds.
    await end(pair);
    const refusedGet = await get(credentials, stored);
    expect(refusedGet.status).toBe(403);
    expect(refusedGet.body.toString()).toContain('<Code>AccessDenied</Code>');
    // Writes to a new key, so the refusal cannot be about replacing an object that exists.
    expect((await put(credentials, key(pair.userId))).status).toBe(403);
    // Another session of the same user keeps its own.
    expect((await get(otherCredentials, stored)).status).toBe(200);
  });

  it('keep working across a refresh of their session', async () => {
    const pair = await signInPair('13700000031');
    const credentials = await cosCredentials(server.url, pair.token);
    const stored = key(pair.userId);
    expect((await put(credentials, stored)).status).toBe(200);
    expect((await apiClient(server.url).post('/auth/refresh', { refreshToken: pair.refreshToken })).status).toBe(200);
    // The refresh has ended the access token these credentials were fetched with, yet they still
    // work: they depend on the session going on, not on that one token.
    expect((await get(credentials, stored)).status).toBe(200);
  });
});
