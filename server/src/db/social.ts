import { nowSeconds, type Db } from './schema.ts';
import type { UserRow } from './users.ts';
import { tell, untell } from './notifications.ts';
import { recountFollowers } from './userSearch.ts';
import { areFriends, friendsAmong } from './visibility.ts';
import { foundAmong } from './engine/prepared.ts';

/**
 * One follow relation serves both pairs of follow endpoints; friends follow each other. Gives
 * whether the follow is new. The follow endpoints tell the followed user (`startFollowing`); a
 * friend request and its acceptance follow as well, and tell of themselves instead.
 */
async function follow(db: Db, followerId: string, followeeId: string): Promise<boolean> {
  const added = await db
    .insertInto('follows')
    .values({ follower_id: followerId, followee_id: followeeId, created_at: nowSeconds() })
    .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
    .executeTakeFirst();
  return Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Follows, and tells the followed user of a new follow. */
export async function startFollowing(db: Db, followerId: string, followeeId: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    if (await follow(tx, followerId, followeeId))
      await tell(tx, { userId: followeeId, actorId: followerId, kind: 'follow' });
    await recountFollowers(tx, [followeeId]);
  });
}

/** Stops following; the followed user's event of that follow goes. */
export async function unfollow(db: Db, followerId: string, followeeId: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .deleteFrom('follows')
      .where('follower_id', '=', followerId)
      .where('followee_id', '=', followeeId)
      .execute();
    await untell(tx, { userId: followeeId, actorId: followerId, kind: 'follow' });
    await recountFollowers(tx, [followeeId]);
  });
}

/**
 * Records the request and follows, so that the friendship begins once the other follows back (or
 * accepts). The other is told of the request only, not of the follow; asking a friend tells nothing.
 */
export async function requestFriend(db: Db, fromId: string, toId: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('friend_requests')
      .values({ from_id: fromId, to_id: toId, created_at: nowSeconds() })
      .onConflict((oc) => oc.columns(['from_id', 'to_id']).doUpdateSet({ created_at: nowSeconds() }))
      .execute();
    await follow(tx, fromId, toId);
    if (!(await areFriends(tx, fromId, toId))) await tell(tx, { userId: toId, actorId: fromId, kind: 'friendRequest' });
    await recountFollowers(tx, [toId]);
  });
}

/** The request of `fromId` to `toId` goes; false when there was none. */
async function takeRequest(tx: Db, fromId: string, toId: string): Promise<boolean> {
  const taken = await tx
    .deleteFrom('friend_requests')
    .where('from_id', '=', fromId)
    .where('to_id', '=', toId)
    .executeTakeFirst();
  return Number(taken.numDeletedRows) > 0;
}

/**
 * Accepts the friend request of `askerId`: the user follows back, so they are friends, the request
 * goes and the asker is told. False when there is no such request.
 */
export async function acceptFriend(db: Db, userId: string, askerId: string): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    if (!(await takeRequest(tx, askerId, userId))) return false;
    await follow(tx, userId, askerId);
    await tell(tx, { userId: askerId, actorId: userId, kind: 'friendAccepted' });
    await recountFollowers(tx, [askerId]);
    return true;
  });
}

/** Declines the friend request of `askerId`: it goes, with its event, and nobody is told. */
export async function declineFriend(db: Db, userId: string, askerId: string): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    if (!(await takeRequest(tx, askerId, userId))) return false;
    await untell(tx, { userId, actorId: askerId, kind: 'friendRequest' });
    return true;
  });
}

/** Friend requests to the user still to be answered, newest first; none from those already friends. */
export async function pendingFriendRequests(db: Db, userId: string) {
  const requests = await db
    .selectFrom('friend_requests as r')
    .innerJoin('users as u', 'u.id', 'r.from_id')
    .select(['u.id', 'u.nick', 'u.avatar_oss_key', 'r.created_at'])
    .where('r.to_id', '=', userId)
    .orderBy('r.created_at', 'desc')
    .orderBy('u.id')
    .execute();
  const friends = await friendsAmong(
    db,
    userId,
    requests.map((request) => request.id),
  );
  return requests.filter((request) => !friends.has(request.id));
}

/**
 * Ends a friendship: both follows and any requests between the two go, with the events of those
 * follows and requests.
 */
export async function deleteFriend(db: Db, userId: string, otherId: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (const [one, other] of [
      [userId, otherId],
      [otherId, userId],
    ] as const) {
      for (const kind of ['follow', 'friendRequest'] as const) await untell(tx, { userId: other, actorId: one, kind });
    }
    await tx
      .deleteFrom('follows')
      .where((eb) =>
        eb.or([
          eb.and([eb('follower_id', '=', userId), eb('followee_id', '=', otherId)]),
          eb.and([eb('follower_id', '=', otherId), eb('followee_id', '=', userId)]),
        ]),
      )
      .execute();
    await tx
      .deleteFrom('friend_requests')
      .where((eb) =>
        eb.or([
          eb.and([eb('from_id', '=', userId), eb('to_id', '=', otherId)]),
          eb.and([eb('from_id', '=', otherId), eb('to_id', '=', userId)]),
        ]),
      )
      .execute();
    await recountFollowers(tx, [userId, otherId]);
  });
}

/** Of the given users, those whom `userId` follows. */
export function followedAmong(db: Db, userId: string, ids: string[]): Promise<Set<string>> {
  return foundAmong(db, 'followedAmong', userId, ids, (user, among) =>
    db
      .selectFrom('follows')
      .select('followee_id as found')
      .where('follower_id', '=', user)
      .where('followee_id', 'in', among),
  );
}

/** The users whom `userId` follows, newest follow first. */
export function followedUsers(db: Db, userId: string): Promise<UserRow[]> {
  return db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', 'follows.followee_id')
    .selectAll('users')
    .where('follows.follower_id', '=', userId)
    .orderBy('follows.created_at', 'desc')
    .orderBy('users.nick')
    .execute();
}

/** The friends of `userId`, newest friendship first. */
export function friendUsers(db: Db, userId: string): Promise<UserRow[]> {
  return db
    .selectFrom('follows as out')
    .innerJoin('follows as back', (join) =>
      join.onRef('back.follower_id', '=', 'out.followee_id').onRef('back.followee_id', '=', 'out.follower_id'),
    )
    .innerJoin('users', 'users.id', 'out.followee_id')
    .selectAll('users')
    .where('out.follower_id', '=', userId)
    .orderBy('back.created_at', 'desc')
    .orderBy('users.nick')
    .execute();
}
