import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { authenticate } from '../auth.ts';
import { notFound } from '../errors.ts';
import { findUser, userRecord } from '../db/users.ts';
import { IdText, ok } from './common.ts';

const UserParams = Type.Object({ userId: IdText });

/** Users: records, visits, profile and background. */
export async function userRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: Static<typeof UserParams> }>(
    '/users/:userId',
    { schema: { params: UserParams } },
    async (request) => {
      const viewerId = await authenticate(request);
      const user = await findUser(app.db, request.params.userId);
      if (!user) throw notFound('用户不存在');
      return ok(userRecord(user, viewerId));
    },
  );
}
