import type { Selectable } from 'kysely';
import type { Db } from './index.ts';
import type { MediaSetsTable } from './schema.ts';
import { areFriends } from './social.ts';

export type MediaSetRow = Selectable<MediaSetsTable>;

export const SHARE_PUBLIC = 0;
export const SHARE_FRIENDS = 1;
export const SHARE_PRIVATE = 2;

export interface StoredMedia {
  index: number;
  type: number;
  key: string;
  thumbnailKey: string;
  hash: string;
}

/** Which sets of a list a viewer asks for. */
export type Feed = 'my' | 'public' | 'follow' | 'friend';

/** Whether the viewer may see the set: everyone for public sets, friends for friends' sets, else the owner alone. */
export async function canSee(db: Db, viewerId: string, set: MediaSetRow): Promise<boolean> {
  if (set.owner_id === viewerId || set.share_type === SHARE_PUBLIC) return true;
  if (set.share_type === SHARE_FRIENDS) return areFriends(db, viewerId, set.owner_id);
  return false;
}

export function findSet(db: Db, id: string): Promise<MediaSetRow | undefined> {
  return db.selectFrom('media_sets').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * One page of a feed, newest record time first. A cursor other than 0 lists the sets at or below it,
 * so sets sharing the cursor's second are not lost; the app drops those it already has.
 */
export async function listSets(
  db: Db,
  viewerId: string,
  feed: Feed,
  lastDatetime: number,
  size: number,
): Promise<MediaSetRow[]> {
  let query = db.selectFrom('media_sets').selectAll('media_sets');
  // Users who follow the viewer back: their friends-only sets are visible.
  const followsViewer = db.selectFrom('follows').select('follower_id').where('followee_id', '=', viewerId);
  const followedByViewer = db.selectFrom('follows').select('followee_id').where('follower_id', '=', viewerId);
  switch (feed) {
    case 'my':
      query = query.where('owner_id', '=', viewerId);
      break;
    case 'public':
      query = query.where('share_type', '=', SHARE_PUBLIC);
      break;
    case 'follow':
      query = query
        .where('owner_id', 'in', followedByViewer)
        .where((eb) =>
          eb.or([
            eb('share_type', '=', SHARE_PUBLIC),
            eb.and([eb('share_type', '=', SHARE_FRIENDS), eb('owner_id', 'in', followsViewer)]),
          ]),
        );
      break;
    case 'friend':
      query = query
        .where('owner_id', 'in', followedByViewer)
        .where('owner_id', 'in', followsViewer)
        .where('share_type', 'in', [SHARE_PUBLIC, SHARE_FRIENDS]);
      break;
  }
  // Record times are whole seconds: a fractional or huge cursor compares as the whole second below it
  // (PostgreSQL refuses a non-integer compared with a bigint column).
  if (lastDatetime > 0)
    query = query.where('creation_time', '<=', Math.min(Math.floor(lastDatetime), Number.MAX_SAFE_INTEGER));
  return query.orderBy('creation_time', 'desc').orderBy('id', 'desc').limit(size).execute();
}

/** The sets as the app reads them: owner, medias, comments with their writers, emotions, like count. */
export async function setRecords(db: Db, sets: MediaSetRow[]) {
  if (sets.length === 0) return [];
  const setIds = sets.map((s) => s.id);
  const ownerIds = [...new Set(sets.map((s) => s.owner_id))];
  const [owners, comments, emotions, likeCounts] = await Promise.all([
    db
      .selectFrom('users')
      .select(['id', 'nick', 'avatar_oss_key', 'background_image_oss_key'])
      .where('id', 'in', ownerIds)
      .execute(),
    db
      .selectFrom('comments')
      .innerJoin('users', 'users.id', 'comments.user_id')
      .select([
        'comments.id',
        'comments.set_id',
        'comments.user_id',
        'comments.text',
        'comments.reference',
        'comments.written_ms',
        'users.nick',
        'users.avatar_oss_key',
      ])
      .where('comments.set_id', 'in', setIds)
      .orderBy('comments.written_ms')
      .orderBy('comments.id')
      .execute(),
    db
      .selectFrom('emotions')
      .innerJoin('users', 'users.id', 'emotions.user_id')
      .select(['emotions.set_id', 'emotions.user_id', 'emotions.type', 'users.nick'])
      .where('emotions.set_id', 'in', setIds)
      .orderBy('emotions.set_ms')
      .execute(),
    db
      .selectFrom('likes')
      .select(['set_id', (eb) => eb.fn.countAll<number>().as('count')])
      .where('set_id', 'in', setIds)
      .groupBy('set_id')
      .execute(),
  ]);
  const ownerById = new Map(owners.map((o) => [o.id, o]));
  const likesBySet = new Map(likeCounts.map((l) => [l.set_id, Number(l.count)]));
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
    const owner = ownerById.get(set.owner_id);
    const medias = JSON.parse(set.medias_json) as StoredMedia[];
    return {
      id: set.id,
      message: set.message,
      creationTime: set.creation_time,
      shareType: set.share_type,
      likeCount: likesBySet.get(set.id) ?? 0,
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
        nick: c.nick,
        avatar: c.avatar_oss_key,
        text: c.text,
        commentTime: Math.floor(c.written_ms / 1000),
        reference: c.reference,
        oss: null,
      })),
      emotions: (emotionsBySet.get(set.id) ?? []).map((e) => ({ userId: e.user_id, nick: e.nick, type: e.type })),
      tags: JSON.parse(set.tags_json) as string[],
      location: { text: set.location_text, lat: set.location_lat, lng: set.location_lng },
    };
  });
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?$/;
const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/i;

/**
 * The record time of a save body in Unix seconds, or null when it is no real time.
 * A text without a zone is the phone's local time, read in the server's zone (TZ); the app formats
 * `creationTime` back in its own zone, so phone and server must share one zone for edits to round-trip.
 */
export function parseRecordTime(text: string): number | null {
  const local = LOCAL_TIME.exec(text);
  let ms: number;
  if (local) {
    const [y, mo, d, h, mi, s] = local.slice(1).map((part) => Number(part ?? 0)) as number[];
    const date = new Date(y!, mo! - 1, d!, h!, mi!, s!);
    // Date rolls 30 February over to March; such a text is no date.
    if (
      date.getFullYear() !== y ||
      date.getMonth() !== mo! - 1 ||
      date.getDate() !== d ||
      h! > 23 ||
      mi! > 59 ||
      s! > 59
    )
      return null;
    ms = date.getTime();
  } else if (ISO_WITH_ZONE.test(text)) {
    ms = Date.parse(text);
  } else {
    return null;
  }
  if (!Number.isFinite(ms) || ms < 0 || ms > Date.UTC(9999, 11, 31)) return null;
  return Math.floor(ms / 1000);
}
