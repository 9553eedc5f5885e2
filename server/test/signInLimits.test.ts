import { afterEach, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer | undefined;
// Windows start on the clock: a day-long one keeps a test's few tries from straddling a new window.
const startLimited = (env: Record<string, string>) => startTestServer({ RATE_WINDOW_SECONDS: '86400', ...env });
afterEach(async () => {
  await server?.close();
  server = undefined;
});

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
      const response = await fetch(`${server!.url}/mock/11/petapp/acount/requestMobileVerifyCode?mobile=%2B86%20${n}`);
      await response.arrayBuffer();
      return { status: response.status };
    },
  ],
];

describe('sign-in tries are counted', () => {
  it('per number, whichever way in is tried, and say when to try again', async () => {
    server = await startLimited({ SIGNIN_NUMBER_RATE_LIMIT: String(ways.length), SIGNIN_ADDRESS_RATE_LIMIT: '100' });
    for (const [, attempt] of ways) expect((await attempt('13900000001')).status).not.toBe(429);
    const refused = await login('13900000001');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ error: { message: '登录尝试太频繁，请稍后再试' } });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // Another number is its own count.
    expect((await login('13900000002')).status).toBe(200);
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
