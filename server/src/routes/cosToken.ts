import { requireSignIn, signInSession } from '../auth.ts';
import { loadStoreSecret, mintCredentials, type CosCredentials } from '../store/credentials.ts';
import { missingTencentSettings, tencentCredentials, type GetCredential } from '../store/tencent.ts';
import { ok, route, type TypedApp } from './common.ts';
import * as endpoints from '../../../shared/contract/endpoints.ts';
import { limitCredentials } from '../rateLimit.ts';

export interface CosTokenOptions {
  /** Tencent mode: the STS call (replaced in tests, where Tencent's cloud is out of reach). */
  getCredential?: GetCredential;
}

/** POST /auth/getCosToken: temporary object-store credentials for the signed-in user. */
export async function cosTokenRoutes(app: TypedApp, options: CosTokenOptions = {}): Promise<void> {
  const config = app.config;
  let issue: (userId: string, sessionId: string) => Promise<CosCredentials>;
  if (config.cosMode === 'tencent') {
    const missing = missingTencentSettings(config);
    if (missing.length > 0) throw new Error(`COS_MODE=tencent needs the settings ${missing.join(', ')}.`);
    issue = (userId) => tencentCredentials(config, userId, options.getCredential);
  } else {
    const secret = loadStoreSecret(config);
    // Bound to the session that asked, so that they stop working when it is signed out or revoked.
    issue = async (userId, sessionId) =>
      mintCredentials(secret, userId, config.cosCredentialMinutes, Date.now(), sessionId);
  }

  app.addHook('onRequest', requireSignIn);
  route(app, endpoints.cosCredentials, async (request, reply) => {
    await limitCredentials(request, reply, request.userId);
    return ok(await issue(request.userId, signInSession(request)));
  });
}
