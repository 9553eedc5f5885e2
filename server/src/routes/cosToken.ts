import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth.ts';
import { loadStoreSecret, mintCredentials, type CosCredentials } from '../store/credentials.ts';
import { missingTencentSettings, tencentCredentials, type GetCredential } from '../store/tencent.ts';
import { ok } from './common.ts';
import { limitCredentials } from '../rateLimit.ts';

export interface CosTokenOptions {
  /** Tencent mode: the STS call (replaced in tests, where Tencent's cloud is out of reach). */
  getCredential?: GetCredential;
}

/** POST /auth/getCosToken: temporary object-store credentials for the signed-in user. */
export async function cosTokenRoutes(app: FastifyInstance, options: CosTokenOptions = {}): Promise<void> {
  const config = app.config;
  let issue: (userId: string) => Promise<CosCredentials>;
  if (config.cosMode === 'tencent') {
    const missing = missingTencentSettings(config);
    if (missing.length > 0) throw new Error(`COS_MODE=tencent needs the settings ${missing.join(', ')}.`);
    issue = (userId) => tencentCredentials(config, userId, options.getCredential);
  } else {
    const secret = loadStoreSecret(config);
    issue = async (userId) => mintCredentials(secret, userId, config.cosCredentialMinutes);
  }

  app.post('/auth/getCosToken', async (request, reply) => {
    const userId = await authenticate(request);
    await limitCredentials(request, reply, userId);
    return ok(await issue(userId));
  });
}
