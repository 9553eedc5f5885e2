import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type Insertable,
  type Selectable,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
import { inTransaction, nowSeconds, type Db } from './index.ts';
import type { Database, MediaSetsTable } from './schema.ts';
import { readPrepared, type Slot } from './prepared.ts';
import { joinedAsRead, serializeOn } from './dialect.ts';
import { areFriends } from './social.ts';
import { tell, untell } from './notifications.ts';
import { noteTagsChanged, writeSetTags } from './tags.ts';
import { announceChange } from './noticeChannel.ts';
import { SHARE_FRIENDS, SHARE_PUBLIC } from '../../../shared/contract/constants.ts';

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

/** Which sets of a list a viewer asks for. */
export type Feed = 'my' | 'public' | 'follow' | 'friend';

/** What a page lists: one of the feeds, or the sets carrying a tag (folded) that the viewer may see. */
export type SetList = Feed | { tag: string };

/** Whether the viewer may see the set: everyone for public sets, friends for friends' sets, else the owner alone. */
export async function canSee(db: Db, viewerId: string, set: MediaSetRow): Promise<boolean> {
  if (set.owner_id === viewerId || set.share_type === SHARE_PUBLIC) return true;
  if (set.share_type === SHARE_FRIENDS) return areFriends(db, viewerId, set.owner_id);
  return false;
}

export function findSet(db: Db, id: string): Promise<MediaSetRow | undefined> {
  return db.selectFrom('media_sets').selectAll().where('id', '=', id).executeTakeFirst();
}

/** What a page lists of each set: its place in the order, and the revision of its record. */
export interface ListedSet {
  id: string;
  creation_time: number;
  revision: number;
}

/** Follow and friend feeds look for their page among this many newest sets before asking by owner. */
const RECENT_WINDOW = 1000;

type SetsFilter = (eb: ExpressionBuilder<Database, 'media_sets'>) => Expression<SqlBool>;

/** The sets of `media_sets` a feed shows its viewer: the visibility rule of each feed. */
function feedFilter(db: Db, viewerId: string, feed: Feed): SetsFilter {
  // Users who follow the viewer back: their friends-only sets are visible.
  const followsViewer = db.selectFrom('follows').select('follower_id').where('followee_id', '=', viewerId);
  const followedByViewer = db.selectFrom('follows').select('followee_id').where('follower_id', '=', viewerId);
  switch (feed) {
    case 'my':
      return (eb) => eb('owner_id', '=', viewerId);
    case 'public':
      return (eb) => eb('share_type', '=', eb.lit(SHARE_PUBLIC));
    case 'follow':
      return (eb) =>
        eb.and([
          eb('owner_id', 'in', followedByViewer),
          eb.or([
            eb('share_type', '=', eb.lit(SHARE_PUBLIC)),
            eb.and([eb('share_type', '=', eb.lit(SHARE_FRIENDS)), eb('owner_id', 'in', followsViewer)]),
          ]),
        ]);
    case 'friend':
      return (eb) =>
        eb.and([
          eb(
            'owner_id',
            'in',
            db
              .selectFrom('follows as out')
              .innerJoin('follows as back', (join) =>
                join
                  .onRef('back.follower_id', '=', 'out.followee_id')
                  .onRef('back.followee_id', '=', 'out.follower_id'),
              )
              .select('out.followee_id')
              .where('out.follower_id', '=', viewerId),
          ),
          eb('share_type', 'in', [eb.lit(SHARE_PUBLIC), eb.lit(SHARE_FRIENDS)]),
        ]);
  }
}

/** The sets the viewer may see at all, as `canSee` tells of one: made of the feeds' own rules. */
function visibleFilter(db: Db, viewerId: string): SetsFilter {
  const rules = (['my', 'public', 'friend'] as const).map((feed) => feedFilter(db, viewerId, feed));
  return (eb) => eb.or(rules.map((rule) => rule(eb)));
}

/** The sets of a list: a feed's, or the visible sets carrying the tag. */
function listFilter(db: Db, viewerId: string, list: SetList, tag: string): SetsFilter {
  if (typeof list === 'string') return feedFilter(db, viewerId, list);
  const visible = visibleFilter(db, viewerId);
  return (eb) =>
    eb.and([visible(eb), eb('id', 'in', db.selectFrom('set_tags').select('set_id').where('tag', '=', tag))]);
}

/**
 * A page's length as a query's LIMIT. SQLite reads a bare parameter in LIMIT (or one compared with
 * an indexed column) while planning and so plans the statement again each time it is bound, which
 * costs more than running a feed page; through a cast the value stays a value. The visibility
 * codes, being constants, are written into the SQL for the same reason.
 */
const pageLimit = (slot: Slot) => sql<number>`cast(${slot<number>('limit')} as integer)`;

/** Upper end of a page: at or below a record time, or strictly below it; none for the newest. */
type Bound = '<=' | '<' | undefined;

/**
 * A page of a feed as one text: `id:revision:time` of each set in the page's order, comma separated,
 * empty for none. One value crosses from the database instead of a row per set, and the text is
 * at once the key under which the page's answer is kept. Ids are the server's own (hexadecimal),
 * so they hold neither sign.
 */
export type Listing = string;

export function listedSets(listing: Listing): ListedSet[] {
  if (listing === '') return [];
  return listing.split(',').map((item) => {
    const timeAt = item.lastIndexOf(':');
    const revisionAt = item.lastIndexOf(':', timeAt - 1);
    return {
      id: item.slice(0, revisionAt),
      revision: Number(item.slice(revisionAt + 1, timeAt)),
      creation_time: Number(item.slice(timeAt + 1)),
    };
  });
}

const listingOf = (sets: ListedSet[]): Listing =>
  sets.map((set) => `${set.id}:${set.revision}:${set.creation_time}`).join(',');

/** Page order: the later record time first, then the higher id. */
const newerFirst = (a: ListedSet, b: ListedSet): number =>
  b.creation_time - a.creation_time || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

/** The listing in page order, as the database may not have joined it (see `joinedAsRead`). */
export function inPageOrder(listing: Listing): Listing {
  const sets = listedSets(listing);
  for (let i = 1; i < sets.length; i++) {
    if (newerFirst(sets[i - 1]!, sets[i]!) > 0) return listingOf(sets.sort(newerFirst));
  }
  return listing;
}

/**
 * The sets of a page, in its order, as one row: how many, their listing, and whether the viewer's
 * token still holds (1) or not (0), so that the page and the sign-in cost one statement.
 */
function asListing(db: Db, slot: Slot, page: SelectQueryBuilder<Database, 'media_sets', ListedSet>) {
  const [id, time] = [sql.ref('page.id'), sql.ref('page.creation_time')];
  const item = sql<string>`${id} || ':' || ${sql.ref('page.revision')} || ':' || ${time}`;
  return db
    .selectFrom(page.as('page'))
    .select((eb) => [
      eb
        .selectFrom('tokens')
        .select(eb.fn.countAll<number>().as('n'))
        .where('token_hash', '=', slot<string>('token'))
        .where('kind', '=', 'access')
        .where('user_id', '=', slot<string>('viewer'))
        .where('expires_at', '>', slot<number>('now'))
        .as('signedIn'),
      eb.fn.countAll<number>().as('count'),
      joinedAsRead(db, item, ',', sql`${time} desc, ${id} desc`).as('listing'),
    ]);
}

/**
 * The first `limit` sets of a feed below the bound (`time`), newest record time first, then
 * highest id, with the check of the viewer's token at `now`. Each shape of query is prepared once:
 * the values are the viewer, token, now, time and limit.
 */
async function feedPage(
  db: Db,
  list: SetList,
  bound: Bound,
  values: { viewer: string; token: string; now: number; time: number; limit: number; tag: string },
): Promise<{ signedIn: boolean; count: number; listing: Listing }> {
  const feed = typeof list === 'string' ? list : 'tag';
  const shape = `feed:${feed}:${bound ?? 'newest'}`;
  const filterOf = (slot: Slot) => listFilter(db, slot('viewer'), list, slot('tag'));
  const below =
    (slot: Slot): SetsFilter =>
    (eb) =>
      bound ? eb('creation_time', bound, slot<number>('time')) : eb.lit(true);
  const run = async (key: string, build: (slot: Slot) => SelectQueryBuilder<Database, 'media_sets', ListedSet>) => {
    const [row] = await readPrepared(db, key, (slot) => asListing(db, slot, build(slot)), values);
    const listing = inPageOrder(row?.listing ?? '');
    return { signedIn: Number(row?.signedIn ?? 0) > 0, count: Number(row?.count ?? 0), listing };
  };
  if (feed === 'tag') {
    // A tag's sets are walked in its own index, in page order; who may see each is read from the
    // set itself.
    return run(
      shape,
      (slot) =>
        db
          .selectFrom('set_tags')
          .innerJoin('media_sets', 'media_sets.id', 'set_tags.set_id')
          .select(['media_sets.id', 'set_tags.creation_time', 'media_sets.revision'])
          .where('set_tags.tag', '=', slot<string>('tag'))
          .where((eb) => visibleFilter(db, slot('viewer'))(eb as unknown as ExpressionBuilder<Database, 'media_sets'>))
          .where((eb) => (bound ? eb('set_tags.creation_time', bound, slot<number>('time')) : eb.lit(true)))
          .orderBy('set_tags.creation_time', 'desc')
          .orderBy('set_tags.set_id', 'desc')
          .limit(pageLimit(slot)) as unknown as SelectQueryBuilder<Database, 'media_sets', ListedSet>,
    );
  }
  if (feed === 'my' || feed === 'public') {
    return run(shape, (slot) =>
      db
        .selectFrom('media_sets')
        .select(['id', 'creation_time', 'revision'])
        .where(filterOf(slot))
        .where(below(slot))
        .orderBy('creation_time', 'desc')
        .orderBy('id', 'desc')
        .limit(pageLimit(slot)),
    );
  }
  // Followed owners' sets are usually among the newest: walking the time index (which carries owner
  // and visibility) finds a page at once, where asking by owner would sort all their sets. The walk
  // is bounded, and named like the table so that the feed's rule reads its columns.
  const found = await run(
    `${shape}:recent`,
    (slot) =>
      db
        .selectFrom(
          db
            .selectFrom('media_sets')
            .select(['id', 'creation_time', 'owner_id', 'share_type', 'revision'])
            .where(below(slot))
            .orderBy('creation_time', 'desc')
            .orderBy('id', 'desc')
            .limit(sql.lit(RECENT_WINDOW))
            .as('media_sets'),
        )
        .select(['id', 'creation_time', 'revision'])
        .where((eb) => filterOf(slot)(eb as unknown as ExpressionBuilder<Database, 'media_sets'>))
        .orderBy('creation_time', 'desc')
        .orderBy('id', 'desc')
        .limit(pageLimit(slot)) as unknown as SelectQueryBuilder<Database, 'media_sets', ListedSet>,
  );
  if (found.count === values.limit || !found.signedIn) return found;
  // Quiet owners: too few of their sets are recent, so ask by owner (their sets are few).
  return run(
    `${shape}:byOwner`,
    (slot) =>
      db
        .selectFrom('follows')
        .innerJoin('media_sets', 'media_sets.owner_id', 'follows.followee_id')
        .select(['media_sets.id', 'media_sets.creation_time', 'media_sets.revision'])
        .where('follows.follower_id', '=', slot<string>('viewer'))
        .where(filterOf(slot))
        .where(below(slot))
        .orderBy('media_sets.creation_time', 'desc')
        .orderBy('media_sets.id', 'desc')
        .limit(pageLimit(slot)) as unknown as SelectQueryBuilder<Database, 'media_sets', ListedSet>,
  );
}

/**
 * One page of a feed, newest record time first, then highest id, read together with a check of the
 * viewer's access token (given by its hash): undefined when the token no longer holds. A cursor
 * other than 0 lists the sets at or below it, so sets sharing the cursor's second are not lost; the
 * app drops those it already has and pages on from the time of the last set it holds. That cursor
 * cannot move past a second that fills a whole page, so such a page goes on with the rest of that
 * second and the next older set: every set is reached, and the app never holds one twice.
 */
export async function listSets(
  db: Db,
  viewer: { id: string; token: string },
  feed: SetList,
  lastDatetime: number,
  size: number,
): Promise<Listing | undefined> {
  const viewerId = viewer.id;
  const tag = typeof feed === 'string' ? '' : feed.tag;
  const values = { viewer: viewerId, token: viewer.token, now: nowSeconds(), tag };
  if (lastDatetime <= 0) {
    const page = await feedPage(db, feed, undefined, { ...values, time: 0, limit: size });
    return page.signedIn ? page.listing : undefined;
  }
  // Record times are whole seconds: a fractional or huge cursor compares as the whole second below it
  // (PostgreSQL refuses a non-integer compared with a bigint column).
  const cursor = Math.min(Math.floor(lastDatetime), Number.MAX_SAFE_INTEGER);
  const page = await feedPage(db, feed, '<=', { ...values, time: cursor, limit: size });
  if (!page.signedIn) return undefined;
  if (page.count < size) return page.listing;
  const last = listedSets(page.listing).at(-1);
  if (last?.creation_time !== cursor) return page.listing;
  const restOfSecond = await db
    .selectFrom('media_sets')
    .select(['id', 'creation_time', 'revision'])
    .where(listFilter(db, viewerId, feed, tag))
    .where('creation_time', '=', cursor)
    .where('id', '<', last.id)
    .orderBy('id', 'desc')
    .execute();
  const older = await feedPage(db, feed, '<', { ...values, time: cursor, limit: 1 });
  return [page.listing, listingOf(restOfSecond), older.listing].filter((part) => part !== '').join(',');
}

/** Whether the viewer may see some set carrying the tag (folded): a tag of others' private sets is never found. */
export async function tagVisibleTo(db: Db, viewerId: string, tag: string): Promise<boolean> {
  const rows = await readPrepared(
    db,
    'tag:visible',
    (slot) =>
      db
        .selectFrom('set_tags')
        .innerJoin('media_sets', 'media_sets.id', 'set_tags.set_id')
        .select('media_sets.id')
        .where('set_tags.tag', '=', slot<string>('tag'))
        .where((eb) => visibleFilter(db, slot('viewer'))(eb as unknown as ExpressionBuilder<Database, 'media_sets'>))
        .limit(1),
    { viewer: viewerId, tag },
  );
  return rows.length > 0;
}

export function findSets(db: Db, ids: string[]): Promise<MediaSetRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('media_sets').selectAll().where('id', 'in', ids).execute();
}

/** How many of a set's comments its listed record carries: the latest ones. */
export const LISTED_COMMENTS = 20;

const commentColumns = ['id', 'set_id', 'user_id', 'text', 'reference', 'written_ms'] as const;

/**
 * The comments of the sets, oldest first within each set: all of them, or the latest `latest` of
 * each (one bounded index read per set, however long the discussion).
 */
async function commentsOf(db: Db, setIds: string[], latest: number | undefined) {
  if (latest === undefined) {
    return db
      .selectFrom('comments')
      .select(commentColumns)
      .where('set_id', 'in', setIds)
      .orderBy('written_ms')
      .orderBy('id')
      .execute();
  }
  const newestOf = (setId: string) =>
    db
      .selectFrom(
        db
          .selectFrom('comments')
          .select(commentColumns)
          .where('set_id', '=', setId)
          .orderBy('written_ms', 'desc')
          .orderBy('id', 'desc')
          .limit(latest)
          .as('latest'),
      )
      .selectAll();
  const [first, ...others] = setIds.map(newestOf);
  const rows = await others.reduce((union, next) => union.unionAll(next), first!).execute();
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
  const [counts, comments, emotions] = await Promise.all([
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
      .where('media_sets.id', 'in', setIds)
      .execute(),
    commentsOf(db, setIds, latestComments),
    db
      .selectFrom('emotions')
      .select(['set_id', 'user_id', 'type'])
      .where('set_id', 'in', setIds)
      .orderBy('set_ms')
      .execute(),
  ]);
  const userIds = new Set([
    ...sets.map((s) => s.owner_id),
    ...comments.map((c) => c.user_id),
    ...emotions.map((e) => e.user_id),
  ]);
  const users = await db
    .selectFrom('users')
    .select(['id', 'nick', 'avatar_oss_key', 'background_image_oss_key'])
    .where('id', 'in', [...userIds])
    .execute();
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

async function raiseRevision(db: Db, setId: string): Promise<void> {
  await db
    .updateTable('media_sets')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('id', '=', setId)
    .execute();
}

/** How many comments a set and one writer may hold. */
export interface CommentCaps {
  /** Comments of the set; its owner may write as many of their own whatever others wrote. */
  perSet: number;
  /** Comments of one writer other than the owner on the set. */
  perWriter: number;
}

/** Why a comment was not added. */
export type CommentRefusal = 'setFull' | 'writerFull';

/**
 * Adds a comment unless a cap holds it back: the set's comments, or the writer's own on it. The
 * set's owner is held only by their own comments reaching the set's cap, so a discussion that
 * others have filled still takes the owner's answer. Comments on one set are added one at a
 * time, so comments arriving together cannot pass a cap. Each is written at least a millisecond
 * after the set's last one, so the discussion keeps the order they came in.
 * The owner is told, of the writer's latest comment on the set.
 */
export function addComment(
  db: Db,
  comment: { id: string; set_id: string; user_id: string; text: string; reference: string },
  caps: CommentCaps & { byOwner: boolean },
): Promise<CommentRefusal | undefined> {
  return db.transaction().execute(async (tx) => {
    await serializeOn(tx, `comments:${comment.set_id}`);
    const counts = await tx
      .selectFrom('comments')
      .select((eb) => [
        eb.fn.countAll().as('count'),
        eb.fn.sum<number>(eb.case().when('user_id', '=', comment.user_id).then(1).else(0).end()).as('own'),
        eb.fn.max('written_ms').as('last'),
      ])
      .where('set_id', '=', comment.set_id)
      .executeTakeFirstOrThrow();
    const [count, own] = [Number(counts.count), Number(counts.own ?? 0)];
    if (caps.byOwner ? own >= caps.perSet : count >= caps.perSet) return 'setFull';
    if (!caps.byOwner && own >= caps.perWriter) return 'writerFull';
    const writtenMs = Math.max(Date.now(), Number(counts.last ?? 0) + 1);
    await tx
      .insertInto('comments')
      .values({ ...comment, written_ms: writtenMs })
      .execute();
    await raiseRevision(tx, comment.set_id);
    const ownerId = await ownerOf(tx, comment.set_id);
    const { user_id: actorId, set_id: setId, id: commentId } = comment;
    if (ownerId) await tell(tx, { userId: ownerId, actorId, kind: 'comment', setId, commentId });
    return undefined;
  });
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

/** The stored columns a save sets; the id, owner and revision are the server's. */
export type SetColumns = Omit<Insertable<MediaSetsTable>, 'id' | 'owner_id' | 'created_at' | 'revision'>;

/** The set is stored with its tags as search finds them, together. */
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
  noteTagsChanged();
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
  noteTagsChanged();
}

/** Comments, likes, emotions and tags go with the set (foreign keys cascade). */
export async function deleteSet(db: Db, id: string): Promise<void> {
  await db.deleteFrom('media_sets').where('id', '=', id).execute();
  noteTagsChanged();
}

/** Of the given sets, those the user likes. */
export async function likedAmong(db: Db, userId: string, setIds: string[]): Promise<Set<string>> {
  if (setIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('likes')
    .select('set_id')
    .where('user_id', '=', userId)
    .where('set_id', 'in', setIds)
    .execute();
  return new Set(rows.map((row) => row.set_id));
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

/** The owner of a set, told of what others do to it. */
async function ownerOf(tx: Db, setId: string): Promise<string | undefined> {
  const row = await tx.selectFrom('media_sets').select('owner_id').where('id', '=', setId).executeTakeFirst();
  return row?.owner_id;
}

/** A user likes a set once; liking it again changes nothing. A new like tells the owner. */
export async function like(db: Db, setId: string, userId: string): Promise<void> {
  await changeSet(db, setId, async (tx) => {
    const added = await tx
      .insertInto('likes')
      .values({ set_id: setId, user_id: userId, liked_ms: Date.now() })
      .onConflict((oc) => oc.columns(['set_id', 'user_id']).doNothing())
      .executeTakeFirst();
    const ownerId = Number(added.numInsertedOrUpdatedRows ?? 0) > 0 ? await ownerOf(tx, setId) : undefined;
    if (ownerId) await tell(tx, { userId: ownerId, actorId: userId, kind: 'like', setId });
  });
}

/** Takes a like back, and the owner's event of it. */
export async function unlike(db: Db, setId: string, userId: string): Promise<void> {
  await changeSet(db, setId, async (tx) => {
    await tx.deleteFrom('likes').where('set_id', '=', setId).where('user_id', '=', userId).execute();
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

/** A comment of the set, with its writer. */
export function findComment(db: Db, setId: string, commentId: string) {
  return db
    .selectFrom('comments')
    .select(['id', 'user_id'])
    .where('id', '=', commentId)
    .where('set_id', '=', setId)
    .executeTakeFirst();
}

/** The comment keeps its place (and time) in the discussion. */
export async function editComment(
  db: Db,
  setId: string,
  commentId: string,
  change: { text: string; reference: string },
): Promise<void> {
  await changeSet(db, setId, (tx) => tx.updateTable('comments').set(change).where('id', '=', commentId).execute());
}

/** The comment goes, and with it the event that told of it; whoever was told hears of the change. */
export async function deleteComment(db: Db, setId: string, commentId: string): Promise<void> {
  await changeSet(db, setId, async (tx) => {
    const told = await tx.selectFrom('notifications').select('user_id').where('comment_id', '=', commentId).execute();
    await tx.deleteFrom('comments').where('id', '=', commentId).where('set_id', '=', setId).execute();
    for (const { user_id } of told) await announceChange(tx, user_id);
  });
}
