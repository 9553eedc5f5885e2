import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { authenticate, requireSignIn } from '../auth.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { findUser, userRecord } from '../db/users.ts';
import { touchSetsShowingUser } from '../db/mediaSets.ts';
import { checkOwnKey } from './objectKeys.ts';
import { IdText, LineText, ok } from './common.ts';

const UserParams = Type.Object({ userId: IdText });
const ProfileBody = Type.Object({
  name: LineText(30),
  avatar: Type.Optional(Type.Union([Type.String({ maxLength: 400 }), Type.Null()])),
});
const BackgroundBody = Type.Object({ background: Type.String({ maxLength: 400 }) });

/** Users: records, visits, profile and background. */
export async function userRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireSignIn);
  const { db, config } = app;

  app.get('/users/visitHistories', { schema: {} }, async (request) => {
    const hostId = await authenticate(request);
    const visits = await db
      .selectFrom('visits')
      .innerJoin('users', 'users.id', 'visits.visitor_id')
      .select(['users.id', 'users.nick', 'visits.visited_ms'])
      .where('visits.host_id', '=', hostId)
      .orderBy('visits.visited_ms', 'desc')
      .limit(100)
      .execute();
    return ok(
      visits.map((v) => ({
        visitorId: v.id,
        visitorName: v.nick,
        visitActionText: '访问了你的主页',
        visitTime: new Date(v.visited_ms).toISOString(),
      })),
    );
  });

  app.get<{ Params: Static<typeof UserParams> }>(
    '/users/:userId',
    { schema: { params: UserParams } },
    async (request) => {
      const viewerId = await authenticate(request);
      const user = await findUser(db, request.params.userId);
      if (!user) throw notFound('用户不存在');
      if (user.id !== viewerId) {
        // One line per visitor: a new visit moves it to the top.
        await db
          .insertInto('visits')
          .values({ host_id: user.id, visitor_id: viewerId, visited_ms: Date.now() })
          .onConflict((oc) => oc.columns(['host_id', 'visitor_id']).doUpdateSet({ visited_ms: Date.now() }))
          .execute();
      }
      return ok(userRecord(user, viewerId));
    },
  );

  app.post<{ Body: Static<typeof ProfileBody> }>(
    '/users/profile',
    { schema: { body: ProfileBody } },
    async (request) => {
      const userId = await authenticate(request);
      const nick = request.body.name.trim();
      if (nick === '') throw badRequest('用户名不能为空');
      const avatar = request.body.avatar;
      await db.transaction().execute(async (tx) => {
        await tx
          .updateTable('users')
          .set({ nick, ...(avatar ? { avatar_oss_key: checkOwnKey(config, userId, avatar, '头像') } : {}) })
          .where('id', '=', userId)
          .execute();
        await touchSetsShowingUser(tx, userId);
      });
      return ok(null);
    },
  );

  app.post<{ Params: Static<typeof UserParams>; Body: Static<typeof BackgroundBody> }>(
    '/users/:userId/background',
    { schema: { params: UserParams, body: BackgroundBody } },
    async (request) => {
      const userId = await authenticate(request);
      if (request.params.userId !== userId) throw forbidden('只能修改自己的背景图片');
      const background = checkOwnKey(config, userId, request.body.background, '背景');
      await db.transaction().execute(async (tx) => {
        await tx.updateTable('users').set({ background_image_oss_key: background }).where('id', '=', userId).execute();
        await touchSetsShowingUser(tx, userId);
      });
      return ok(null);
    },
  );
}
