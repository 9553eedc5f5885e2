import { requireSignIn } from '../auth.ts';
import { setLikers } from '../db/reactions.ts';
import { ok, type TypedApp } from './common.ts';
import { IdParams, PostAnswer } from '../../../shared/contract/schemas.ts';
import { visibleSet } from './setAccess.ts';

/** Posts: a media set seen through its likes. */
export async function postRoutes(app: TypedApp): Promise<void> {
  app.addHook('onRequest', requireSignIn);
  const { db } = app;

  app.get('/posts/:id', { schema: { params: IdParams, response: { 200: PostAnswer } } }, async (request) => {
    const set = await visibleSet(db, request.userId, request.params.id);
    const likes = await setLikers(db, set.id);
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
