/*
 * Checks signing in, the tokens it hands out, the public enum lists, the 404 answer and the
 * new-user flag, over HTTP against a running server. The tests share that server and its accounts,
 * so those that depend on a first sign-in use a phone number no other test has used. One test
 * starts a server of its own because it needs another token lifetime.
 */
import { describe, expect, it, vi } from 'vitest';
import { apiClient, signIn, serverSuite, withTestServer } from './helpers.ts';
import { freshCode, setPasswordWithCode } from './verifySupport.ts';

const { server } = serverSuite();

/**
 * Gives the bare `fetch` response, which does not reject on a 4xx status, so refusals can be
 * checked like any other answer. `server.url` is read at each call, not when the file loads.
 */
const post = (path: string, body: unknown, token?: string) =>
  fetch(`${server.url}/furlogue${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe('POST /auth/login', () => {
  it('creates the user on first sign-in and answers tokens and the user record', async () => {
    const response = await post('/auth/login', { mobileNumber: '13800001234' });
    expect(response.status).toBe(200);
    const { data } = await response.json();
    expect(data.token).toMatch(/^[\w-]{43,}$/);
    expect(data.refreshToken).toMatch(/^[\w-]{43,}$/);
    expect(data.refreshToken).not.toBe(data.token);
    // After the prefix the nickname may hold no digit, so it cannot show a part of the phone
    // number.
    expect(data.userInfo).toMatchObject({ nick: expect.stringMatching(/^用户\D+$/), phoneNumber: '13800001234' });
    expect(data.userInfo.userId).toEqual(expect.any(String));
  });

  it('signs the same number in as the same user with a new token', async () => {
    const first = await signIn(server.url, '13900005678');
    const second = await signIn(server.url, '13900005678');
    expect(second.userId).toBe(first.userId);
    expect(second.token).not.toBe(first.token);
  });

  it('makes one user of concurrent first sign-ins of one number', async () => {
    // The five requests start without waiting for each other, so several may find no user yet. A
    // server that looked first and then inserted, without handling the clash, would make more than
    // one user or fail a request.
    const answers = await Promise.all(Array.from({ length: 5 }, () => signIn(server.url, '13900001111')));
    expect(new Set(answers.map((a) => a.userId)).size).toBe(1);
  });

  it('stores the tokens only as hashes', async () => {
    const response = await post('/auth/login', { mobileNumber: '13900002222' });
    const { data } = await response.json();
    const rows = await server.db.selectFrom('tokens').selectAll().where('user_id', '=', data.userInfo.userId).execute();
    // One row for the token and one for the refresh token. The count also keeps the two checks
    // below from passing on an empty result.
    expect(rows).toHaveLength(2);
    const stored = JSON.stringify(rows);
    expect(stored).not.toContain(data.token);
    expect(stored).not.toContain(data.refreshToken);
  });

  // Each case breaks one rule: 10 digits, 12 digits, a first digit of 2, letters among the digits.
  // The JSON number has the right digits but the wrong type, and must be refused rather than
  // turned into text.
  it.each([
    ['too short', { mobileNumber: '1380000123' }],
    ['too long', { mobileNumber: '138000012345' }],
    ['not beginning with 1', { mobileNumber: '23800001234' }],
    ['letters', { mobileNumber: '1380000abcd' }],
    ['a number instead of text', { mobileNumber: 13800001234 }],
    ['missing', {}],
  ])('refuses a number that is %s with 400 and a message', async (_case, body) => {
    const response = await post('/auth/login', body);
    expect(response.status).toBe(400);
    expect((await response.json()).error.message).toEqual(expect.any(String));
  });
});

describe('bearer tokens', () => {
  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed header', 'Token abc'],
  ])('answer 401 with %s', async (_case, authorization) => {
    // Signs in to have the id of a real user, so the 401 cannot come from asking for someone who
    // does not exist.
    const { userId } = await signIn(server.url, '13700000001');
    const response = await fetch(`${server.url}/furlogue/users/${userId}`, {
      headers: authorization ? { authorization } : {},
    });
    expect(response.status).toBe(401);
    expect((await response.json()).error.message).toEqual(expect.any(String));
  });

  it('expire after the configured number of days', async () => {
    // With a lifetime of 0 days a token has run out as soon as it is issued, so the test need not
    // wait. The setting holds for a whole server, hence a separate one.
    await withTestServer({ env: { TOKEN_DAYS: '0' } }, async (shortLived) => {
      const { token, userId } = await signIn(shortLived.url, '13700000002');
      const response = await fetch(`${shortLived.url}/furlogue/users/${userId}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(response.status).toBe(401);
    });
  });

  it('the refresh token does not open the API', async () => {
    const response = await post('/auth/login', { mobileNumber: '13700000003' });
    const { data } = await response.json();
    // The user reads their own record, so the kind of token is all that can cause the refusal.
    const read = await fetch(`${server.url}/furlogue/users/${data.userInfo.userId}`, {
      headers: { authorization: `Bearer ${data.refreshToken}` },
    });
    expect(read.status).toBe(401);
  });
});

describe('GET /config/GetEnums', () => {
  it('answers the four lists without a token', async () => {
    const response = await fetch(`${server.url}/furlogue/config/GetEnums`);
    expect(response.status).toBe(200);
    const { data } = await response.json();
    // Values and their order are pinned here and for `ShareType`. For the two pet lists below,
    // just the shape is checked and that there is more than one entry, so they may grow freely.
    expect(data.EmotionType.map((e: { value: number }) => e.value)).toEqual([0, 1, 2, 3]);
    expect(data.ShareType).toEqual([
      { value: 0, description: '公开' },
      { value: 1, description: '仅好友可见' },
      { value: 2, description: '仅自己可见' },
    ]);
    for (const list of ['PetType', 'PetSex']) {
      expect(data[list].length).toBeGreaterThan(1);
      for (const entry of data[list])
        expect(entry).toEqual({ value: expect.any(Number), description: expect.any(String) });
    }
  });
});

describe('unknown API paths', () => {
  it('answer 404 in the error envelope', async () => {
    // The path lies under `/furlogue`, one of the service prefixes in `web.ts`. Where a built app
    // is served, such a path must still get the error envelope and not the app's page.
    const response = await fetch(`${server.url}/furlogue/no/such/thing`);
    expect(response.status).toBe(404);
    expect((await response.json()).error.message).toEqual(expect.any(String));
  });
});

describe('a new user', () => {
  // Gives undefined when the answer has no data, so an error answer satisfies neither `toBe(true)`
  // nor `toBe(false)`.
  const isNew = (body: { data?: { isNewUser?: unknown } }) => body.data?.isNewUser;
  // A new client without a token for each call, which stands for signing in on another device.
  const login = (mobileNumber: string) => apiClient(server.url).post('/auth/login', { mobileNumber });

  it('is told so by every sign-in until the welcome is put away, on any device; then never again', async () => {
    const first = await login('13600000001');
    expect(isNew(first.body)).toBe(true);
    // Another device, before the welcome was put away.
    const second = await login('13600000001');
    expect(isNew(second.body)).toBe(true);
    // The second device puts the welcome away, and the first device's refresh below must report it
    // too: the flag belongs to the account, not to a session.
    const seen = await apiClient(server.url, second.body.data.token).post('/auth/welcomeSeen', {});
    expect(seen).toEqual({ status: 200, body: { data: null } });
    expect(isNew((await login('13600000001')).body)).toBe(false);
    const renewed = await apiClient(server.url).post('/auth/refresh', { refreshToken: first.body.data.refreshToken });
    expect(isNew(renewed.body)).toBe(false);
  });

  it.each([
    ['a code sign-in', 'code'],
    ['a registration with a password', 'password'],
  ])('is told so by %s that makes the account, and not by a later one', async (_case, way) => {
    // Silences the log, where `issueCode` writes codes in development. The `finally` restores it
    // even when a check fails, so later tests keep their output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // Each way needs its own number, since an account made by the first case would no longer be
      // new in the second.
      const mobile = way === 'code' ? '13600000011' : '13600000012';
      const signInWithCode = async () => {
        const code = await freshCode(server.url, mobile);
        return (await apiClient(server.url).post('/auth/loginWithCode', { mobileNumber: mobile, code })).body.data;
      };
      const made =
        way === 'code' ? await signInWithCode() : await setPasswordWithCode(server.url, mobile, 'secret-123');
      expect(made.isNewUser).toBe(true);
      // Needed before the later sign-in, which would otherwise still be told the user is new, as
      // the test above shows.
      await apiClient(server.url, made.token).post('/auth/welcomeSeen', {});
      // The code case returns through the plain login, so it needs no second code, which the same
      // number could not get within a minute.
      const later = await apiClient(server.url).post(way === 'code' ? '/auth/login' : '/auth/loginWithPassword', {
        mobileNumber: mobile,
        password: 'secret-123',
      });
      expect(later.body.data.isNewUser).toBe(false);
    } finally {
      log.mockRestore();
    }
  });
});
