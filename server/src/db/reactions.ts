import type { Db } from './schema.ts';
import { foundAmong, runPrepared } from './engine/prepared.ts';
import { changeSet, ownerOf } from './sets.ts';
import { tell, untell } from './notifications.ts';

// Likes and emotions: each changes the set's record and tells its owner.

/** Of the given sets, those the user likes. */
export function likedAmong(db: Db, userId: string, setIds: string[]): Promise<Set<string>> {
  return foundAmong(db, 'likedAmong', userId, setIds, (user, ids) =>
    db.selectFrom('likes').select('set_id as found').where('user_id', '=', user).where('set_id', 'in', ids),
  );
}

/** The users who like a set, latest like first. */
export function setLikers(db: Db, setId: string) {
  return db
    .selectFrom('likes')
    .innerJoin('users', 'users.id', 'likes.user_id')
    .select(['users.id', 'users.nick', 'users.avatar_oss_key'])
    .where('likes.set_id', '=', setId)
    .orderBy('likes.liked_ms', 'desc')
    .execute();
}

/** A user likes a set once; liking it again changes nothing. A new like tells the owner. */
export async function like(db: Db, setId: string, userId: string): Promise<void> {
  await changeSet(db, setId, async (tx) => {
    const added = await runPrepared(
      tx,
      'like',
      (slot) =>
        tx
          .insertInto('likes')
          .values({ set_id: slot<string>('set'), user_id: slot<string>('user'), liked_ms: slot<number>('ms') })
          .onConflict((oc) => oc.columns(['set_id', 'user_id']).doNothing())
          .returning('set_id'),
      { set: setId, user: userId, ms: Date.now() },
    );
    const ownerId = added.length > 0 ? await ownerOf(tx, setId) : undefined;
    if (ownerId) await tell(tx, { userId: ownerId, actorId: userId, kind: 'like', setId });
  });
}

/** Takes a like back, and the owner's event of it. */
export async function unlike(db: Db, setId: string, userId: string): Promise<void> {
  await changeSet(db, setId, async (tx) => {
    await runPrepared(
      tx,
      'unlike',
      (slot) =>
        tx.deleteFrom('likes').where('set_id', '=', slot<string>('set')).where('user_id', '=', slot<string>('user')),
      { set: setId, user: userId },
    );
    const ownerId = await ownerOf(tx, setId);
    if (ownerId) await untell(tx, { userId: ownerId, actorId: userId, kind: 'like', setId });
  });
}

/** One emotion per user and set: a new one replaces the old, and the owner is told of the new one. */
export async function setEmotion(db: Db, setId: string, userId: string, type: number): Promise<void> {
  await changeSet(db, setId, async (tx) => {
    const before = await tx
      .selectFrom('emotions')
      .select('type')
      .where('set_id', '=', setId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    await tx
      .insertInto('emotions')
      .values({ set_id: setId, user_id: userId, type, set_ms: Date.now() })
      .onConflict((oc) => oc.columns(['set_id', 'user_id']).doUpdateSet({ type }))
      .execute();
    const ownerId = before?.type === type ? undefined : await ownerOf(tx, setId);
    if (ownerId) await tell(tx, { userId: ownerId, actorId: userId, kind: 'emotion', setId, emotionType: type });
  });
}
