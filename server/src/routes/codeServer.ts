import {
  CodeQuery,
  CodeRefusal,
  CodeSentAnswer,
  DevelopmentCodeAnswer,
  Refusal,
} from '../../../shared/contract/schemas.ts';
import { badRequest, notFound } from '../errors.ts';
import { INVALID_NUMBER, issueCode, mainlandNumber, nowOf, type DevelopmentCodes } from '../verification.ts';
import { CODE_SECONDS, RESEND_SECONDS } from '../db/verifyCodes.ts';
import { ok, type TypedApp } from './common.ts';
import { limitCodeTexts, limitSignIn } from '../rateLimit.ts';

/** Path of the code request, as the app sends it to the code server's address. */
export const CODE_REQUEST_PATH = '/mock/11/petapp/acount/requestMobileVerifyCode';
/**
 * Development only: the last code of a number, for test builds of the app and browser tests. It
 * lives beside the code request, so a production server answers it with a plain 404.
 */
export const DEVELOPMENT_CODE_PATH = '/mock/dev/verifyCode';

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

  app.get(
    CODE_REQUEST_PATH,
    {
      schema: { querystring: CodeQuery, response: { 200: CodeSentAnswer, 429: CodeRefusal, 503: Refusal } },
      preHandler: limitSignIn,
    },
    async (request, reply) => {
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
    },
  );

  if (developmentCodes) {
    app.get(
      DEVELOPMENT_CODE_PATH,
      { schema: { querystring: CodeQuery, response: { 200: DevelopmentCodeAnswer } } },
      async (request) => {
        const mobile = mainlandNumber(request.query.mobile);
        if (!mobile) throw badRequest(INVALID_NUMBER);
        const entry = developmentCodes.get(mobile);
        if (!entry || entry.expiresAt <= nowOf(app.config)) throw notFound('该号码没有有效的验证码');
        return ok({ mobile, code: entry.code, expiresAt: entry.expiresAt });
      },
    );
  }
}
