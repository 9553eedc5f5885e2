import type { Db } from './index.ts';
import { findSets, LISTED_COMMENTS, setRecords, type ListedSet } from './mediaSets.ts';

/** Characters of record text kept; the least recently listed go first beyond it. */
const MAX_KEPT_CHARS = 16 * 1024 * 1024;

/**
 * The listed records of sets as JSON text, kept by set and revision. A feed page costs its one
 * listing query when its sets are unchanged: building a record reads its comments, emotions,
 * counts and people, which is most of a page's work. Every change of what a record shows raises the
 * set's revision in the database (`changeSet`, `touchSetsShowingUser`), so a kept text is used only
 * while it is current, whichever server instance made the change.
 */
export class ListedRecords {
  private readonly kept = new Map<string, { revision: number; json: string }>();
  private keptChars = 0;

  /** The records of the listed sets, in their order, as one JSON array. */
  async json(db: Db, listed: ListedSet[]): Promise<string> {
    const parts: (string | undefined)[] = listed.map((set) => {
      const entry = this.kept.get(set.id);
      if (!entry || entry.revision !== set.revision) return undefined;
      // Most recently listed last: the map's order is the eviction order.
      this.kept.delete(set.id);
      this.kept.set(set.id, entry);
      return entry.json;
    });
    const missing = listed.filter((_, i) => parts[i] === undefined).map((set) => set.id);
    if (missing.length > 0) {
      const rows = await findSets(db, missing);
      const records = await setRecords(db, rows, LISTED_COMMENTS);
      const built = new Map<string, string>();
      records.forEach((record, i) => {
        const json = JSON.stringify(record);
        built.set(record.id, json);
        // Read after the row, the record is at least as new as the row's revision.
        this.keep(record.id, rows[i]!.revision, json);
      });
      listed.forEach((set, i) => {
        if (parts[i] === undefined) parts[i] = built.get(set.id);
      });
    }
    // A set deleted since the listing has no record and leaves the page.
    return `[${parts.filter((part) => part !== undefined).join(',')}]`;
  }

  private keep(id: string, revision: number, json: string): void {
    const old = this.kept.get(id);
    if (old) {
      if (old.revision > revision) return;
      this.kept.delete(id);
      this.keptChars -= old.json.length;
    }
    this.kept.set(id, { revision, json });
    this.keptChars += json.length;
    for (const [oldestId, oldest] of this.kept) {
      if (this.keptChars <= MAX_KEPT_CHARS) break;
      this.kept.delete(oldestId);
      this.keptChars -= oldest.json.length;
    }
  }
}
