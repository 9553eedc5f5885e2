import { LoginBody, NullAnswer, RefreshBody, SessionAnswer } from '../../../shared/contract/schemas.ts';
import { bearerToken } from '../auth.ts';
import { issueTokens, revokeSession, rotateSession } from '../db/tokens.ts';
import { badRequest, unauthorized } from '../errors.ts';
import { findOrCreateUserByPhone, findUser, userRecord } from '../db/users.ts';
import { ok, type TypedApp } from './common.ts';
import { limitSignIn } from '../rateLimit.ts';

/** Mainland mobile numbers: 11 digits beginning with 1. */
const MOBILE = /^1\d{10}$/;

/**
 * POST /auth/login. The number is trusted as given: on a phone the carrier's one-tap reading supplies it;
 * a production deployment must confirm it with the carrier's verification service before this point.
 */
export async function authRoutes(app: TypedApp): Promise<void> {
  app.post(
    '/auth/login',
    { schema: { body: LoginBody, response: { 200: SessionAnswer } }, preHandler: limitSignIn },
    async (request) => {
      const mobileNumber = request.body.mobileNumber.trim();
      if (!MOBILE.test(mobileNumber)) throw badRequest('请输入正确的11位手机号码');
      const user = await findOrCreateUserByPhone(app.db, mobileNumber);
      const tokens = await issueTokens(app.db, user.id, app.config.tokenDays, app.config.refreshTokenDays);
      return ok({ ...tokens, userInfo: userRecord(user, user.id) });
    },
  );

  /** Ends the presented token's session; a token already ended or unknown is answered the same. */
  app.post('/auth/logout', { schema: { response: { 200: NullAnswer } } }, async (request) => {
    const token = bearerToken(request);
    if (token) await revokeSession(app.db, token);
    return ok(null);
  });

  /** A new access and refresh token for a valid refresh token, which is used up by it. */
  app.post(
    '/auth/refresh',
    { schema: { body: RefreshBody, response: { 200: SessionAnswer } }, preHandler: limitSignIn },
    async (request) => {
      const { tokenDays, refreshTokenDays } = app.config;
      const session = await rotateSession(app.db, request.body.refreshToken, tokenDays, refreshTokenDays);
      const user = session && (await findUser(app.db, session.userId));
      if (!session || !user) throw unauthorized();
      return ok({ token: session.token, refreshToken: session.refreshToken, userInfo: userRecord(user, user.id) });
    },
  );
}
