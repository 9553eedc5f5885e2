import {
  FavouriteBody,
  FriendRequestsAnswer,
  FriendsAnswer,
  NullAnswer,
  UserBody,
  UserListAnswer,
} from '../../../shared/contract/schemas.ts';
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
import { flagsByIdRoute, ok, type TypedApp } from './common.ts';

type Relation = (db: TypedApp['db'], userId: string, otherId: string) => Promise<void>;

/** Follows, friends and the lists that go with them. */
export async function socialRoutes(app: TypedApp): Promise<void> {
  app.addHook('onRequest', requireSignIn);
  const { db } = app;

  /** The other user of a relation: must exist and must not be oneself. */
  async function otherUser(userId: string, otherId: string): Promise<string> {
    if (otherId === userId) throw badRequest('不能对自己进行此操作');
    if (!(await findUser(db, otherId))) throw notFound('用户不存在');
    return otherId;
  }

  const byUserId: [string, Relation][] = [
    ['/socials/follow', startFollowing],
    ['/socials/unfollow', unfollow],
  ];
  for (const [path, relation] of byUserId) {
    app.post(path, { schema: { body: UserBody, response: { 200: NullAnswer } } }, async (request) => {
      const { userId } = request;
      await relation(db, userId, await otherUser(userId, request.body.userId));
      return ok(null);
    });
  }

  const byFavourite: [string, Relation][] = [
    ['/socials/favouriteAccount', startFollowing],
    ['/socials/unFavouriteAccount', unfollow],
    ['/socials/requestFriend', requestFriend],
    ['/socials/delFriend', deleteFriend],
  ];
  for (const [path, relation] of byFavourite) {
    app.post(path, { schema: { body: FavouriteBody, response: { 200: NullAnswer } } }, async (request) => {
      const { userId } = request;
      await relation(db, userId, await otherUser(userId, request.body.favouriteUserId));
      return ok(null);
    });
  }

  /** Answering a friend request: false when there is none to answer. */
  const answers: [string, typeof acceptFriend][] = [
    ['/socials/acceptFriend', acceptFriend],
    ['/socials/declineFriend', declineFriend],
  ];
  for (const [path, answer] of answers) {
    app.post(path, { schema: { body: FavouriteBody, response: { 200: NullAnswer } } }, async (request) => {
      const { userId } = request;
      if (!(await answer(db, userId, await otherUser(userId, request.body.favouriteUserId))))
        throw notFound('好友申请不存在或已处理');
      return ok(null);
    });
  }

  app.get('/socials/friendRequests', { schema: { response: { 200: FriendRequestsAnswer } } }, async (request) => {
    const requests = await pendingFriendRequests(db, request.userId);
    return ok(
      requests.map((r) => ({ userId: r.id, nick: r.nick, avatar: r.avatar_oss_key, requestTime: r.created_at })),
    );
  });

  flagsByIdRoute(app, '/socials/isfollow', followedAmong);
  flagsByIdRoute(app, '/socials/isfriend', friendsAmong);

  app.get('/users/friends', { schema: { response: { 200: FriendsAnswer } } }, async (request) => {
    const friends = await friendUsers(db, request.userId);
    return ok(friends.map((f) => ({ userId: f.id, nick: f.nick, avatar: f.avatar_oss_key })));
  });

  const userLists: [string, typeof friendUsers][] = [
    ['/account/myFavourites', followedUsers],
    ['/account/myFriends', friendUsers],
  ];
  for (const [path, users] of userLists) {
    app.get(path, { schema: { response: { 200: UserListAnswer } } }, async (request) => {
      const { userId } = request;
      return ok({ friends: (await users(db, userId)).map((u) => userRecord(u, userId)) });
    });
  }
}
