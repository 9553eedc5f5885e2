import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CredentialData, GetCredentialOptions } from 'qcloud-cos-sts';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { policyFor, tencentCredentials } from '../src/store/tencent.ts';
import { startTestServer } from './helpers.ts';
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
const config = loadConfig({ ...tencentEnv, DATA_DIR: '/nonexistent' });

const stsAnswer: CredentialData = {
  startTime: 1714550400,
  expiredTime: 1714551600,
  credentials: { tmpSecretId: 'AKIDtmp', tmpSecretKey: 'tmp-key', sessionToken: 'session-token' },
  requestId: 'r-1',
};

describe('Tencent mode', () => {
  it("lets a user's credentials write only under the user's folder and read the whole bucket", () => {
    expect(policyFor(config, 'u42')).toEqual({
      version: '2.0',
      statement: [
        {
          action: ['name/cos:PutObject'],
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
    expect(calls).toEqual([
      {
        secretId: 'AKIDaccountsecretid',
        secretKey: 'account-secret-key',
        region: 'ap-shanghai',
        durationSeconds: 1200,
        policy: policyFor(config, 'u42'),
      },
    ]);
    expect(credentials).toEqual({
      tmpSecretId: 'AKIDtmp',
      tmpSecretKey: 'tmp-key',
      securityToken: 'session-token',
      startTime: 1714550400,
      expiredTime: 1714551600,
    });
  });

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
    const error = (await attempt.then(
      () => new Error('no failure'),
      (caught: unknown) => caught as Error,
    )) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toMatch(/^Tencent STS refused or could not be reached: \S/);
    expect(JSON.stringify({ ...error, message: error.message })).not.toContain('account-secret-key');
  });

  it('will not start without the account keys and app id, and says which settings are missing', async () => {
    const env = { ...tencentEnv, TENCENT_SECRET_KEY: '', TENCENT_APP_ID: '', SEED_DEMO: '0' };
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-tencent-'));
    try {
      await expect(buildApp({ ...loadConfig({ ...env, DATA_DIR: dataDir }), distDir: undefined })).rejects.toThrow(
        'COS_MODE=tencent needs the settings TENCENT_SECRET_KEY, TENCENT_APP_ID.',
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('has no local store', async () => {
    const server = await startTestServer(tencentEnv);
    try {
      const response = await send(server.url, 'GET', '/cos/pawmoss-1250000000/u42/a.jpg');
      expect(response.status).toBe(404);
      expect(response.text).not.toContain('<Error>');
    } finally {
      await server.close();
    }
  });
});
