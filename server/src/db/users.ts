import { randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import { inTransaction, nowSeconds, type Db, type UsersTable } from './schema.ts';
import { newId } from '../ids.ts';
import { touchSetsShowingUser } from './sets.ts';
import { announceChange } from './noticeChannel.ts';
import { indexNick, recountFollowers } from './userSearch.ts';

export type UserRow = Selectable<UsersTable>;

/** The user record the app reads; the phone number only reaches its owner. */
export function userRecord(row: UserRow, viewerId: string | undefined) {
  return {
    userId: row.id,
    nick: row.nick,
    phoneNumber: row.id === viewerId ? row.phone_number : '',
    avatarOssKey: row.avatar_oss_key,
    backgroundImageOssKey: row.background_image_oss_key,
  };
}

export function findUser(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

// Letters only: a nick shows no digit, so it can never carry a part of the phone number.
const NICK_LETTERS = 'abcdefghjkmnpqrstuvwxyz';

/** The nick of a new user until they choose one: "用户" and six random letters. */
function defaultNick(): string {
  return `用户${Array.from({ length: 6 }, () => NICK_LETTERS[randomInt(NICK_LETTERS.length)]).join('')}`;
}

/** The first sign-in of a number creates its user (whom people search finds); concurrent first sign-ins end with one user. */
export async function findOrCreateUserByPhone(db: Db, phoneNumber: string): Promise<UserRow> {
  await inTransaction(db, async (tx) => {
    const created = await tx
      .insertInto('users')
      .values({
        id: newId(),
        phone_number: phoneNumber,
        nick: defaultNick(),
        avatar_oss_key: '',
        background_image_oss_key: '',
        created_at: nowSeconds(),
      })
      .onConflict((oc) => oc.column('phone_number').doNothing())
      .returning(['id', 'nick'])
      .executeTakeFirst();
    if (created) await indexNick(tx, created.id, created.nick);
  });
  return db.selectFrom('users').selectAll().where('phone_number', '=', phoneNumber).executeTakeFirstOrThrow();
}

/** The user of a phone number, if it has signed in before. */
export function findUserByPhone(db: Db, phoneNumber: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone_number', '=', phoneNumber).executeTakeFirst();
}

/** The latest hundred visitors of a host's page, latest visit first. */
export function visitsOf(db: Db, hostId: string) {
  return db
    .selectFrom('visits')
    .innerJoin('users', 'users.id', 'visits.visitor_id')
    .select(['users.id', 'users.nick', 'visits.visited_ms'])
    .where('visits.host_id', '=', hostId)
    .orderBy('visits.visited_ms', 'desc')
    .limit(100)
    .execute();
}

/** One line per visitor: a new visit moves it to the top. */
export async function recordVisit(db: Db, hostId: string, visitorId: string): Promise<void> {
  await db
    .insertInto('visits')
    .values({ host_id: hostId, visitor_id: visitorId, visited_ms: Date.now() })
    .onConflict((oc) => oc.columns(['host_id', 'visitor_id']).doUpdateSet({ visited_ms: Date.now() }))
    .execute();
}

/** Changes what the user's records show, and with it every set that shows the user. */
export async function changeUser(
  db: Db,
  userId: string,
  change: Partial<Pick<UserRow, 'nick' | 'avatar_oss_key' | 'background_image_oss_key'>>,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('users').set(change).where('id', '=', userId).execute();
    if (change.nick !== undefined) await indexNick(tx, userId, change.nick);
    await touchSetsShowingUser(tx, userId);
  });
}

/**
 * Removes an account and everything of it, in one transaction: its sets (with their comments,
 * likes, emotions and events), its own comments, likes and emotions on others' sets, its pets,
 * follows, friend requests, visits, sessions, password and notifications, which all go with the
 * user's row; and what its number left behind, so that the number registers anew as a stranger.
 * The sets of others that showed the account change their revision, so no list keeps its trace,
 * and those told of its doings hear that their notifications changed. Its stored pictures are
 * the store's to delete; the tags of its sets go with them, which the caller tells the popular tags.
 */
export async function deleteUser(db: Db, user: Pick<UserRow, 'id' | 'phone_number'>): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const actedOn = (table: 'comments' | 'emotions' | 'likes') =>
      tx.selectFrom(table).select('set_id').where('user_id', '=', user.id);
    await tx
      .updateTable('media_sets')
      .set((eb) => ({ revision: eb('revision', '+', 1) }))
      .where('owner_id', '!=', user.id)
      .where((eb) =>
        eb.or([
          eb('id', 'in', actedOn('comments')),
          eb('id', 'in', actedOn('emotions')),
          eb('id', 'in', actedOn('likes')),
        ]),
      )
      .execute();
    const told = await tx
      .selectFrom('notifications')
      .select('user_id')
      .distinct()
      .where('actor_id', '=', user.id)
      .execute();
    // People search counts followers: those the account followed lose one.
    const followed = await tx.selectFrom('follows').select('followee_id').where('follower_id', '=', user.id).execute();
    await tx.deleteFrom('users').where('id', '=', user.id).execute();
    await recountFollowers(
      tx,
      followed.map((row) => row.followee_id),
    );
    for (const table of ['verify_codes', 'reset_tickets', 'password_failures'] as const)
      await tx.deleteFrom(table).where('phone_number', '=', user.phone_number).execute();
    // The account's own counts of what it did (keys end with its id, which holds no wildcard).
    await tx.deleteFrom('rate_limits').where('key', 'like', `%:${user.id}`).execute();
    for (const { user_id } of told) await announceChange(tx, user_id);
  });
}
