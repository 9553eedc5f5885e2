import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import { nowSeconds, type Database, type Db } from './schema.ts';
import { readPrepared, type Slot } from './engine/prepared.ts';
import { joinedAsRead } from './engine/dialect.ts';
import { feedFilter, visibleFilter, type Feed, type SetsFilter } from './visibility.ts';

/** What a page lists: one of the feeds, or the sets carrying a tag (folded) that the viewer may see. */
export type SetList = Feed | { tag: string };

/** What a page lists of each set: its place in the order, and the revision of its record. */
export interface ListedSet {
  id: string;
  creation_time: number;
  revision: number;
}

/** Follow and friend feeds look for their page among this many newest sets before asking by owner. */
const RECENT_WINDOW = 1000;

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
