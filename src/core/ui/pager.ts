import { computed, ref, type ComputedRef, type Ref } from 'vue';
import { logFailure } from './failures';
import { isCancelledRequest } from '../http/api';
import { PAGE_SIZE } from '../resources/mediaSets';

/** What a pager needs of a listed record: the id that drops repeats and the time that pages. */
export interface PagedRecord {
  id: string;
  creationTime: number;
}

/** Where the pages come from, newest first. */
export type PageSource<Raw> =
  | {
      /** One page of records older than `lastDatetime` (0 for the first page). */
      fetchPage(lastDatetime: number, size: number): Promise<Raw[]>;
    }
  | {
      /** For a list whose cursor is the time and the id: the page after the last record listed (none for the first). */
      fetchPageAfter(last: PagedRecord | undefined, size: number): Promise<Raw[]>;
    };

export type PagerOptions<Raw extends { id: string }, Entry extends PagedRecord> = PageSource<Raw> & {
  /** Turns received records into list entries (signed URLs, display fields), keeping their order. */
  build(records: Raw[]): Promise<Entry[]>;
  size?: number;
  /** Told of every failed load but a cancelled one, for what the API client leaves silent. */
  onFailure?(error: unknown): void;
};

/**
 * What a list shows in place of entries: placeholders while its first page is on its way, a
 * notice with a way to try again when it came back empty or failed, or its entries.
 */
export type ListShowing = 'loading' | 'empty' | 'failed' | 'listed';

/** idle: nothing in flight; loading: a load is on its way; error: the last load failed. */
export type PagerStatus = 'idle' | 'loading' | 'error';

export interface Pager<Entry extends PagedRecord> {
  items: Ref<Entry[]>;
  /** End of the list: no further page is asked for. */
  done: Ref<boolean>;
  /** A first page has arrived since the last `reset`. */
  loaded: Ref<boolean>;
  /** The latest first page failed (a cancellation by navigation is no failure): nothing new is listed. */
  firstPageFailed: Ref<boolean>;
  status: Ref<PagerStatus>;
  showing: ComputedRef<ListShowing>;
  /** Starts over: clears the end of the list and replaces the items by the first page. */
  reset(): Promise<boolean>;
  /**
   * Starts another list (another feed tab): the items shown leave at once, so that the list
   * shows placeholders, then the new first page or its failure, never the list before.
   */
  restart(): Promise<boolean>;
  /** Replaces the items by the first page, keeping the rest of the state. */
  refresh(): Promise<boolean>;
  /** Appends the next page; sets already listed are dropped, and a page of nothing new ends the list. */
  loadNext(): Promise<boolean>;
}

/**
 * The one pager of every time-ordered list (the media sets, the notifications). Each operation completes with
 * whether its load succeeded; a failure is already reported by the API client, so it is
 * never thrown at the screen.
 */
export function usePager<Raw extends { id: string }, Entry extends PagedRecord>(
  options: PagerOptions<Raw, Entry>,
): Pager<Entry> {
  const size = options.size ?? PAGE_SIZE;
  // Deep, so that a screen's change to one entry (a new comment) shows at once.
  const items = ref([]) as Ref<Entry[]>;
  const done = ref(false);
  const loaded = ref(false);
  const status = ref<PagerStatus>('idle');
  const firstPageFailed = ref(false);
  let inFlight = 0;
  // A next page asked for before the list was replaced would leave a gap if appended.
  let generation = 0;
  let nextPage: Promise<boolean> | undefined;
  // While a first page is on its way the list on screen is about to be replaced: its end is no cursor.
  let firstPagesPending = 0;

  const pageAfter = (last: PagedRecord | undefined): Promise<Raw[]> =>
    'fetchPageAfter' in options ? options.fetchPageAfter(last, size) : options.fetchPage(last?.creationTime ?? 0, size);

  /** Runs a load; completes with how it ended. */
  async function run(load: () => Promise<void>): Promise<'done' | 'failed' | 'cancelled'> {
    inFlight++;
    status.value = 'loading';
    try {
      await load();
      inFlight--;
      if (inFlight === 0) status.value = 'idle';
      return 'done';
    } catch (error) {
      inFlight--;
      // Leaving the screen cancels its requests; that is no failure.
      if (isCancelledRequest(error)) {
        status.value = inFlight === 0 ? 'idle' : 'loading';
        return 'cancelled';
      }
      status.value = 'error';
      logFailure('A page of the list could not be loaded', error);
      options.onFailure?.(error);
      return 'failed';
    }
  }

  function firstPage(clearEnd: boolean, clearItems = false): Promise<boolean> {
    const mine = ++generation;
    if (clearEnd) {
      done.value = false;
      loaded.value = false;
    }
    if (clearItems) items.value = [];
    firstPagesPending++;
    firstPageFailed.value = false;
    return run(async () => {
      const entries = await options.build(await pageAfter(undefined));
      // A later first page has already replaced the list.
      if (mine !== generation) return;
      items.value = entries;
      loaded.value = true;
      done.value = entries.length < size;
    })
      .then((outcome) => {
        if (outcome === 'failed' && mine === generation) firstPageFailed.value = true;
        return outcome === 'done';
      })
      .finally(() => {
        firstPagesPending--;
      });
  }

  function loadNext(): Promise<boolean> {
    if (nextPage) return nextPage;
    const list = items.value;
    if (list.length === 0 || done.value || firstPagesPending > 0) return Promise.resolve(true);
    const mine = generation;
    const last = list[list.length - 1]!;
    nextPage = run(async () => {
      const received = await pageAfter(last);
      if (mine !== generation) return;
      const listed = new Set(items.value.map((entry) => entry.id));
      const fresh = received.filter((record) => !listed.has(record.id));
      if (fresh.length === 0) {
        done.value = true;
        return;
      }
      const entries = await options.build(fresh);
      if (mine !== generation) return;
      items.value = [...items.value, ...entries];
      // A short answer is the end. The server repeats the sets of the cursor's own second, so
      // counting only the new ones would end every list at its second page.
      if (received.length < size) done.value = true;
    })
      .then((outcome) => outcome === 'done')
      .finally(() => {
        nextPage = undefined;
      });
    return nextPage;
  }

  return {
    items,
    done,
    loaded,
    firstPageFailed,
    status,
    showing: computed(() => {
      if (items.value.length > 0) return 'listed';
      if (firstPageFailed.value) return 'failed';
      return loaded.value ? 'empty' : 'loading';
    }),
    reset: () => firstPage(true),
    restart: () => firstPage(true, true),
    refresh: () => firstPage(false),
    loadNext,
  };
}
