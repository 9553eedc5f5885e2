/*
 * Checks passwords over HTTP, from registration to the tokens a sign-in yields. A password is set
 * by trading a code for a ticket and the ticket for a session, after which the number can sign in
 * with the password alone. The shared server reads its time from a test clock, so expiry and
 * lockout are tested by moving that clock, and every move stays in force for later tests. Codes,
 * tickets and failures belong to a number, so each test on the shared server uses numbers of its
 * own.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient, signIn, serverSuite, withTestServer } from './helpers.ts';
import { storedText, freshCode, setPasswordWithCode, testClock } from './verifySupport.ts';

/**
 * Its now function is handed to the server below, so advancing this clock ages tickets and failure
 * windows there.
 */
const clock = testClock();
const { server } = serverSuite({ overrides: { now: clock.now } });
/**
 * Never emptied between tests, so the check for leaked passwords also covers lines from the tests
 * that ran before it.
 */
const consoleLines: string[] = [];
// Codes go to the development log; every console line is kept to show no password ever goes there.
beforeEach(() => {
  // The replaced methods print nothing; each call is kept as one line with its arguments joined by
  // spaces.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args.join(' ')));
  }
});
afterEach(() => vi.restoreAllMocks());

/**
 * A function, so the address is read when a request is made and not while the file loads. The
 * client carries no token.
 */
const api = () => apiClient(server.url);
/**
 * Gives back the whole answer without checking it, since refusals are tested through it as often
 * as successes.
 */
const loginWithPassword = (mobileNumber: string, password: string) =>
  api().post('/auth/loginWithPassword', { mobileNumber, password });

/**
 * Requests a code for the number and trades it for a ticket, which comes back unused. The life of
 * 600 seconds checked here is the ten minutes the expiry test counts on.
 */
async function resetTicket(mobile: string): Promise<string> {
  const answer = await api().post('/auth/resetTicket', {
    mobileNumber: mobile,
    code: await freshCode(server.url, mobile),
  });
  expect(answer.status).toBe(200);
  expect(answer.body.data.expiresIn).toBe(600);
  return answer.body.data.ticket;
}

describe('registration and password sign-in', () => {
  it('registers a new number through a code and a ticket, then signs in with the password', async () => {
    const registered = await setPasswordWithCode(server.url, '13600000001', 'meow-meow-1');
    // Setting the password already signs the user in: the same address is refused without a token
    // and opened with the one just received.
    expect((await api().get(`/users/${registered.userInfo.userId}`)).status).toBe(401);
    expect((await apiClient(server.url, registered.token).get(`/users/${registered.userInfo.userId}`)).status).toBe(
      200,
    );
    // The number is typed with country code and a space, yet must find the user registered without
    // them, and comes back in the short form.
    const login = await loginWithPassword('+86 13600000001', 'meow-meow-1');
    expect(login.status).toBe(200);
    expect(login.body.data.userInfo).toMatchObject({ userId: registered.userInfo.userId, phoneNumber: '13600000001' });
    expect(login.body.data.token).not.toBe(registered.token);
  });

  it('gives a number signed in by phone its password on the same user', async () => {
    const { userId } = await signIn(server.url, '13600000002');
    const set = await setPasswordWithCode(server.url, '13600000002', 'woof-woof-2');
    // The password is attached to the user the phone sign-in created; a second user for the same
    // number would have a different id.
    expect(set.userInfo.userId).toBe(userId);
  });

  describe('refusals', () => {
    // One number with a password, one signed in by phone only, one never seen.
    beforeAll(async () => {
      await setPasswordWithCode(server.url, '13600000003', 'purr-purr-3');
      await signIn(server.url, '13600000004');
    });

    // Two rows fail on the same number, which stays below the five failures that would turn the
    // 400 into a 429.
    it.each([
      ['a wrong password', '13600000003', 'not-the-one'],
      ['a number without a password', '13600000004', 'whatever-1'],
      ['an unknown number', '13600000005', 'whatever-1'],
      ['the right password in another case', '13600000003', 'PURR-PURR-3'],
    ])('answer %s with one message that does not tell which', async (_case, mobile, password) => {
      const answer = await loginWithPassword(mobile, password);
      expect(answer.status).toBe(400);
      expect(answer.body.error.message).toBe('手机号或密码错误');
    });
  });

  it('recovers a forgotten password: the new one works and the old one no longer', async () => {
    await setPasswordWithCode(server.url, '13600000006', 'first-secret');
    clock.advance(60);
    await setPasswordWithCode(server.url, '13600000006', 'second-secret');
    // The old password has to stop working, which shows the new one replaced it and was not added
    // beside it.
    expect((await loginWithPassword('13600000006', 'first-secret')).status).toBe(400);
    expect((await loginWithPassword('13600000006', 'second-secret')).status).toBe(200);
  });

  it('keeps neither the password nor anything readable of it', async () => {
    const password = 'Plain-Text-Never-7';
    const { userInfo } = await setPasswordWithCode(server.url, '13600000007', password);
    await loginWithPassword('13600000007', password);
    // The wrong attempt contains the real password as its beginning, so a log line or record of
    // failed input would be caught as well.
    await loginWithPassword('13600000007', password + 'x');
    expect(await storedText(server)).not.toContain(password);
    // In the pattern below, 22 characters of URL-style base64 hold a 16-byte salt and 43 hold a
    // 32-byte hash.
    const row = await server.db
      .selectFrom('passwords')
      .select('password_hash')
      .where('user_id', '=', userInfo.userId)
      .executeTakeFirstOrThrow();
    // Salted scrypt with its cost: "scrypt$N$r$p$salt$hash".
    expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$3\$[\w-]{22}\$[\w-]{43}$/);
    expect(consoleLines.join('\n')).not.toContain(password);
  });
});

describe('reset tickets', () => {
  it('work once', async () => {
    const ticket = await resetTicket('13600000010');
    const body = { mobileNumber: '13600000010', ticket, password: 'once-only' };
    expect((await api().post('/auth/setPassword', body)).status).toBe(200);
    // The replay carries a different password, so the sign-in below can tell whether the spent
    // ticket still changed anything.
    const replay = await api().post('/auth/setPassword', { ...body, password: 'twice-now' });
    expect(replay.status).toBe(400);
    expect(replay.body.error.message).toBe('验证已失效，请重新获取验证码');
    expect((await loginWithPassword('13600000010', 'twice-now')).status).toBe(400);
  });

  it('work only for their own number, and stay good for it', async () => {
    const ticket = await resetTicket('13600000011');
    const elsewhere = await api().post('/auth/setPassword', {
      mobileNumber: '13600000012',
      ticket,
      password: 'stolen-1',
    });
    expect(elsewhere.status).toBe(400);
    expect(elsewhere.body.error.message).toBe('验证已失效，请重新获取验证码');
    // The refused request must not have created a password for the other number either.
    expect((await loginWithPassword('13600000012', 'stolen-1')).status).toBe(400);
    // Presenting the ticket for the wrong number did not use it up, so its rightful number can
    // still spend it.
    const own = await api().post('/auth/setPassword', { mobileNumber: '13600000011', ticket, password: 'mine-11' });
    expect(own.status).toBe(200);
  });

  it('expire ten minutes after the code check', async () => {
    const late = await resetTicket('13600000013');
    // Two tickets are needed because a ticket works once: the one tried at 599 seconds is spent by
    // that check and cannot be tried again at 600.
    const inTime = await resetTicket('13600000014');
    clock.advance(599);
    expect(
      (await api().post('/auth/setPassword', { mobileNumber: '13600000014', ticket: inTime, password: 'in-time' }))
        .status,
    ).toBe(200);
    // Now 600 seconds have passed, and a ticket is already refused at that very second.
    clock.advance(1);
    expect(
      (await api().post('/auth/setPassword', { mobileNumber: '13600000013', ticket: late, password: 'too-late' }))
        .status,
    ).toBe(400);
  });

  it('are not issued for a wrong code, and the code is spent as on sign-in', async () => {
    const code = await freshCode(server.url, '13600000015');
    // The guess must differ from the real code, so if that happens to be 000000 the test sends
    // 000001.
    const wrong = await api().post('/auth/resetTicket', {
      mobileNumber: '13600000015',
      code: code === '000000' ? '000001' : '000000',
    });
    expect(wrong.status).toBe(400);
    expect(wrong.body.error.message).toBe('验证码错误，还可尝试4次');
    // One wrong guess leaves four tries, so the right code still earns its ticket.
    expect((await api().post('/auth/resetTicket', { mobileNumber: '13600000015', code })).status).toBe(200);
    // A code earns a ticket or a sign-in, not both.
    expect((await api().post('/auth/loginWithCode', { mobileNumber: '13600000015', code })).status).toBe(400);
  });

  // Both lengths lie one outside the limits of 6 and 64. The password accepted at the end has
  // exactly 6 characters.
  it.each([
    ['five characters', '12345', '密码至少需要6位'],
    ['65 characters', 'x'.repeat(65), '密码不能超过64位'],
  ])('refuse a password of %s and stay good', async (_case, password, message) => {
    // The length makes the number differ by row: 20 + 5 ends it in 25 and 20 + 65 ends it in 85.
    const mobile = `136000000${20 + password.length}`;
    const ticket = await resetTicket(mobile);
    const refused = await api().post('/auth/setPassword', { mobileNumber: mobile, ticket, password });
    expect(refused.status).toBe(400);
    expect(refused.body.error.message).toBe(message);
    // The same ticket is used again, so a password refused for its length must not have spent it.
    expect((await api().post('/auth/setPassword', { mobileNumber: mobile, ticket, password: '123456' })).status).toBe(
      200,
    );
  });
});

describe('the password failure window', () => {
  it('closes a number for 15 minutes after five failures, whatever is tried, then opens again', async () => {
    await setPasswordWithCode(server.url, '13600000030', 'right-one');
    // The fifth failure still gets the ordinary 400; only the next try meets the closed window,
    // even with the right password.
    for (let i = 0; i < 5; i++) expect((await loginWithPassword('13600000030', `wrong-${i}`)).status).toBe(400);
    const closed = await loginWithPassword('13600000030', 'right-one');
    expect(closed.status).toBe(429);
    expect(closed.body.error.message).toBe('密码错误次数过多，请15分钟后再试');
    // 14 of the 15 minutes are over, so the message has to count down to 1.
    clock.advance(14 * 60);
    expect((await loginWithPassword('13600000030', 'right-one')).body.error.message).toBe(
      '密码错误次数过多，请1分钟后再试',
    );
    // Other numbers are not held up.
    expect((await loginWithPassword('13600000031', 'anything')).status).toBe(400);
    // This completes the 15 minutes. The two tries made while the number was closed must not have
    // extended the wait.
    clock.advance(60);
    expect((await loginWithPassword('13600000030', 'right-one')).status).toBe(200);
  });

  it('counts failures within the window only, and a success starts the count anew', async () => {
    await setPasswordWithCode(server.url, '13600000032', 'right-two');
    for (let i = 0; i < 4; i++) await loginWithPassword('13600000032', 'wrong');
    // Lets the first four failures fall out of the window. If they still counted, the next four
    // would make eight and the right password would be refused.
    clock.advance(15 * 60);
    for (let i = 0; i < 4; i++) await loginWithPassword('13600000032', 'wrong');
    expect((await loginWithPassword('13600000032', 'right-two')).status).toBe(200);
    // The clock has not moved since the previous four failures, so only the success in between can
    // have cleared them.
    for (let i = 0; i < 4; i++) await loginWithPassword('13600000032', 'wrong');
    expect((await loginWithPassword('13600000032', 'right-two')).status).toBe(200);
  });

  it('holds for unknown numbers and for concurrent tries alike', async () => {
    // All eight start together for a number never registered. Exactly five may be judged, so tries
    // must be counted as they come in; if each read the count before the others were recorded,
    // more than five would get a 400.
    const answers = await Promise.all(Array.from({ length: 8 }, () => loginWithPassword('13600000033', 'guess-1')));
    expect(answers.map((answer) => answer.status).sort()).toEqual([400, 400, 400, 400, 400, 429, 429, 429]);
  });

  it('opens again when the password is reset with a code', async () => {
    // Five failures close the number, and the clock is not moved afterwards, so only the reset can
    // be what opens it.
    for (let i = 0; i < 5; i++) await loginWithPassword('13600000034', 'guess');
    await setPasswordWithCode(server.url, '13600000034', 'new-start');
    expect((await loginWithPassword('13600000034', 'new-start')).status).toBe(200);
  });
});

describe('tokens of the second way in', () => {
  /** Signs a fresh number in by each way and gives the answer. */
  const ways: [
    string,
    (mobile: string, url: string) => Promise<{ token: string; refreshToken: string; userInfo: { userId: string } }>,
  ][] = [
    [
      'a code',
      async (mobile, url) => {
        // Each way takes the server address as an argument, because the expiry test below runs it
        // against a server of its own.
        const code = await freshCode(url, mobile);
        return (await apiClient(url).post('/auth/loginWithCode', { mobileNumber: mobile, code })).body.data;
      },
    ],
    ['setting a password', (mobile, url) => setPasswordWithCode(url, mobile, 'token-way')],
    [
      'a password',
      async (mobile, url) => {
        // The session from setting the password is dropped; the tokens returned are those of the
        // password sign-in that follows.
        await setPasswordWithCode(url, mobile, 'token-way');
        return (await apiClient(url).post('/auth/loginWithPassword', { mobileNumber: mobile, password: 'token-way' }))
          .body.data;
      },
    ],
  ];

  it.each(ways)('from %s are bearer tokens that sign-out ends and refresh rotates', async (_way, signInBy) => {
    // The position of the way in the table, 0 to 2, becomes the last digit, giving the numbers
    // ending in 40, 41 and 42.
    const mobile = `1360000004${ways.findIndex(([way]) => way === _way)}`;
    const session = await signInBy(mobile, server.url);
    const me = `/users/${session.userInfo.userId}`;
    expect((await apiClient(server.url, session.token).get(me)).status).toBe(200);
    // Refreshing replaces the access token as well: the old one is refused right after, though no
    // time has passed on the clock.
    const refreshed = await api().post('/auth/refresh', { refreshToken: session.refreshToken });
    expect(refreshed.status).toBe(200);
    expect((await apiClient(server.url, session.token).get(me)).status).toBe(401);
    const fresh = refreshed.body.data.token;
    // The 200 shows that the renewed token works, and the line after it that signing out ended it.
    expect((await apiClient(server.url, fresh).post('/auth/logout')).status).toBe(200);
    expect((await apiClient(server.url, fresh).get(me)).status).toBe(401);
  });

  it.each(ways)('from %s expire after TOKEN_DAYS', async (_way, signInBy) => {
    // A life of -1 days puts the expiry before the sign-in, so the token is refused at once and no
    // clock has to be moved. Every way gets a new server, so they can share one number.
    await withTestServer({ env: { TOKEN_DAYS: '-1' } }, async (short) => {
      const session = await signInBy('13600000050', short.url);
      expect((await apiClient(short.url, session.token).get(`/users/${session.userInfo.userId}`)).status).toBe(401);
    });
  });
});
