/*
 * Registers the route that hands a signed-in user temporary object-store credentials. The
 * configured mode picks one `issue` function at registration, and the handler calls it without
 * knowing which was chosen. A request passes the sign-in hook first, then the per-user rate limit,
 * then `issue`.
 */
import { requireSignIn } from '../auth.ts';
import { loadStoreSecret, mintCredentials, type CosCredentials } from '../store/credentials.ts';
import { missingTencentSettings, tencentCredentials, type GetCredential } from '../store/tencent.ts';
import { ok, type TypedApp } from './common.ts';
import { CosCredentialsAnswer } from '../../../shared/contract/schemas.ts';
import { limitCredentials } from '../rateLimit.ts';

export interface CosTokenOptions {
  /** Tencent mode: the STS call (replaced in tests, where Tencent's cloud is out of reach). */
  getCredential?: GetCredential;
}

/** POST /auth/getCosToken: temporary object-store credentials for the signed-in user. */
export async function cosTokenRoutes(app: TypedApp, options: CosTokenOptions = {}): Promise<void> {
  const config = app.config;
  let issue: (userId: string) => Promise<CosCredentials>;
  if (config.cosMode === 'tencent') {
    // Checked while the routes are being registered, so incomplete settings stop the registration
    // instead of surfacing at a user's first request.
    const missing = missingTencentSettings(config);
    if (missing.length > 0) throw new Error(`COS_MODE=tencent needs the settings ${missing.join(', ')}.`);
    issue = (userId) => tencentCredentials(config, userId, options.getCredential);
  } else {
    const secret = loadStoreSecret(config);
    issue = async (userId) => mintCredentials(secret, userId, config.cosCredentialMinutes);
  }

  app.addHook('onRequest', requireSignIn);
  app.post('/auth/getCosToken', { schema: { response: { 200: CosCredentialsAnswer } } }, async (request, reply) => {
    // Comes before `issue`: over the limit this throws, and no credentials are made.
    await limitCredentials(request, reply, request.userId);
    return ok(await issue(request.userId));
  });
}
