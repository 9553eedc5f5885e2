/*
 * Checks how upload credentials are obtained in Tencent mode, with a function passed in where the
 * STS call would go, so these tests can inspect what is asked and choose the answer or failure.
 * The policy and the credentials function are called directly first, then a server is started with
 * the Tencent settings, and last the sign-in and credentials routes run in a small app of their
 * own. One config, loaded from the settings below, supplies the expected policies throughout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CredentialData, GetCredentialOptions } from 'qcloud-cos-sts';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { policyFor, tencentCredentials } from '../src/store/tencent.ts';
import { openDatabase } from '../src/db/engine/index.ts';
import { registerErrorHandler } from '../src/errors.ts';
import { KnownTokens } from '../src/auth.ts';
import { authRoutes } from '../src/routes/auth.ts';
import { cosTokenRoutes } from '../src/routes/cosToken.ts';
import type { GetCredential } from '../src/store/tencent.ts';
import { listenServer, signIn, withTestServer } from './helpers.ts';
import { send } from './storeFixtures.ts';

const tencentEnv = {
  COS_MODE: 'tencent',
  COS_BUCKET: 'pawmoss-1250000000',
  COS_REGION: 'ap-shanghai',
  COS_CREDENTIAL_MINUTES: '20',
  TENCENT_SECRET_ID: 'AKIDaccountsecretid',
  TENCENT_SECRET_KEY: 'account-secret-key',
  TENCENT_APP_ID: '1250000000',
};
/**
 * The directory need not exist: this config only feeds policies and STS calls, and serve puts a
 * temporary one in its place.
 */
const config = loadConfig({ ...tencentEnv, DATA_DIR: '/nonexistent' });

/**
 * The two times lie 1200 seconds apart, matching the 20 minutes in the settings.
 */
const stsAnswer: CredentialData = {
  startTime: 1714550400,
  expiredTime: 1714551600,
  credentials: { tmpSecretId: 'AKIDtmp', tmpSecretKey: 'tmp-key', sessionToken: 'session-token' },
  requestId: 'r-1',
};

describe('Tencent mode', () => {
  // The slash before the star in the write resource matters: a pattern of u42* would also cover
  // the folder of a user u420.
  it("lets a user's credentials write and delete only under the user's folder and read the whole bucket", () => {
    expect(policyFor(config, 'u42')).toEqual({
      version: '2.0',
      statement: [
        {
          action: ['name/cos:PutObject', 'name/cos:DeleteObject'],
          effect: 'allow',
          resource: ['qcs::cos:ap-shanghai:uid/1250000000:pawmoss-1250000000/u42/*'],
        },
        {
          action: ['name/cos:GetObject'],
          effect: 'allow',
          resource: ['qcs::cos:ap-shanghai:uid/1250000000:pawmoss-1250000000/*'],
        },
      ],
    });
  });

  it('asks STS with the account keys, the lifetime and that policy, and answers in the app’s fields', async () => {
    const calls: GetCredentialOptions[] = [];
    const credentials = await tencentCredentials(config, 'u42', async (options) => {
      calls.push(options);
      return stsAnswer;
    });
    // Comparing the whole list also proves that STS is asked exactly once. The setting of 20
    // minutes arrives as 1200 seconds.
    expect(calls).toEqual([
      {
        secretId: 'AKIDaccountsecretid',
        secretKey: 'account-secret-key',
        region: 'ap-shanghai',
        durationSeconds: 1200,
        policy: policyFor(config, 'u42'),
      },
    ]);
    // The session token is renamed to securityToken and the request id is dropped.
    expect(credentials).toEqual({
      tmpSecretId: 'AKIDtmp',
      tmpSecretKey: 'tmp-key',
      securityToken: 'session-token',
      startTime: 1714550400,
      expiredTime: 1714551600,
    });
  });

  // The failures differ in kind: the first is a plain object with a Message, not an Error, and the
  // second is an Error whose config property carries the account keys.
  it.each([
    ['an STS error answer', { Code: 'AuthFailure.SecretIdNotFound', Message: 'The SecretId is not found' }],
    [
      'a network failure',
      Object.assign(new Error('getaddrinfo ENOTFOUND sts.tencentcloudapi.com'), { config: tencentEnv }),
    ],
  ])('reports %s by its message alone, never with the account keys', async (_name, failure) => {
    const attempt = tencentCredentials(config, 'u42', async () => {
      throw failure;
    });
    // A call that succeeds is turned into an Error as well, whose text then fails the message
    // check instead of letting the test pass.
    const error = (await attempt.then(
      () => new Error('no failure'),
      (caught: unknown) => caught as Error,
    )) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toMatch(/^Tencent STS refused or could not be reached: \S/);
    // An Error's message is not enumerable and JSON would leave it out, so it is added by hand
    // beside the properties that the spread copies.
    expect(JSON.stringify({ ...error, message: error.message })).not.toContain('account-secret-key');
  });

  it('will not start without the account keys and app id, and says which settings are missing', async () => {
    const env = { ...tencentEnv, TENCENT_SECRET_KEY: '', TENCENT_APP_ID: '', SEED_DEMO: '0' };
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-tencent-'));
    try {
      await expect(listenServer({ ...env, DATA_DIR: dataDir })).rejects.toThrow(
        'COS_MODE=tencent needs the settings TENCENT_SECRET_KEY, TENCENT_APP_ID.',
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('has no local store', async () => {
    await withTestServer({ env: tencentEnv }, async (server) => {
      const response = await send(server.url, 'GET', '/cos/pawmoss-1250000000/u42/a.jpg');
      expect(response.status).toBe(404);
      // The local store answers errors in XML, so a 404 without that element shows that the route
      // itself is absent.
      expect(response.text).not.toContain('<Error>');
    });
  });
});

describe('POST /auth/getCosToken in Tencent mode', () => {
  let app: FastifyInstance | undefined;
  let dataDir = '';
  // The app is closed first, because closing it destroys the database opened on the directory that
  // is removed next.
  afterEach(async () => {
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  /** The API's sign-in and credentials routes as the server mounts them, with the STS call stood in. */
  async function serve(getCredential: GetCredential): Promise<string> {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-tencent-'));
    const { db } = await openDatabase(dataDir);
    app = Fastify();
    app.decorate('db', db);
    // The decorations are in place before the routes are registered, so the plugins find them on
    // the instance.
    app.decorate('config', { ...config, dataDir });
    app.decorate('knownTokens', new KnownTokens());
    app.addHook('onClose', async () => db.destroy());
    registerErrorHandler(app, false);
    await app.register(
      async (api) => {
        await api.register(cosTokenRoutes, { getCredential });
        await api.register(authRoutes);
      },
      { prefix: '/furlogue' },
    );
    // Port 0 has the system pick a free port, and listen resolves to the address the tests call.
    return app.listen({ port: 0, host: '127.0.0.1' });
  }

  it("asks STS with the signed-in user's policy and answers its credentials", async () => {
    const policies: unknown[] = [];
    const url = await serve(async (options) => {
      policies.push(options.policy);
      return stsAnswer;
    });
    const user = await signIn(url, '13800000021');
    const response = await fetch(`${url}/furlogue/auth/getCosToken`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      data: {
        tmpSecretId: 'AKIDtmp',
        tmpSecretKey: 'tmp-key',
        securityToken: 'session-token',
        startTime: 1714550400,
        expiredTime: 1714551600,
      },
    });
    // The request has no body, so the user in the policy can come only from the token.
    expect(policies).toEqual([policyFor(config, user.userId)]);
    expect(fs.existsSync(path.join(dataDir, 'cos-secret'))).toBe(false);
  });

  it('answers a failed STS call with 500 and logs it without the account keys', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The thrown error carries the full options, secret key included, as an HTTP client's error
    // may carry its request; without that the log check would prove little.
    const url = await serve(async (options) => {
      throw Object.assign(new Error('connect ETIMEDOUT'), { config: { data: options } });
    });
    const user = await signIn(url, '13800000022');
    const response = await fetch(`${url}/furlogue/auth/getCosToken`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ error: { message: expect.any(String) } });
    // An Error's stack is missing from its JSON and its extra properties may be missing from its
    // stack, so both are joined and a key in either would be found.
    const log = logged.mock.calls
      .map((call) =>
        call.map((part) => (part instanceof Error ? `${part.stack} ${JSON.stringify(part)}` : String(part))).join(' '),
      )
      .join('\n');
    // Shows that the failure was logged at all; an empty log would pass the next check by itself.
    expect(log).toContain('ETIMEDOUT');
    expect(log).not.toContain('account-secret-key');
  });
});
