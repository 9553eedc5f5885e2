import type { Db } from './schema.ts';
import { encodeAnswer, type EncodedAnswer, type Encoding } from '../compression.ts';
import { findSets, type MediaSetRow } from './sets.ts';
import { listedSets, type ListedSet, type Listing } from './feeds.ts';
import { LISTED_COMMENTS, setRecords } from './setRecords.ts';

/**
 * Bytes kept of records and of whole answers; the least recently used go first beyond them. Answers
 * are kept as they go out, compressed: a page is some 2 KB so, and 40 KB as it is.
 */
const MAX_RECORD_BYTES = 32 * 1024 * 1024;
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** A listed record as made, and the revision of the row it was made from. */
interface BuiltRecord {
  json: Buffer;
  revision: number;
}

const byteLength = (buffer: Buffer) => buffer.length;

const OPEN = Buffer.from('{"data":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');
const ONE_OPEN = Buffer.from('{"data":');
const ONE_CLOSE = Buffer.from('}');

/**
 * Values by key, the least recently used dropped beyond a number of bytes of theirs. The map's order
 * is the order of eviction; a value read is moved to its newest end only once it has drifted into
 * the older half, so that the many reads of a value in use move nothing (each move is a deletion
 * and an insertion in a map of tens of thousands).
 */
class Kept<T> {
  private readonly kept = new Map<string, { value: T; movedAt: number }>();
  private bytes = 0;
  /** Counts the insertions at the newest end. */
  private clock = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly sizeOf: (value: T) => number,
  ) {}

  get(key: string): T | undefined {
    const entry = this.kept.get(key);
    if (entry && this.clock - entry.movedAt > this.kept.size / 2) {
      this.kept.delete(key);
      this.kept.set(key, entry);
      entry.movedAt = this.clock++;
    }
    return entry?.value;
  }

  set(key: string, value: T): void {
    this.delete(key);
    this.kept.set(key, { value, movedAt: this.clock++ });
    this.bytes += this.sizeOf(value);
    for (const [oldest] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.delete(oldest);
    }
  }

  delete(key: string): void {
    const old = this.kept.get(key);
    if (old === undefined) return;
    this.kept.delete(key);
    this.bytes -= this.sizeOf(old.value);
  }
}

/**
 * The listed records of sets as UTF-8 JSON, kept by set and revision. A feed page then costs its
 * one listing query while its sets are unchanged: building a record reads its comments, emotions,
 * counts and people, which is most of a page's work. Every change of what a record shows raises the
 * set's revision in the database (`changeSet`, `touchSetsShowingUser`), so a kept text is used only
 * while it is current, whichever server instance made the change. Whole answers are kept too, by
 * the sets and revisions they list, so a page asked for again is sent as it was. A set's own
 * answer (every comment) is kept the same way, by its revision; a listed record that holds all of
 * its set's comments is that answer's record as well. A server keeps one for every list that
 * answers with them (the feeds, a tag's sets, a set's own).
 */
export class ListedRecords {
  private readonly records = new Kept<Buffer>(MAX_RECORD_BYTES, byteLength);
  /** Records holding every comment of their set, by set and revision. */
  private readonly wholeRecords = new Kept<Buffer>(MAX_RECORD_BYTES, byteLength);
  /** Whole answers as they went out, by encoding and what they list. */
  private readonly answers = new Kept<EncodedAnswer>(MAX_ANSWER_BYTES, (answer) => answer.body.length);
  /**
   * Answers and listed records being made, by the same keys: a page asked for by many at once
   * (the public feed's first, after a like on it) is made once for all of them. Whoever waits for
   * one asked for the same sets at the same revisions, so what is made is as new as they need.
   */
  private readonly answersUnderWay = new Map<string, Promise<EncodedAnswer | undefined>>();
  private readonly recordsUnderWay = new Map<string, Promise<BuiltRecord | undefined>>();

  constructor(private readonly db: Db) {}

  /** The answer of the key, kept, under way, or made now by `make` (and kept if it says so). */
  private async shared(
    key: string,
    make: () => Promise<{ answer: EncodedAnswer; keep: boolean } | undefined>,
  ): Promise<EncodedAnswer | undefined> {
    const kept = this.answers.get(key);
    if (kept) return kept;
    let underWay = this.answersUnderWay.get(key);
    if (!underWay) {
      underWay = make()
        .then((made) => {
          if (made?.keep) this.answers.set(key, made.answer);
          return made?.answer;
        })
        .finally(() => this.answersUnderWay.delete(key));
      this.answersUnderWay.set(key, underWay);
    }
    return underWay;
  }

  /**
   * The answer `{data: record}` of one set with all its comments, for its row as just read (after
   * the viewer's right to see it was checked on that row), in the encoding.
   */
  detail(row: MediaSetRow, encoding: Encoding | null): Promise<EncodedAnswer | undefined> {
    const key = `${row.id}:${row.revision}`;
    return this.shared(`${encoding}:detail:${key}`, async () => {
      let record = this.wholeRecords.get(key);
      if (!record) {
        const [built] = await setRecords(this.db, [row]);
        if (!built) return undefined;
        record = Buffer.from(JSON.stringify(built));
        // Read after its row, the record is at least as new as the row's revision. Holding at most
        // the comments a list shows, it is the listed record too.
        if (built.commentCount <= LISTED_COMMENTS) this.keep(key, record, built.commentCount);
      }
      return { answer: await encodeAnswer(Buffer.concat([ONE_OPEN, record, ONE_CLOSE]), encoding), keep: true };
    });
  }

  /** Keeps a listed record; one that holds every comment of its set serves the set's own answer too. */
  private keep(key: string, record: Buffer, commentCount: number): void {
    this.records.set(key, record);
    if (commentCount <= LISTED_COMMENTS) this.wholeRecords.set(key, record);
  }

  /** The answer `{data: [records]}` for the listed sets, in their order, in the encoding. */
  async answer(listing: Listing, encoding: Encoding | null): Promise<EncodedAnswer> {
    // The listing names each set at its revision, in order: it stands for the whole answer.
    const answer = await this.shared(`${encoding}:${listing}`, async () => {
      const listed = listedSets(listing);
      const parts = await this.listedRecords(listed);
      const pieces: Buffer[] = [OPEN];
      // A set deleted since the listing has no record and leaves the page.
      for (const part of parts) {
        if (part === undefined) continue;
        if (pieces.length > 1) pieces.push(COMMA);
        pieces.push(part.json);
      }
      pieces.push(CLOSE);
      // Kept only when made wholly of records at the listed revisions, and so standing for them.
      const keep = parts.every((part, i) => part === undefined || part.revision === listed[i]!.revision);
      return { answer: await encodeAnswer(Buffer.concat(pieces), encoding), keep };
    });
    return answer!;
  }

  /** The listed record of each set at (at least) its listed revision; none for a set deleted meanwhile. */
  private async listedRecords(listed: ListedSet[]): Promise<(BuiltRecord | undefined)[]> {
    const keys = listed.map((set) => `${set.id}:${set.revision}`);
    const parts: (BuiltRecord | Promise<BuiltRecord | undefined> | undefined)[] = keys.map((key, i) => {
      const json = this.records.get(key);
      return json ? { json, revision: listed[i]!.revision } : this.recordsUnderWay.get(key);
    });
    const missing = listed.filter((_, i) => parts[i] === undefined);
    // Every record kept, as for most pages: nothing to wait for.
    if (missing.length === 0 && parts.every((part) => !(part instanceof Promise))) return parts as BuiltRecord[];
    if (missing.length > 0) {
      const built = this.buildRecords(missing.map((set) => set.id));
      for (const set of missing) {
        const key = `${set.id}:${set.revision}`;
        const one = built.then((records) => records.get(set.id)).finally(() => this.recordsUnderWay.delete(key));
        this.recordsUnderWay.set(key, one);
        parts[listed.indexOf(set)] = one;
      }
    }
    return Promise.all(parts);
  }

  /** The listed records of the sets as stored now, each kept by the revision it was read at. */
  private async buildRecords(ids: string[]): Promise<Map<string, BuiltRecord>> {
    const rows = await findSets(this.db, ids);
    const records = await setRecords(this.db, rows, LISTED_COMMENTS);
    const built = new Map<string, BuiltRecord>();
    records.forEach((record, i) => {
      const json = Buffer.from(JSON.stringify(record));
      const { revision } = rows[i]!;
      built.set(record.id, { json, revision });
      // Read after its row, the record is at least as new as the row's revision.
      this.keep(`${record.id}:${revision}`, json, record.commentCount);
    });
    return built;
  }
}
