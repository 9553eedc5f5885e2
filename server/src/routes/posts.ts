import type { FastifyInstance } from 'fastify';
import type { Static } from '@sinclair/typebox';
import { authenticate, requireSignIn } from '../auth.ts';
import { canSee, findSet } from '../db/mediaSets.ts';
import { forbidden, notFound } from '../errors.ts';
import { IdParams, ok } from './common.ts';

/** Posts: a media set seen through its likes. */
export async function postRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireSignIn);
  const { db } = app;

  app.get<{ Params: Static<typeof IdParams> }>('/posts/:id', { schema: { params: IdParams } }, async (request) => {
    const viewerId = await authenticate(request);
    const set = await findSet(db, request.params.id);
    if (!set) throw notFound('该记录不存在或已被删除');
    if (!(await canSee(db, viewerId, set))) throw forbidden('没有权限查看该记录');
    const likes = await db
      .selectFrom('likes')
      .innerJoin('users', 'users.id', 'likes.user_id')
      .select(['users.id', 'users.nick', 'users.avatar_oss_key'])
      .where('likes.set_id', '=', set.id)
      .orderBy('likes.liked_ms', 'desc')
      .execute();
    return ok({
      id: set.id,
      likeCount: likes.length,
      userLikeRecords: likes.map((l) => ({
        likeUserId: l.id,
        likeUserName: l.nick,
        likeUserAvatarOssKey: l.avatar_oss_key,
      })),
    });
  });
}
