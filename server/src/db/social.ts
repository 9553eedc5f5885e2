import type { Db } from './index.ts';
import { nowSeconds } from './index.ts';
import type { UserRow } from './users.ts';

/** One follow relation serves both pairs of follow endpoints; friends follow each other. */
export async function follow(db: Db, followerId: string, followeeId: string): Promise<void> {
  await db
    .insertInto('follows')
    .values({ follower_id: followerId, followee_id: followeeId, created_at: nowSeconds() })
    .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
    .execute();
}

export async function unfollow(db: Db, followerId: string, followeeId: string): Promise<void> {
  await db.deleteFrom('follows').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).execute();
}

/** Records the request and follows, so that the friendship begins once the other follows back. */
export async function requestFriend(db: Db, fromId: string, toId: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('friend_requests')
      .values({ from_id: fromId, to_id: toId, created_at: nowSeconds() })
      .onConflict((oc) => oc.columns(['from_id', 'to_id']).doUpdateSet({ created_at: nowSeconds() }))
      .execute();
    await follow(tx, fromId, toId);
  });
}

/** Ends a friendship: both follows and any requests between the two go. */
export async function deleteFriend(db: Db, userId: string, otherId: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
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
  });
}

/** Of the given users, those whom `userId` follows. */
export async function followedAmong(db: Db, userId: string, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('follows')
    .select('followee_id')
    .where('follower_id', '=', userId)
    .where('followee_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => r.followee_id));
}

/** Of the given users, those who are friends of `userId` (both follow the other). */
export async function friendsAmong(db: Db, userId: string, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('follows as out')
    .innerJoin('follows as back', (join) =>
      join.onRef('back.follower_id', '=', 'out.followee_id').onRef('back.followee_id', '=', 'out.follower_id'),
    )
    .select('out.followee_id')
    .where('out.follower_id', '=', userId)
    .where('out.followee_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => r.followee_id));
}

export async function areFriends(db: Db, userId: string, otherId: string): Promise<boolean> {
  return (await friendsAmong(db, userId, [otherId])).has(otherId);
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
