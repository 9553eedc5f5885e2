import * as endpoints from '../../../shared/contract/endpoints.ts';
import { badRequest, notFound } from '../errors.ts';
import { INVALID_NUMBER, issueCode, mainlandNumber, nowOf, type DevelopmentCodes } from '../verification.ts';
import { CODE_SECONDS, RESEND_SECONDS } from '../db/verifyCodes.ts';
import { ok, route, type TypedApp } from './common.ts';
import { limitCodeTexts, limitSignIn } from '../rateLimit.ts';

/**
 * The code server: GET with `mobile` (the prefix and number as the app shows them) issues a new
 * six-digit code for a mainland number. It is checked by the sign-in endpoints under /furlogue.
 */
export async function codeServerRoutes(app: TypedApp): Promise<void> {
  const { production } = app.config;
  const developmentCodes: DevelopmentCodes | undefined = production ? undefined : new Map();
  if (production && !app.config.smsWebhookUrl) {
    console.warn('SMS_WEBHOOK_URL is not set: verification codes cannot be sent');
  }

  route(app, endpoints.requestCode, { preHandler: limitSignIn }, async (request, reply) => {
    const mobile = mainlandNumber(request.query.mobile);
    if (!mobile) throw badRequest(INVALID_NUMBER);
    const takeBack = await limitCodeTexts(request, reply, mobile);
    const outcome = await issueCode(app.db, app.config, mobile, developmentCodes);
    // Only a text that went out counts against the caps.
    if (outcome.kind !== 'sent') await takeBack();
    if (outcome.kind === 'tooSoon') {
      // The code sent moments ago still works: the app goes on to it and counts down the wait.
      return reply
        .code(429)
        .header('retry-after', String(outcome.retryAfter))
        .send({ error: { message: outcome.message, resendIn: outcome.retryAfter } });
    }
    if (outcome.kind === 'unavailable') return reply.code(503).send({ error: { message: outcome.message } });
    return ok({ mobile, expiresIn: CODE_SECONDS, resendIn: RESEND_SECONDS });
  });

  // The last code of a number lives beside the code request, so a production server answers it with a plain 404.
  if (developmentCodes) {
    route(app, endpoints.developmentCode, async (request) => {
      const mobile = mainlandNumber(request.query.mobile);
      if (!mobile) throw badRequest(INVALID_NUMBER);
      const entry = developmentCodes.get(mobile);
      if (!entry || entry.expiresAt <= nowOf(app.config)) throw notFound('该号码没有有效的验证码');
      return ok({ mobile, code: entry.code, expiresAt: entry.expiresAt });
    });
  }
}
