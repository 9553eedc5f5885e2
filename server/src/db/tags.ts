import type { ExpressionBuilder } from 'kysely';
import { nowSeconds, type Database, type Db } from './schema.ts';
import { readPrepared } from './engine/prepared.ts';
import { foldedTags } from './searchText.ts';
import { visibleFilter } from './visibility.ts';
import { SHARE_PUBLIC } from '../../../shared/contract/constants.ts';

/** What the tag rows of a set are made of: its stored tags and its two times. */
export interface TaggedSet {
  id: string;
  tags_json: string;
  creation_time: number;
  created_at: number;
}

function tagRows(set: TaggedSet) {
  return foldedTags(JSON.parse(set.tags_json) as string[]).map((tag) => ({
    set_id: set.id,
    tag,
    creation_time: set.creation_time,
    created_at: set.created_at,
  }));
}

/**
 * Writes the tag rows of a set anew from its stored tags, in the transaction that saves the set;
 * the saver tells the server's popular tags (`PopularTags.changed`) once that has committed.
 */
export async function writeSetTags(tx: Db, set: TaggedSet): Promise<void> {
  await tx.deleteFrom('set_tags').where('set_id', '=', set.id).execute();
  const rows = tagRows(set);
  if (rows.length > 0) await tx.insertInto('set_tags').values(rows).execute();
}

const FILL_CHUNK = 500;

/**
 * Gives tag rows to the stored sets that have tags but none: the sets of a database from before
 * tags were searched, and those written past the saving code (the demo seed). A set deleted
 * meanwhile is passed over. Answers how many sets were filled.
 */
export async function fillMissingSetTags(db: Db): Promise<number> {
  const sets = await db
    .selectFrom('media_sets')
    .select(['id', 'tags_json', 'creation_time', 'created_at'])
    .where('tags_json', '<>', '[]')
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('set_tags').select('set_tags.set_id').whereRef('set_tags.set_id', '=', 'media_sets.id'))),
    )
    .execute();
  for (let from = 0; from < sets.length; from += FILL_CHUNK) {
    const chunk = sets.slice(from, from + FILL_CHUNK);
    await db.transaction().execute(async (tx) => {
      // Read again inside the transaction: only sets still stored get rows.
      const stored = await tx
        .selectFrom('media_sets')
        .select(['id', 'tags_json', 'creation_time', 'created_at'])
        .where(
          'id',
          'in',
          chunk.map((set) => set.id),
        )
        .execute();
      const rows = stored.flatMap(tagRows);
      if (rows.length === 0) return;
      await tx
        .insertInto('set_tags')
        .values(rows)
        .onConflict((oc) => oc.columns(['set_id', 'tag']).doNothing())
        .execute();
    });
  }
  return sets.length;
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

export interface PopularTag {
  name: string;
  count: number;
}

/** Popular tags count the sets published in this many last days. */
const POPULAR_DAYS = 30;
const POPULAR_COUNT = 20;
/** A kept list older than this is read again before it is answered (changes through other instances). */
const POPULAR_MAX_AGE_MS = 60_000;
/** A change through this server is taken up this soon, the list read at most once a second meanwhile. */
const POPULAR_AFTER_CHANGE_MS = 100;
const POPULAR_MIN_INTERVAL_MS = 1000;

/** The tags most used on public sets published since `since` (Unix seconds), each set counted once per tag. */
async function readPopularTags(db: Db, since: number): Promise<PopularTag[]> {
  const rows = await readPrepared(
    db,
    'tags:popular',
    (slot) =>
      db
        .selectFrom('set_tags')
        .innerJoin('media_sets', 'media_sets.id', 'set_tags.set_id')
        .select((eb) => ['set_tags.tag', eb.fn.countAll<number>().as('count')])
        .where('set_tags.created_at', '>=', slot<number>('since'))
        .where((eb) => eb('media_sets.share_type', '=', eb.lit(SHARE_PUBLIC)))
        .groupBy('set_tags.tag')
        .orderBy((eb) => eb.fn.countAll(), 'desc')
        .orderBy('set_tags.tag')
        .limit(POPULAR_COUNT),
    { since },
  );
  return rows.map((row) => ({ name: row.tag, count: Number(row.count) }));
}

/**
 * The popular tags, kept. A change of some set's tags through this server has them read again in
 * the background within a second, so no request waits for that reading; changes through other
 * instances on the database show within a minute, when a list that old is read again before it is
 * answered. Requests arriving while it is read share that one reading.
 */
export class PopularTags {
  private kept: { tags: PopularTag[]; readAt: number } | undefined;
  private reading: Promise<PopularTag[]> | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly db: Db) {}

  get(): Promise<PopularTag[]> {
    const kept = this.kept;
    if (kept && Date.now() - kept.readAt < POPULAR_MAX_AGE_MS) return Promise.resolve(kept.tags);
    return this.read();
  }

  /** Some set's tags changed through this server: the list is read again soon. */
  changed(): void {
    // Without a list kept, the next request reads one anyway.
    if (this.timer || !this.kept) return;
    const wait = Math.max(POPULAR_AFTER_CHANGE_MS, this.kept.readAt + POPULAR_MIN_INTERVAL_MS - Date.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // A reading under way may have begun before the change: the next one follows it.
      void (this.reading ?? Promise.resolve())
        .catch(() => undefined)
        .then(() => this.read())
        .catch((error: unknown) => console.error('The popular tags could not be read:', error));
    }, wait).unref();
  }

  /** Stops taking up changes: the server is closing. */
  close(): void {
    clearTimeout(this.timer);
  }

  private read(): Promise<PopularTag[]> {
    this.reading ??= (async () => {
      const readAt = Date.now();
      const tags = await readPopularTags(this.db, nowSeconds() - POPULAR_DAYS * 86400);
      this.kept = { tags, readAt };
      return tags;
    })().finally(() => (this.reading = undefined));
    return this.reading;
  }
}
