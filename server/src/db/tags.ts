import type { Db } from './index.ts';
import { nowSeconds } from './index.ts';
import { readPrepared } from './prepared.ts';
import { foldedTags } from './searchText.ts';
import { SHARE_PUBLIC } from '../../../shared/contract/constants.ts';

/** What the tag rows of a set are made of: its stored tags and its two times. */
export interface TaggedSet {
  id: string;
  tags_json: string;
  creation_time: number;
  created_at: number;
}

/** Changes of sets' tags made through this process, so that the popular tags are read again soon after. */
let tagChanges = 0;

export function noteTagsChanged(): void {
  tagChanges++;
}

function tagRows(set: TaggedSet) {
  return foldedTags(JSON.parse(set.tags_json) as string[]).map((tag) => ({
    set_id: set.id,
    tag,
    creation_time: set.creation_time,
    created_at: set.created_at,
  }));
}

/** Writes the tag rows of a set anew from its stored tags, in the transaction that saves the set. */
export async function writeSetTags(tx: Db, set: TaggedSet): Promise<void> {
  await tx.deleteFrom('set_tags').where('set_id', '=', set.id).execute();
  const rows = tagRows(set);
  if (rows.length > 0) await tx.insertInto('set_tags').values(rows).execute();
  noteTagsChanged();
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
  if (sets.length > 0) noteTagsChanged();
  return sets.length;
}

export interface PopularTag {
  name: string;
  count: number;
}

/** Popular tags count the sets published in this many last days. */
const POPULAR_DAYS = 30;
const POPULAR_COUNT = 20;
/** A kept list is read again once this old, or sooner when this process changed some set's tags. */
const POPULAR_MAX_AGE_MS = 60_000;
const POPULAR_AFTER_CHANGE_MS = 1000;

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
 * The popular tags, kept: read at most once a second while sets' tags change through this server,
 * else once a minute (changes through other instances on the database show within that minute).
 * Readers arriving while it is read wait for that one reading.
 */
export class PopularTags {
  private kept: { tags: PopularTag[]; readAt: number; changes: number } | undefined;
  private reading: Promise<PopularTag[]> | undefined;

  constructor(private readonly db: Db) {}

  get(): Promise<PopularTag[]> {
    const kept = this.kept;
    const age = Date.now() - (kept?.readAt ?? 0);
    if (kept && age < POPULAR_MAX_AGE_MS && (kept.changes === tagChanges || age < POPULAR_AFTER_CHANGE_MS))
      return Promise.resolve(kept.tags);
    this.reading ??= this.read().finally(() => (this.reading = undefined));
    return this.reading;
  }

  private async read(): Promise<PopularTag[]> {
    const changes = tagChanges;
    const readAt = Date.now();
    const tags = await readPopularTags(this.db, nowSeconds() - POPULAR_DAYS * 86400);
    this.kept = { tags, readAt, changes };
    return tags;
  }
}
