import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { InfiniteScrollCustomEvent } from '@ionic/vue';

export interface ListScroll {
  /** Bound to the infinite scroll's `disabled`: the end of the list, once the scroll's own load is completed. */
  scrollDisabled: ComputedRef<boolean>;
  /** The infinite scroll's handler: loads the next page, then completes the scroll. */
  onInfinite(event: InfiniteScrollCustomEvent): Promise<void>;
}

/**
 * The infinite scroll of a paged list. The toolkit's scroll, disabled while its load is under way,
 * stays marked as fired and never fires again once enabled; so the end of the list reaches it
 * only after `complete()`, and a list that starts over (another tab, coming back) pages again.
 */
export function useListScroll(done: Ref<boolean>, loadNext: () => Promise<unknown>): ListScroll {
  const loading = ref(false);
  const scrollDisabled = computed(() => done.value && !loading.value);

  async function onInfinite(event: InfiniteScrollCustomEvent): Promise<void> {
    loading.value = true;
    try {
      await loadNext();
      await event.target.complete();
    } finally {
      loading.value = false;
    }
  }

  return { scrollDisabled, onInfinite };
}

/** What a feed page lends its tab for the tab's own scrolls: the content that scrolls the list. */
export interface FeedScroller {
  scroller(): HTMLIonContentElement | undefined;
}
