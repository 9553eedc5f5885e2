import { sql } from 'kysely';
import type { Db } from './schema.ts';
import type { MediaSetRow, StoredMedia } from './sets.ts';
import { idList, listSlots, readPrepared, type Slot } from './engine/prepared.ts';

/** How many of a set's comments its listed record carries: the latest ones. */
export const LISTED_COMMENTS = 20;

const commentColumns = ['id', 'set_id', 'user_id', 'text', 'reference', 'written_ms'] as const;

/**
 * The comments of the sets, oldest first within each set: all of them, or the latest `latest` of
 * each (one bounded index read per set, however long the discussion). Read apart from the server's
 * thread, as the other parts of a record.
 */
async function commentsOf(db: Db, setIds: string[], latest: number | undefined) {
  const { size, values } = idList(setIds);
  if (latest === undefined) {
    return readPrepared(
      db,
      `comments:all:${size}`,
      (slot) =>
        db
          .selectFrom('comments')
          .select(commentColumns)
          .where('set_id', 'in', listSlots(slot, size))
          .orderBy('written_ms')
          .orderBy('id'),
      values,
    );
  }
  const newestOf = (slot: Slot, i: number) =>
    db
      .selectFrom(
        db
          .selectFrom('comments')
          .select(commentColumns)
          .where('set_id', '=', slot<string>(`id${i}`))
          .orderBy('written_ms', 'desc')
          .orderBy('id', 'desc')
          .limit(sql.lit(latest))
          .as('latest'),
      )
      .selectAll();
  const read = await readPrepared(
    db,
    `comments:latest:${latest}:${size}`,
    (slot) => {
      const [first, ...others] = Array.from({ length: size }, (_, i) => newestOf(slot, i));
      return others.reduce((union, next) => union.unionAll(next), first!);
    },
    values,
  );
  // The list made up to its length repeats its last set, and so that set's comments.
  const rows = [...new Map(read.map((row) => [row.id, row])).values()];
  return rows.sort((a, b) => a.written_ms - b.written_ms || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/**
 * The sets as the app reads them: owner, medias, comments with their writers, emotions, like and
 * comment counts. A fixed few queries whatever the number of sets; `latestComments` bounds the
 * comments of each record (lists), all of them otherwise (a single read).
 */
export async function setRecords(db: Db, sets: MediaSetRow[], latestComments?: number) {
  if (sets.length === 0) return [];
  const setIds = sets.map((s) => s.id);
  const { size, values } = idList(setIds);
  const [counts, comments, emotions] = await Promise.all([
    readPrepared(
      db,
      `record:counts:${size}`,
      (slot) =>
        db
          .selectFrom('media_sets')
          .select((eb) => [
            'media_sets.id',
            eb
              .selectFrom('likes')
              .select(eb.fn.countAll<number>().as('n'))
              .whereRef('likes.set_id', '=', 'media_sets.id')
              .as('likes'),
            eb
              .selectFrom('comments')
              .select(eb.fn.countAll<number>().as('n'))
              .whereRef('comments.set_id', '=', 'media_sets.id')
              .as('comments'),
          ])
          .where('media_sets.id', 'in', listSlots(slot, size)),
      values,
    ),
    commentsOf(db, setIds, latestComments),
    readPrepared(
      db,
      `record:emotions:${size}`,
      (slot) =>
        db
          .selectFrom('emotions')
          .select(['set_id', 'user_id', 'type'])
          .where('set_id', 'in', listSlots(slot, size))
          .orderBy('set_ms'),
      values,
    ),
  ]);
  const userIds = [
    ...new Set([...sets.map((s) => s.owner_id), ...comments.map((c) => c.user_id), ...emotions.map((e) => e.user_id)]),
  ];
  const people = idList(userIds);
  const users = await readPrepared(
    db,
    `record:users:${people.size}`,
    (slot) =>
      db
        .selectFrom('users')
        .select(['id', 'nick', 'avatar_oss_key', 'background_image_oss_key'])
        .where('id', 'in', listSlots(slot, people.size)),
    people.values,
  );
  const userById = new Map(users.map((u) => [u.id, u]));
  const countsBySet = new Map(counts.map((c) => [c.id, c]));
  const group = <T extends { set_id: string }>(rows: T[]) => {
    const bySet = new Map<string, T[]>();
    for (const row of rows) {
      const list = bySet.get(row.set_id);
      if (list) list.push(row);
      else bySet.set(row.set_id, [row]);
    }
    return bySet;
  };
  const commentsBySet = group(comments);
  const emotionsBySet = group(emotions);

  return sets.map((set) => {
    const owner = userById.get(set.owner_id);
    const medias = JSON.parse(set.medias_json) as StoredMedia[];
    const count = countsBySet.get(set.id);
    return {
      id: set.id,
      message: set.message,
      creationTime: set.creation_time,
      shareType: set.share_type,
      likeCount: Number(count?.likes ?? 0),
      commentCount: Number(count?.comments ?? 0),
      medias: medias.map((m) => ({ ...m, imageType: m.type })),
      owner: {
        userId: set.owner_id,
        nick: owner?.nick ?? '',
        avatar: owner?.avatar_oss_key ?? '',
        background: owner?.background_image_oss_key ?? '',
        oss: null,
      },
      comments: (commentsBySet.get(set.id) ?? []).map((c) => ({
        id: c.id,
        userId: c.user_id,
        nick: userById.get(c.user_id)?.nick ?? '',
        avatar: userById.get(c.user_id)?.avatar_oss_key ?? '',
        text: c.text,
        commentTime: Math.floor(c.written_ms / 1000),
        reference: c.reference,
        oss: null,
      })),
      emotions: (emotionsBySet.get(set.id) ?? []).map((e) => ({
        userId: e.user_id,
        nick: userById.get(e.user_id)?.nick ?? '',
        type: e.type,
      })),
      tags: JSON.parse(set.tags_json) as string[],
      location: { text: set.location_text, lat: set.location_lat, lng: set.location_lng },
    };
  });
}

export type SetRecord = Awaited<ReturnType<typeof setRecords>>[number];
