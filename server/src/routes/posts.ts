/*
 * Answers a signed-in viewer's request for one media set with its id, its like count and the users
 * who liked it; visibleSet settles access before any like is read.
 */
import { requireSignIn } from '../auth.ts';
import { setLikers } from '../db/reactions.ts';
import { ok, route, type TypedApp } from './common.ts';
import * as endpoints from '../../../shared/contract/endpoints.ts';
import { visibleSet } from './setAccess.ts';

/** Posts: a media set seen through its likes. */
export async function postRoutes(app: TypedApp): Promise<void> {
  app.addHook('onRequest', requireSignIn);
  const { db } = app;

  route(app, endpoints.post, async (request) => {
    const set = await visibleSet(db, request.userId, request.params.id);
    const likes = await setLikers(db, set.id);
    // The count is the length of the list sent with it, so the two agree.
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
