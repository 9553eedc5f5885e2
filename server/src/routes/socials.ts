/*
 * Serves the follow and friend endpoints for the signed-in user. Tables pair endpoints with the
 * database functions that do the work, and a loop over each table registers one shape of handler.
 * Calls that change a relation pass the other id through otherUser first, so the database function
 * runs only for an existing user other than the caller. The lists need no such check, being read
 * by the caller's id alone.
 */
import * as endpoints from '../../../shared/contract/endpoints.ts';
import { requireSignIn } from '../auth.ts';
import { findUser, userRecord } from '../db/users.ts';
import {
  acceptFriend,
  declineFriend,
  deleteFriend,
  followedAmong,
  followedUsers,
  friendUsers,
  pendingFriendRequests,
  requestFriend,
  startFollowing,
  unfollow,
} from '../db/social.ts';
import { friendsAmong } from '../db/visibility.ts';
import { badRequest, notFound } from '../errors.ts';
import { flagsByIdRoute, ok, route, type TypedApp } from './common.ts';

/**
 * The caller comes first and the other user second; both are plain strings, so the compiler would
 * not notice a swap.
 */
type Relation = (db: TypedApp['db'], userId: string, otherId: string) => Promise<void>;

/** Follows, friends and the lists that go with them. */
export async function socialRoutes(app: TypedApp): Promise<void> {
  app.addHook('onRequest', requireSignIn);
  const { db } = app;

  /** The other user of a relation: must exist and must not be oneself. */
  async function otherUser(userId: string, otherId: string): Promise<string> {
    // Compared before the lookup, so one's own id is refused without a query.
    if (otherId === userId) throw badRequest('不能对自己进行此操作');
    if (!(await findUser(db, otherId))) throw notFound('用户不存在');
    return otherId;
  }

  const byUserId: [(typeof endpoints)['follow' | 'unfollow'], Relation][] = [
    [endpoints.follow, startFollowing],
    [endpoints.unfollow, unfollow],
  ];
  for (const [endpoint, relation] of byUserId) {
    route(app, endpoint, async (request) => {
      const { userId } = request;
      // otherUser is awaited while the arguments are built: if it throws, the relation function is
      // never called.
      await relation(db, userId, await otherUser(userId, request.body.userId));
      return ok(null);
    });
  }

  // The favourite pair runs the same functions as follow and unfollow. These endpoints have a
  // table of their own because their bodies name the other user favouriteUserId, not userId.
  const byFavourite: [(typeof endpoints)['favourite' | 'unfavourite' | 'requestFriend' | 'deleteFriend'], Relation][] =
    [
      [endpoints.favourite, startFollowing],
      [endpoints.unfavourite, unfollow],
      [endpoints.requestFriend, requestFriend],
      [endpoints.deleteFriend, deleteFriend],
    ];
  for (const [endpoint, relation] of byFavourite) {
    route(app, endpoint, async (request) => {
      const { userId } = request;
      await relation(db, userId, await otherUser(userId, request.body.favouriteUserId));
      return ok(null);
    });
  }

  /** Answering a friend request: false when there is none to answer. */
  const answers: [(typeof endpoints)['acceptFriend' | 'declineFriend'], typeof acceptFriend][] = [
    [endpoints.acceptFriend, acceptFriend],
    [endpoints.declineFriend, declineFriend],
  ];
  for (const [endpoint, answer] of answers) {
    route(app, endpoint, async (request) => {
      const { userId } = request;
      // An unknown user and an absent request both answer not found, told apart by the message.
      if (!(await answer(db, userId, await otherUser(userId, request.body.favouriteUserId))))
        throw notFound('好友申请不存在或已处理');
      return ok(null);
    });
  }

  route(app, endpoints.friendRequests, async (request) => {
    const requests = await pendingFriendRequests(db, request.userId);
    return ok(
      requests.map((r) => ({ userId: r.id, nick: r.nick, avatar: r.avatar_oss_key, requestTime: r.created_at })),
    );
  });

  flagsByIdRoute(app, endpoints.isFollowed, followedAmong);
  flagsByIdRoute(app, endpoints.isFriend, friendsAmong);

  route(app, endpoints.friends, async (request) => {
    const friends = await friendUsers(db, request.userId);
    return ok(friends.map((f) => ({ userId: f.id, nick: f.nick, avatar: f.avatar_oss_key })));
  });

  // Both lists go out under the key friends, followed users included, as records made for the
  // caller by userRecord.
  const userLists: [(typeof endpoints)['myFavourites' | 'myFriends'], typeof friendUsers][] = [
    [endpoints.myFavourites, followedUsers],
    [endpoints.myFriends, friendUsers],
  ];
  for (const [endpoint, users] of userLists) {
    route(app, endpoint, async (request) => {
      const { userId } = request;
      return ok({ friends: (await users(db, userId)).map((u) => userRecord(u, userId)) });
    });
  }
}
