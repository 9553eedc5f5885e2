/*
 * Follows a sign-in code from its request to its use, over HTTP against a test server whose clock
 * is moved by hand. A test asks for a code with requestCode or freshCode, reads it back through
 * developmentCode, and spends it with loginWithCode. The first three groups share one server and
 * one clock, so each test keeps to mobile numbers of its own; a number used twice could still be
 * waiting out its minute. The last group starts separate servers with NODE_ENV set to production
 * and lets startTextGateway play the text-message gateway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient, startTestServer, serverSuite } from './helpers.ts';
import {
  storedText,
  developmentCode,
  freshCode,
  otherCode,
  requestCode,
  startTextGateway,
  testClock,
} from './verifySupport.ts';

/**
 * The clock has to exist before the suite, because its now function is handed to the server as an
 * override. Advancing it ages codes and waits without any real waiting.
 */
const clock = testClock();
const { server } = serverSuite({ overrides: { now: clock.now } });
let log: ReturnType<typeof vi.spyOn>;
// The development server logs every code it issues; the tests read those lines instead of printing them.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Puts the real console.log back, so the next beforeEach wraps that and not a spy left by the last
// test.
afterEach(() => log.mockRestore());

/** Console lines of the server from here on. */
function watchLog(): () => string {
  // Clearing drops the calls recorded so far. The returned function reads the spy only when it is
  // called, so call it after the request whose lines are wanted.
  log.mockClear();
  return () => log.mock.calls.flat().join('\n');
}

/**
 * Bound to the shared server; the production tests need a client for their own URL. The answer
 * comes back with its status and body even when the login is refused, which the tests of refusals
 * rely on.
 */
const loginWithCode = (mobileNumber: string, code: string) =>
  apiClient(server.url).post('/auth/loginWithCode', { mobileNumber, code });

describe('the code request', () => {
  it('issues six random digits for a mainland number, written to the development log and lookup', async () => {
    const logged = watchLog();
    const asked = await requestCode(server.url, '+86 13900000001');
    expect(asked.status).toBe(200);
    // The number comes back without its +86 prefix. Both times are in seconds: the code lasts 300,
    // and the next may be asked for after 60.
    expect(asked.body.data).toMatchObject({ mobile: '13900000001', expiresIn: 300, resendIn: 60 });
    // toMatchObject ignores extra fields, so a code leaked into the answer would pass the check
    // above and needs this one.
    expect(asked.body.data.code).toBeUndefined();
    const { code } = await developmentCode(server.url, '13900000001');
    expect(code).toMatch(/^\d{6}$/);
    // The log keeps the first three and last four digits, so 13900000001 appears as 139****0001.
    expect(logged()).toContain(`139****0001: ${code}`);
    // The log never shows the whole number.
    expect(logged()).not.toContain('13900000001');
    // Only the hash is kept.
    expect(await storedText(server)).not.toContain(code);
  });

  it.each([
    ['a number of another country', '+1 2025550123'],
    ['a Hong Kong number', '+852 91234567'],
    ['ten digits', '+86 1390000000'],
    ['twelve digits', '+86 139000000011'],
    ['a landline', '+86 02161234567'],
    ['letters', '+86 1390000000a'],
    ['a second number after it', '+86 13900000001&mobile=13900000002'],
  ])('refuses %s with 400 and a message', async (_case, mobile) => {
    // Encoding turns the & and = of the last case into %26 and %3D, so the whole string is judged
    // as one number and cannot split off a second parameter.
    const asked = await requestCode(server.url, encodeURIComponent(mobile));
    expect(asked.status).toBe(400);
    expect(asked.body.error.message).toBe('请输入正确的11位手机号码');
  });

  it('gives a number one new code a minute: a second request within 60 s gets 429', async () => {
    const first = await freshCode(server.url, '13900000002');
    // 59 of the 60 seconds have passed, which is why the message below speaks of 1 second.
    clock.advance(59);
    const again = await requestCode(server.url, '+86 13900000002');
    expect(again.status).toBe(429);
    expect(again.body.error.message).toBe('验证码已发送，请1秒后再试');
    // The refused request changed nothing: the first code still works.
    expect((await developmentCode(server.url, '13900000002')).code).toBe(first);
    // Another number is not held up.
    expect((await requestCode(server.url, '+86 13900000003')).status).toBe(200);
    // Completes the 60 seconds: a wait of exactly one minute is enough.
    clock.advance(1);
    // Two random codes can happen to be equal, so the old one is tried only if it differs. Were
    // they equal, that try would sign in and use up the code before the last check.
    const second = await freshCode(server.url, '13900000002');
    // The new code replaces the old one.
    if (second !== first) expect((await loginWithCode('13900000002', first)).status).toBe(400);
    expect((await loginWithCode('13900000002', second)).status).toBe(200);
  });
});

describe('the wait before the next code', () => {
  it('tells the seconds left beside its message, and ends once the code has been used', async () => {
    const code = await freshCode(server.url, '13900000004');
    // 60 - 20 leaves 40 seconds, which must appear both in the message and in resendIn.
    clock.advance(20);
    const waiting = await requestCode(server.url, '+86 13900000004');
    expect(waiting.status).toBe(429);
    expect(waiting.body).toEqual({ error: { message: '验证码已发送，请40秒后再试', resendIn: 40 } });
    // The clock stands still between this login and the next request, so the 200 below can only
    // mean that using the code ended the wait.
    expect((await loginWithCode('13900000004', code)).status).toBe(200);
    // Signed out again at once, the user need not wait out the minute for the next code.
    expect((await requestCode(server.url, '+86 13900000004')).status).toBe(200);
  });
});

describe('checking a code', () => {
  it('signs in once with a code; the same code is refused the second time', async () => {
    const code = await freshCode(server.url, '13900000010');
    // The code was requested for the bare number and is used here with the +86 prefix; both forms
    // must lead to the same code and the same account.
    const first = await loginWithCode('+86 13900000010', code);
    expect(first.status).toBe(200);
    expect(first.body.data.userInfo).toMatchObject({ phoneNumber: '13900000010' });
    const replay = await loginWithCode('+86 13900000010', code);
    // A spent code gets the same message as a number that was never sent one.
    expect(replay.status).toBe(400);
    expect(replay.body.error.message).toBe('验证码无效，请重新获取');
  });

  it('locks a code after five wrong tries, telling the tries left', async () => {
    const code = await freshCode(server.url, '13900000011');
    const messages: string[] = [];
    // Each wrong try lowers the number left from 4 to 1, and the fifth locks the code. otherCode
    // must return well-formed digits that differ from the real code, or the try would not count as
    // wrong.
    for (let i = 0; i < 5; i++) {
      const wrong = await loginWithCode('13900000011', otherCode(code));
      expect(wrong.status).toBe(400);
      messages.push(wrong.body.error.message);
    }
    expect(messages).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取验证码',
    ]);
    // The lock outranks a match: after five wrong tries even the right code is refused, with the
    // lock's message.
    const right = await loginWithCode('13900000011', code);
    expect(right.status).toBe(400);
    expect(right.body.error.message).toBe('验证码错误次数过多，请重新获取验证码');
  });

  it('counts concurrent wrong tries against the limit as well', async () => {
    const code = await freshCode(server.url, '13900000012');
    // Ten tries start together, twice the limit. If the count were read and written back in
    // separate steps, several tries could be counted as one and the code would stay open.
    const answers = await Promise.all(Array.from({ length: 10 }, () => loginWithCode('13900000012', otherCode(code))));
    expect(answers.every((answer) => answer.status === 400)).toBe(true);
    // This is the real check: the right code is refused only if at least five of the tries were
    // counted.
    expect((await loginWithCode('13900000012', code)).status).toBe(400);
  });

  it('takes the fourth try after three wrong ones', async () => {
    const code = await freshCode(server.url, '13900000013');
    // Three of the five tries are spent, so the right code comes as the fourth and still counts.
    for (let i = 0; i < 3; i++) await loginWithCode('13900000013', otherCode(code));
    expect((await loginWithCode('13900000013', code)).status).toBe(200);
  });

  it('refuses a code five minutes after it was sent', async () => {
    const code = await freshCode(server.url, '13900000014');
    // The first code is now 299 seconds old, and a second one is issued for another number at this
    // moment.
    clock.advance(299);
    const stillGood = await freshCode(server.url, '13900000015');
    // The first code reaches exactly 300 seconds and is already refused, while the second is one
    // second old and must still work: expiry runs from each code's own sending.
    clock.advance(1);
    const late = await loginWithCode('13900000014', code);
    expect(late.status).toBe(400);
    expect(late.body.error.message).toBe('验证码已过期，请重新获取');
    expect((await developmentCode(server.url, '13900000014')).status).toBe(404);
    expect((await loginWithCode('13900000015', stillGood)).status).toBe(200);
  });

  it.each([
    ['five digits', '12345'],
    ['letters', 'abc123'],
    ['empty', ''],
  ])('refuses a malformed code (%s) without spending a try', async (_case, malformed) => {
    // The length serves as the last digit, giving numbers ending in 25, 26 and 20, so no case has
    // to wait for another's minute to pass. A new case needs a length of its own, below 10.
    const mobile = `1390000002${malformed.length}`;
    const code = await freshCode(server.url, mobile);
    // Six tries are one more than the limit, so the code would be locked by now if malformed input
    // were counted.
    for (let i = 0; i < 6; i++) {
      const answer = await loginWithCode(mobile, malformed);
      expect(answer.status).toBe(400);
      expect(answer.body.error.message).toBe('请输入6位数字验证码');
    }
    // Spaces around the six digits are accepted, so they are removed before the format is checked.
    expect((await loginWithCode(mobile, ` ${code} `)).status).toBe(200);
  });

  it('refuses a code for a number that was never sent one, and a code sent to another number', async () => {
    const code = await freshCode(server.url, '13900000030');
    expect((await loginWithCode('13900000031', code)).body.error.message).toBe('验证码无效，请重新获取');
    // Trying the code under the wrong number neither used it up nor locked it for its own number.
    expect((await loginWithCode('13900000030', code)).status).toBe(200);
  });
});

/** A stand-in of a text-message gateway that records what it is sent and answers with the given status. */
describe('a production server', () => {
  it('without a text-message gateway issues no code and says so; it has no development lookup', async () => {
    // Both spies must be in place before the server starts, because the warning about the missing
    // setting is checked before any request is made.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const production = await startTestServer({ NODE_ENV: 'production' });
    try {
      expect(warnings.mock.calls.flat().join(' ')).toContain('SMS_WEBHOOK_URL');
      const asked = await requestCode(production.url, '+86 13900000040');
      expect(asked.status).toBe(503);
      expect(asked.body.error.message).toBe('短信服务暂不可用，请稍后再试');
      expect(errors.mock.calls.flat().join(' ')).toContain('SMS_WEBHOOK_URL');
      expect((await developmentCode(production.url, '13900000040')).status).toBe(404);
    } finally {
      errors.mockRestore();
      warnings.mockRestore();
      await production.close();
    }
  });

  it('sends the code to the gateway only: never to the log, never to a lookup', async () => {
    // The gateway starts first because its URL is one of the server's settings. The log is watched
    // from before the start too, so startup lines are covered.
    const gateway = await startTextGateway(200);
    const logged = watchLog();
    const production = await startTestServer({
      NODE_ENV: 'production',
      SMS_WEBHOOK_URL: gateway.url,
      SMS_WEBHOOK_TOKEN: 'gateway-secret',
    });
    try {
      expect((await requestCode(production.url, '+86 13900000041')).status).toBe(200);
      // Comparing the whole list also proves that exactly one message was sent. The 5 minutes told
      // to the user match the 300 seconds of expiresIn.
      expect(gateway.received).toEqual([
        {
          authorization: 'Bearer gateway-secret',
          body: { mobile: '13900000041', code: expect.any(String), minutes: 5 },
        },
      ]);
      // With no log line and no lookup, the gateway's record is the only place where the test can
      // learn the code.
      const { code } = gateway.received[0]!.body;
      expect(code).toMatch(/^\d{6}$/);
      expect(logged()).not.toContain(code);
      expect((await developmentCode(production.url, '13900000041')).status).toBe(404);
      expect(
        (await apiClient(production.url).post('/auth/loginWithCode', { mobileNumber: '13900000041', code })).status,
      ).toBe(200);
    } finally {
      await production.close();
      await gateway.close();
    }
  });

  it('takes back a code the gateway refused, so the number may ask again at once', async () => {
    const gateway = await startTextGateway(500);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const production = await startTestServer({ NODE_ENV: 'production', SMS_WEBHOOK_URL: gateway.url });
    try {
      const first = await requestCode(production.url, '+86 13900000042');
      expect(first.status).toBe(503);
      expect(first.body.error.message).toBe('短信服务暂不可用，请稍后再试');
      // A code that had been kept would make this second request answer 429. Another 503, and two
      // messages at the gateway, show that the wait was dropped along with the code.
      expect((await requestCode(production.url, '+86 13900000042')).status).toBe(503);
      expect(gateway.received).toHaveLength(2);
      // The failure is logged without the code.
      expect(errors.mock.calls.flat().join(' ')).not.toContain(gateway.received[0]!.body.code);
    } finally {
      errors.mockRestore();
      await production.close();
      await gateway.close();
    }
  });
});
