import { computed, reactive, ref, type ComputedRef } from 'vue';
import { useSessionStore } from '../storage/sessionStore';

let barsShown = 0;

/**
 * Notes a progress bar put on screen; the returned release notes its removal. The store's
 * `loading` flag tells whether any bar is on screen. A bar shows for as long as it exists: the
 * screen that owns it decides, by its own busy state, and no request elsewhere can hide it.
 */
export function noteProgressBar(): () => void {
  barsShown++;
  void useSessionStore().setLoading(true);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    barsShown--;
    void useSessionStore().setLoading(barsShown > 0);
  };
}

export interface BusyPlaces {
  /** The placeholders (selectors) where some work is under way, in the order the work began. */
  places: ComputedRef<string[]>;
  /** Whether any work is under way. */
  busy: ComputedRef<boolean>;
  /** Marks work begun at a place; the returned end marks it done (once, however often called). */
  begin(place: string): () => void;
  /** Runs a piece of work with its place marked busy until it settles. */
  run<T>(place: string, work: () => Promise<T>): Promise<T>;
}

/**
 * A screen's busy state by place: each piece of work keeps its own place busy until it settles,
 * so work that ends early cannot take the bar away from work still running.
 */
export function useBusyPlaces(): BusyPlaces {
  const counts = reactive(new Map<string, number>());
  const places = computed(() => [...counts.entries()].filter(([, n]) => n > 0).map(([place]) => place));

  function begin(place: string): () => void {
    counts.set(place, (counts.get(place) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (counts.get(place) ?? 1) - 1;
      if (left > 0) counts.set(place, left);
      else counts.delete(place);
    };
  }

  async function run<T>(place: string, work: () => Promise<T>): Promise<T> {
    const end = begin(place);
    try {
      return await work();
    } finally {
      end();
    }
  }

  return { places, busy: computed(() => places.value.length > 0), begin, run };
}

/**
 * Pieces of work under way, for the screen's progress bar: it shows while there is any, and each
 * piece draws a new one (`barKey`), since a failure elsewhere may have hidden the last.
 */
export function useBusyBar() {
  const busy = ref(0);
  const barKey = ref(0);
  async function withBusy<T>(work: () => Promise<T>): Promise<T> {
    busy.value++;
    barKey.value++;
    try {
      return await work();
    } finally {
      busy.value--;
    }
  }
  return { busy, barKey, withBusy };
}
