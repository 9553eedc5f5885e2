import * as endpoints from '../../../shared/contract/endpoints.ts';
import { bearerToken, requireSignIn } from '../auth.ts';
import type { ServerConfig } from '../config.ts';
import { issueTokens, revokeSession, rotateSession } from '../db/tokens.ts';
import { dismissWelcome, userSigningIn, welcomePending } from '../db/welcomes.ts';
import { badRequest, unauthorized } from '../errors.ts';
import { findUser, userRecord, type UserRow } from '../db/users.ts';
import { ok, route, type TypedApp } from './common.ts';
import { limitSignIn } from '../rateLimit.ts';
import { INVALID_NUMBER, verifyCarrierToken } from '../verification.ts';

/** Mainland mobile numbers: 11 digits beginning with 1. */
const MOBILE = /^1\d{10}$/;
const USE_A_CODE = '请使用验证码登录';

/** A number alone signs in only outside production: there nothing proves that the caller holds it. */
export const numberAloneOpen = (config: ServerConfig): boolean => !config.production;
/** The one-tap sign-in is proved by the carrier's token where the deployment names a verifier. */
export const carrierOpen = (config: ServerConfig): boolean => config.numberVerifyUrl !== '';

/** What every way in answers: a new session of the user, and whether the user is new. */
export async function sessionAnswer(app: TypedApp, user: UserRow) {
  const tokens = await issueTokens(app.db, user.id, app.config.tokenDays, app.config.refreshTokenDays);
  return ok({ ...tokens, userInfo: userRecord(user, user.id), isNewUser: await welcomePending(app.db, user.id) });
}

/**
 * POST /auth/login: the phone sign-in. A carrier's one-tap token, where one is given, is checked
 * with the deployment's verifier; a number alone is taken as given in development and the demo only.
 */
export async function authRoutes(app: TypedApp): Promise<void> {
  const { config } = app;

  /** Why a sign-in does not prove the number, with the way that would; nothing when it does. */
  async function numberNotProved(
    mobile: string,
    carrierToken: string | undefined,
  ): Promise<{ status: 403 | 503; message: string } | undefined> {
    if (carrierToken !== undefined && carrierOpen(config)) {
      const verdict = await verifyCarrierToken(config, mobile, carrierToken);
      if (verdict.kind === 'refused') return { status: 403, message: '本机号码认证失败，请使用验证码登录' };
      if (verdict.kind === 'unavailable') return { status: 503, message: '本机号码认证暂不可用，请使用验证码登录' };
      return undefined;
    }
    return numberAloneOpen(config) ? undefined : { status: 403, message: USE_A_CODE };
  }

  route(app, endpoints.login, { preHandler: limitSignIn }, async (request, reply) => {
    const mobile = request.body.mobileNumber.trim();
    if (!MOBILE.test(mobile)) throw badRequest(INVALID_NUMBER);
    const refusal = await numberNotProved(mobile, request.body.carrierToken);
    if (refusal) return reply.code(refusal.status).send({ error: { message: refusal.message } });
    return sessionAnswer(app, await userSigningIn(app.db, mobile));
  });

  /** Ends the presented token's session; a token already ended or unknown is answered the same. */
  route(app, endpoints.logout, async (request) => {
    const token = bearerToken(request);
    if (token) await revokeSession(app.db, token);
    return ok(null);
  });

  /**
   * A new access and refresh token for a valid refresh token, which is used up by it. A refresh
   * token used a second time ends its session, the pair it was traded for included.
   */
  route(app, endpoints.refresh, { preHandler: limitSignIn }, async (request) => {
    const { tokenDays, refreshTokenDays } = config;
    const rotation = await rotateSession(app.db, request.body.refreshToken, tokenDays, refreshTokenDays);
    const user = rotation.kind === 'renewed' ? await findUser(app.db, rotation.userId) : undefined;
    if (rotation.kind !== 'renewed' || !user) throw unauthorized();
    return ok({
      token: rotation.token,
      refreshToken: rotation.refreshToken,
      userInfo: userRecord(user, user.id),
      isNewUser: await welcomePending(app.db, user.id),
    });
  });

  /** The new user has put the album's welcome away: no device shows it again. */
  route(app, endpoints.welcomeSeen, { onRequest: requireSignIn }, async (request) => {
    await dismissWelcome(app.db, request.userId);
    return ok(null);
  });
}
