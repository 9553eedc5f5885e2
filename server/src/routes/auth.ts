import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { issueTokens } from '../auth.ts';
import { badRequest } from '../errors.ts';
import { findOrCreateUserByPhone, userRecord } from '../db/users.ts';
import { ok } from './common.ts';

const LoginBody = Type.Object({ mobileNumber: Type.String({ maxLength: 40 }) });

/** Mainland mobile numbers: 11 digits beginning with 1. */
const MOBILE = /^1\d{10}$/;

/**
 * POST /auth/login. The number is trusted as given: on a phone the carrier's one-tap reading supplies it;
 * a production deployment must confirm it with the carrier's verification service before this point.
 */
export async function authRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Static<typeof LoginBody> }>('/auth/login', { schema: { body: LoginBody } }, async (request) => {
    const mobileNumber = request.body.mobileNumber.trim();
    if (!MOBILE.test(mobileNumber)) throw badRequest('请输入正确的11位手机号码');
    const user = await findOrCreateUserByPhone(app.db, mobileNumber);
    const tokens = await issueTokens(app.db, user.id, app.config.tokenDays);
    return ok({ ...tokens, userInfo: userRecord(user, user.id) });
  });
}
