import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signIn, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer | undefined;
// Windows start on the clock: a day-long one keeps a test's few tries from straddling a new window.
const startLimited = (env: Record<string, string>) => startTestServer({ RATE_WINDOW_SECONDS: '86400', ...env });
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Needs a started server. Refusals are parsed as JSON just like successes, so an answer without a
 * JSON body would fail the test here.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${server!.url}/furlogue${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.json() };
}

const login = (mobileNumber: string, headers?: Record<string, string>) =>
  post('/auth/login', { mobileNumber }, headers);

// Each way in, tried with the same number: they share the number's count.
const ways: [string, (n: string) => Promise<{ status: number }>][] = [
  ['the phone sign-in', (n) => login(n)],
  ['the code sign-in', (n) => post('/auth/loginWithCode', { mobileNumber: n, code: '000000' })],
  ['the password sign-in', (n) => post('/auth/loginWithPassword', { mobileNumber: n, password: 'not-it-123' })],
  ['the reset ticket', (n) => post('/auth/resetTicket', { mobileNumber: n, code: '000000' })],
  [
    'the code request',
    async (n) => {
      // The query decodes to "+86 " and the number, while the other ways send the bare number.
      // Both forms must land on one count, or the refusal expected below would come a try too
      // late.
      const response = await fetch(`${server!.url}/mock/11/petapp/acount/requestMobileVerifyCode?mobile=%2B86%20${n}`);
      await response.arrayBuffer();
      return { status: response.status };
    },
  ],
];

describe('sign-in tries are counted', () => {
  it('per number and way in: a number worn out on one way keeps the others, and is told when to try again', async () => {
    server = await startLimited({ SIGNIN_NUMBER_RATE_LIMIT: '2', SIGNIN_ADDRESS_RATE_LIMIT: '100' });
    for (let i = 0; i < 2; i++) expect((await login('13900000001')).status).toBe(200);
    const refused = await login('13900000001');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ error: { message: '登录尝试太频繁，请稍后再试' } });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // A stranger hammering the bare sign-in does not close the code and password ways of the number.
    for (const [, attempt] of ways.slice(1)) expect((await attempt('13900000001')).status).not.toBe(429);
    // Another number is its own count.
    expect((await login('13900000002')).status).toBe(200);
  });

  it('per address first: tries an address is refused do not count against the number', async () => {
    server = await startLimited({ SIGNIN_ADDRESS_RATE_LIMIT: '2', SIGNIN_NUMBER_RATE_LIMIT: '3', TRUST_PROXY: '1' });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await login('13900000003', from('203.0.113.66'))).status);
    expect(statuses).toEqual([200, 200, 429, 429, 429, 429]);
    // The owner, from an address of their own, still gets in.
    expect((await login('13900000003', from('198.51.100.7'))).status).toBe(200);
  });

  it('per address, across numbers', async () => {
    server = await startLimited({ SIGNIN_ADDRESS_RATE_LIMIT: '3' });
    for (const n of ['13900000011', '13900000012', '13900000013']) expect((await login(n)).status).toBe(200);
    expect((await login('13900000014')).status).toBe(429);
  });

  it('per forwarded address behind a trusted load balancer, and not otherwise', async () => {
    server = await startLimited({ SIGNIN_ADDRESS_RATE_LIMIT: '1', TRUST_PROXY: '1' });
    expect((await login('13900000021', { 'x-forwarded-for': '203.0.113.1' })).status).toBe(200);
    expect((await login('13900000022', { 'x-forwarded-for': '203.0.113.2' })).status).toBe(200);
    expect((await login('13900000023', { 'x-forwarded-for': '203.0.113.1' })).status).toBe(429);
    await server.close();

    // Without the setting a caller cannot pick its own address.
    server = await startLimited({ SIGNIN_ADDRESS_RATE_LIMIT: '1' });
    expect((await login('13900000024', { 'x-forwarded-for': '203.0.113.3' })).status).toBe(200);
    expect((await login('13900000025', { 'x-forwarded-for': '203.0.113.4' })).status).toBe(429);
  });

  // The client writes what it likes on the left of X-Forwarded-For; the proxies append on the right.
  it.each([
    ['one proxy, by hop count', '1', ['203.0.113.9, 198.51.100.1', '203.0.113.10, 198.51.100.1']],
    ['two proxies, by hop count', '2', ['203.0.113.9, 198.51.100.1, 10.0.0.5', '1.2.3.4, 198.51.100.1, 10.0.0.6']],
    ['the proxies listed by address', '127.0.0.1, 10.0.0.0/8', ['9.9.9.9, 198.51.100.1, 10.0.0.5', '198.51.100.1']],
  ])('behind %s, counts the address the proxies saw, not the one the client wrote', async (_case, trust, forwarded) => {
    server = await startLimited({ SIGNIN_ADDRESS_RATE_LIMIT: '1', TRUST_PROXY: trust });
    const [first, second] = forwarded as [string, string];
    expect((await login('13900000031', { 'x-forwarded-for': first })).status).toBe(200);
    // Another client-written address, the same caller: refused.
    expect((await login('13900000032', { 'x-forwarded-for': second })).status).toBe(429);
    // A caller the proxies saw elsewhere is counted apart.
    const elsewhere = first.replace('198.51.100.1', '198.51.100.2');
    expect((await login('13900000033', { 'x-forwarded-for': elsewhere })).status).toBe(200);
  });
});

describe('texts of codes', () => {
  const codeOf = async (mobile: string, headers: Record<string, string> = {}) => {
    const response = await fetch(
      `${server!.url}/mock/11/petapp/acount/requestMobileVerifyCode?mobile=%2B86%20${mobile}`,
      { headers },
    );
    return { status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.json() };
  };
  /** A time on 2 March 2026 in the server's zone (hour 24 and on: the next day). */
  const at = (hours: number, minutes: number, seconds: number) => new Date(2026, 2, 2, hours, minutes, seconds);
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // The development server logs each code it sends.
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(9, 0, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
    log.mockRestore();
  });

  it('to one number are capped per day, from local midnight; a request within the wait sends none and counts none', async () => {
    server = await startTestServer({ CODE_NUMBER_DAILY_LIMIT: '2' });
    expect((await codeOf('13900000041')).status).toBe(200);
    // Asked again within the minute: the code already sent stands, and the count does not move.
    const tooSoon = await codeOf('13900000041');
    expect(tooSoon.status).toBe(429);
    expect(tooSoon.body.error.resendIn).toBeGreaterThan(0);
    vi.setSystemTime(at(9, 1, 1));
    expect((await codeOf('13900000041')).status).toBe(200);
    vi.setSystemTime(at(9, 2, 2));
    const capped = await codeOf('13900000041');
    expect(capped.status).toBe(429);
    expect(capped.body).toEqual({ error: { message: '该号码今日获取验证码次数已达上限，请明天再试' } });
    // Open again from the next local midnight, not before.
    expect(Number(capped.retryAfter)).toBe((at(24, 0, 0).getTime() - at(9, 2, 2).getTime()) / 1000);
    expect((await codeOf('13900000042')).status).toBe(200);
    vi.setSystemTime(at(24, 0, 1));
    expect((await codeOf('13900000041')).status).toBe(200);
  });

  it('from one address are capped per hour, across numbers', async () => {
    server = await startTestServer({ CODE_ADDRESS_HOURLY_LIMIT: '2', TRUST_PROXY: '1' });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    expect((await codeOf('13900000051', from('203.0.113.5'))).status).toBe(200);
    expect((await codeOf('13900000052', from('203.0.113.5'))).status).toBe(200);
    const capped = await codeOf('13900000053', from('203.0.113.5'));
    expect(capped.status).toBe(429);
    expect(capped.body).toEqual({ error: { message: '获取验证码太频繁，请稍后再试' } });
    // The number itself was sent nothing and may be sent a code from elsewhere.
    expect((await codeOf('13900000053', from('198.51.100.5'))).status).toBe(200);
    vi.setSystemTime(at(10, 0, 0));
    expect((await codeOf('13900000054', from('203.0.113.5'))).status).toBe(200);
  });
});

describe('store credentials', () => {
  it('are handed out a few times per user and window, other users unaffected', async () => {
    server = await startLimited({ CREDENTIAL_RATE_LIMIT: '2' });
    const alice = await signIn(server.url, '13900000031');
    const bob = await signIn(server.url, '13900000032');
    const credentials = (token: string) => post('/auth/getCosToken', {}, { authorization: `Bearer ${token}` });
    expect((await credentials(alice.token)).status).toBe(200);
    expect((await credentials(alice.token)).status).toBe(200);
    const refused = await credentials(alice.token);
    expect(refused.status).toBe(429);
    expect(refused.body.error.message).toEqual(expect.any(String));
    expect((await credentials(bob.token)).status).toBe(200);
  });
});
