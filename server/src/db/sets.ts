import type { Insertable, Selectable } from 'kysely';
import { inTransaction, nowSeconds, type Db, type MediaSetsTable } from './schema.ts';
import { writeSetTags } from './tags.ts';
import { idList, listSlots, readPrepared, runPrepared } from './engine/prepared.ts';

// The stored sets: reading, saving and deleting them, and the revision that tells a changed record.

export type MediaSetRow = Selectable<MediaSetsTable>;

export interface StoredMedia {
  index: number;
  type: number;
  key: string;
  thumbnailKey: string;
  hash: string;
  /** The picture's description; sets stored before descriptions existed have none. */
  alt?: string;
}

export async function findSet(db: Db, id: string): Promise<MediaSetRow | undefined> {
  const [row] = await readPrepared(
    db,
    'findSet',
    (slot) => db.selectFrom('media_sets').selectAll().where('id', '=', slot<string>('id')),
    { id },
  );
  return row;
}

export async function findSets(db: Db, ids: string[]): Promise<MediaSetRow[]> {
  if (ids.length === 0) return [];
  const { size, values } = idList(ids);
  return readPrepared(
    db,
    `findSets:${size}`,
    (slot) => db.selectFrom('media_sets').selectAll().where('id', 'in', listSlots(slot, size)),
    values,
  );
}

/**
 * Makes a change to what a set's record shows and raises the set's revision in the same
 * transaction, so no reader can see the new revision with the old content.
 */
export function changeSet<T>(db: Db, setId: string, change: (tx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (tx) => {
    const result = await change(tx);
    await raiseRevision(tx, setId);
    return result;
  });
}

export async function raiseRevision(db: Db, setId: string): Promise<void> {
  await runPrepared(
    db,
    'raiseRevision',
    (slot) =>
      db
        .updateTable('media_sets')
        .set((eb) => ({ revision: eb('revision', '+', 1) }))
        .where('id', '=', slot<string>('id')),
    { id: setId },
  );
}

/** The owner of a set, told of what others do to it. */
export async function ownerOf(tx: Db, setId: string): Promise<string | undefined> {
  const [row] = await runPrepared(
    tx,
    'ownerOf',
    (slot) => tx.selectFrom('media_sets').select('owner_id').where('id', '=', slot<string>('id')),
    { id: setId },
  );
  return row?.owner_id;
}

/** Raises the revision of every set whose record shows the user: owned, commented on or reacted to. */
export async function touchSetsShowingUser(db: Db, userId: string): Promise<void> {
  await db
    .updateTable('media_sets')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where((eb) =>
      eb.or([
        eb('owner_id', '=', userId),
        eb('id', 'in', eb.selectFrom('comments').select('set_id').where('user_id', '=', userId)),
        eb('id', 'in', eb.selectFrom('emotions').select('set_id').where('user_id', '=', userId)),
      ]),
    )
    .execute();
}

/** The stored columns a save sets; the id, owner and revision are the server's. */
export type SetColumns = Omit<Insertable<MediaSetsTable>, 'id' | 'owner_id' | 'created_at' | 'revision'>;

/** The set is stored with its tags as search finds them, together; the caller notes the change of tags. */
export async function insertSet(db: Db, id: string, ownerId: string, columns: SetColumns): Promise<void> {
  const createdAt = nowSeconds();
  await inTransaction(db, async (tx) => {
    await tx
      .insertInto('media_sets')
      .values({ id, owner_id: ownerId, created_at: createdAt, ...columns })
      .execute();
    await writeSetTags(tx, {
      id,
      tags_json: columns.tags_json,
      creation_time: columns.creation_time,
      created_at: createdAt,
    });
  });
}

export async function updateSet(db: Db, id: string, columns: SetColumns): Promise<void> {
  await inTransaction(db, async (tx) => {
    const updated = await tx
      .updateTable('media_sets')
      .set((eb) => ({ ...columns, revision: eb('revision', '+', 1) }))
      .where('id', '=', id)
      .returning(['id', 'tags_json', 'creation_time', 'created_at'])
      .executeTakeFirst();
    if (updated) await writeSetTags(tx, updated);
  });
}

/** Comments, likes, emotions and tags go with the set (foreign keys cascade). */
export async function deleteSet(db: Db, id: string): Promise<void> {
  await db.deleteFrom('media_sets').where('id', '=', id).execute();
}
