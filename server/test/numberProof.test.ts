import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { apiClient, withTestServer } from './helpers.ts';
import { startNumberVerifier } from './verifySupport.ts';

let verifier: Awaited<ReturnType<typeof startNumberVerifier>>;
beforeAll(async () => {
  verifier = await startNumberVerifier('verifier-secret');
});
afterAll(() => verifier.close());

const production = { NODE_ENV: 'production' };
/**
 * A function, because the verifier's address is known only after `beforeAll` has run; a constant
 * would be worked out while the file loads.
 */
const withVerifier = () => ({ NUMBER_VERIFY_URL: verifier.url, NUMBER_VERIFY_TOKEN: 'verifier-secret' });
const login = (url: string, body: unknown) => apiClient(url).post('/auth/login', body);

describe('the phone sign-in', () => {
  it('in production refuses a number alone, and names the way that proves it', async () => {
    await withTestServer({ env: production }, async (server) => {
      const answer = await login(server.url, { mobileNumber: '13900000001' });
      expect(answer).toEqual({ status: 403, body: { error: { message: '请使用验证码登录' } } });
      // A carrier's token is no proof where nobody can check it.
      expect((await login(server.url, { mobileNumber: '13900000001', carrierToken: 'tok' })).status).toBe(403);
      // Refused means no account either: the table is still empty after both attempts.
      expect(await server.db.selectFrom('users').selectAll().execute()).toEqual([]);
    });
  });

  it('in production signs in with a carrier token the verifier says proves that very number', async () => {
    verifier.tokens.set('token-of-0002', '13900000002');
    await withTestServer({ env: { ...production, ...withVerifier() } }, async (server) => {
      // Emptied because earlier tests may have left requests in the shared list; the comparison
      // below expects exactly one.
      verifier.received.length = 0;
      const answer = await login(server.url, { mobileNumber: '13900000002', carrierToken: 'token-of-0002' });
      expect(answer.status).toBe(200);
      expect(answer.body.data.userInfo.phoneNumber).toBe('13900000002');
      // The verifier is given both the token and the number claimed, under the server's own bearer
      // token.
      expect(verifier.received).toEqual([
        { authorization: 'Bearer verifier-secret', body: { token: 'token-of-0002', mobile: '13900000002' } },
      ]);
      // The bare way stays closed beside it.
      expect((await login(server.url, { mobileNumber: '13900000002' })).status).toBe(403);
    });
  });

  // A token that does not prove the number gives 403, while a verifier that answers 500 gives 503,
  // since nothing was decided about the token. In the first case the token belongs to the number
  // ending in 0003 and the sign-in claims 0004.
  it.each([
    ['a token of another number', 'token-of-0003', undefined, 403, '本机号码认证失败，请使用验证码登录'],
    ['a token the verifier does not know', 'made-up', undefined, 403, '本机号码认证失败，请使用验证码登录'],
    ['a verifier that fails', 'token-of-0003', 500, 503, '本机号码认证暂不可用，请使用验证码登录'],
  ])('refuses %s and signs nobody in', async (_case, carrierToken, failWith, status, message) => {
    verifier.tokens.set('token-of-0003', '13900000003');
    verifier.failWith = failWith;
    // Keeps errors the server logs out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await withTestServer({ env: { ...production, ...withVerifier() } }, async (server) => {
        const answer = await login(server.url, { mobileNumber: '13900000004', carrierToken });
        expect(answer).toEqual({ status, body: { error: { message } } });
        expect(await server.db.selectFrom('users').selectAll().execute()).toEqual([]);
      });
    } finally {
      // Reset even when an expectation fails, or the tests after this one would meet a failing
      // verifier.
      verifier.failWith = undefined;
      errors.mockRestore();
    }
  });

  it('says the verifier cannot be reached when it does not answer', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Nothing is expected to listen at this address, so the request fails without any answer,
      // unlike the 500 above.
      await withTestServer(
        { env: { ...production, NUMBER_VERIFY_URL: 'http://127.0.0.1:9/verify' } },
        async (server) => {
          const answer = await login(server.url, { mobileNumber: '13900000005', carrierToken: 'anything' });
          expect(answer.status).toBe(503);
          // The carrier token must not end up in the log: all arguments of all logged errors are
          // joined and searched for it.
          expect(errors.mock.calls.flat().join(' ')).not.toContain('anything');
        },
      );
    } finally {
      errors.mockRestore();
    }
  });

  it('in development takes a number alone, and still checks a carrier token where a verifier is named', async () => {
    await withTestServer({ env: withVerifier() }, async (server) => {
      expect((await login(server.url, { mobileNumber: '13900000006' })).status).toBe(200);
      // The same number was let in without a token just before. A token that is given is checked
      // all the same, and a wrong one is not passed over in favour of the number alone.
      expect((await login(server.url, { mobileNumber: '13900000006', carrierToken: 'made-up' })).status).toBe(403);
    });
  });
});

describe('GET /config/signIn', () => {
  // Only makes the server count as able to send codes; this test asks for no code, so the address
  // need not answer.
  const gateway = { SMS_WEBHOOK_URL: 'http://127.0.0.1:9/send' };
  // The number alone is open only outside production, and the carrier way only where a verifier is
  // named. Codes in production need either a gateway or `CODE_SERVER`. The password is open in all
  // five cases.
  it.each([
    ['development and the demo', {}, { number: true, carrier: false, code: true, password: true }],
    ['production without a gateway', production, { number: false, carrier: false, code: false, password: true }],
    [
      'production with a gateway',
      { ...production, ...gateway },
      { number: false, carrier: false, code: true, password: true },
    ],
    [
      'production with a gateway and a verifier',
      { ...production, ...gateway, NUMBER_VERIFY_URL: 'http://127.0.0.1:9/verify' },
      { number: false, carrier: true, code: true, password: true },
    ],
    [
      'production whose codes another server sends',
      { ...production, CODE_SERVER: '0' },
      { number: false, carrier: false, code: true, password: true },
    ],
  ])('tells the ways open in %s, without a token', async (_case, env, ways) => {
    // Silences warnings a server may print when it starts with such settings.
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await withTestServer({ env }, async (server) => {
        expect(await apiClient(server.url).get('/config/signIn')).toEqual({ status: 200, body: { data: ways } });
      });
    } finally {
      warnings.mockRestore();
    }
  });
});
