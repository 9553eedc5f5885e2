import type { FastifyReply } from 'fastify';
import * as endpoints from '../../../shared/contract/endpoints.ts';
import { badRequest } from '../errors.ts';
import { findUserByPhone } from '../db/users.ts';
import { userSigningIn } from '../db/welcomes.ts';
import {
  TICKET_SECONDS,
  beginPasswordAttempt,
  clearPasswordFailures,
  issueResetTicket,
  passwordHashOf,
  resetTicketIsLive,
  setPasswordWithTicket,
} from '../db/passwords.ts';
import { PASSWORD_COST, decoyHash, hashSecret, verifySecret } from '../secretHash.ts';
import { INVALID_CODE_FORMAT, INVALID_NUMBER, mainlandNumber, nowOf, redeemCode } from '../verification.ts';
import { ok, route, type TypedApp } from './common.ts';
import { limitSignIn } from '../rateLimit.ts';
import { sessionAnswer } from './auth.ts';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;
/** One answer for an unknown number, a number without a password and a wrong password alike. */
const WRONG_CREDENTIALS = '手机号或密码错误';
const TICKET_INVALID = '验证已失效，请重新获取验证码';

function numberOf(text: string): string {
  const mobile = mainlandNumber(text);
  if (!mobile) throw badRequest(INVALID_NUMBER);
  return mobile;
}

function codeOf(text: string): string {
  const code = text.trim();
  if (!/^\d{6}$/.test(code)) throw badRequest(INVALID_CODE_FORMAT);
  return code;
}

function checkPasswordRules(password: string): void {
  if (password.length < PASSWORD_MIN) throw badRequest(`密码至少需要${PASSWORD_MIN}位`);
  if (password.length > PASSWORD_MAX) throw badRequest(`密码不能超过${PASSWORD_MAX}位`);
}

function tooMany(reply: FastifyReply, retryAfter: number, message: string): FastifyReply {
  return reply.code(429).header('retry-after', String(retryAfter)).send({ error: { message } });
}

/**
 * The second way in, beside the phone sign-in: a code texted to the number, or a password that
 * the number's owner set with a code. Every sign-in answers as POST /auth/login does.
 */
export async function passwordRoutes(app: TypedApp): Promise<void> {
  /** Signs in with a code; the first sign-in of a number creates its user. */
  route(app, endpoints.loginWithCode, { preHandler: limitSignIn }, async (request) => {
    const mobile = numberOf(request.body.mobileNumber);
    const refusal = await redeemCode(app.db, app.config, mobile, codeOf(request.body.code));
    if (refusal) throw badRequest(refusal);
    return sessionAnswer(app, await userSigningIn(app.db, mobile));
  });

  route(app, endpoints.loginWithPassword, { preHandler: limitSignIn }, async (request, reply) => {
    const mobile = numberOf(request.body.mobileNumber);
    const attempt = await beginPasswordAttempt(app.db, mobile, nowOf(app.config));
    if (attempt.refused) {
      const minutes = Math.ceil(attempt.retryAfter / 60);
      return tooMany(reply, attempt.retryAfter, `密码错误次数过多，请${minutes}分钟后再试`);
    }
    const user = await findUserByPhone(app.db, mobile);
    const stored = user && (await passwordHashOf(app.db, user.id));
    // Without a password the check still runs, against a hash nobody knows, taking as long.
    const matches = await verifySecret(request.body.password, stored ?? (await decoyHash()));
    if (!user || !stored || !matches) throw badRequest(WRONG_CREDENTIALS);
    await clearPasswordFailures(app.db, mobile);
    return sessionAnswer(app, user);
  });

  /** A code checked for registration or recovery earns a ticket to set the number's password. */
  route(app, endpoints.resetTicket, { preHandler: limitSignIn }, async (request) => {
    const mobile = numberOf(request.body.mobileNumber);
    const refusal = await redeemCode(app.db, app.config, mobile, codeOf(request.body.code));
    if (refusal) throw badRequest(refusal);
    const ticket = await issueResetTicket(app.db, mobile, nowOf(app.config));
    return ok({ ticket, expiresIn: TICKET_SECONDS });
  });

  /** Sets the password with a ticket of the same number, used up by it, and signs the number in. */
  route(app, endpoints.setPassword, { preHandler: limitSignIn }, async (request) => {
    const mobile = numberOf(request.body.mobileNumber);
    const { password, ticket } = request.body;
    checkPasswordRules(password);
    // A made-up ticket costs no hashing: the hash takes a thread of the pool for a long moment.
    if (!(await resetTicketIsLive(app.db, ticket, mobile, nowOf(app.config)))) throw badRequest(TICKET_INVALID);
    const passwordHash = await hashSecret(password, PASSWORD_COST);
    const user = await setPasswordWithTicket(app.db, ticket, mobile, passwordHash, nowOf(app.config));
    if (!user) throw badRequest(TICKET_INVALID);
    // A new password opens the way again for a number closed by failed tries.
    await clearPasswordFailures(app.db, mobile);
    return sessionAnswer(app, user);
  });
}
