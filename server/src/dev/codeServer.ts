import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';

const CodeQuery = Type.Object({ mobile: Type.String({ minLength: 1, maxLength: 40 }) });

/**
 * Development stand-in of the separate server that texts verification codes.
 * It sends nothing: the app accepts any code, so there is nothing to remember either.
 */
export async function codeServerStandIn(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: Static<typeof CodeQuery> }>(
    '/mock/11/petapp/acount/requestMobileVerifyCode',
    { schema: { querystring: CodeQuery } },
    async (request) => ({ data: { mobile: request.query.mobile, sent: false } }),
  );
}
