import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue';

/**
 * Long timelines keep only the pages near the viewport in the document. A list grows by the
 * pages of its pager, and a page is drawn or left out whole: the pages within a few screens of
 * what is shown are drawn, every other page is a blank of the height it had when it was drawn.
 * So the document holds a few pages however long the list grows, the scroll position and the
 * scroll bar stay as they were, and a page leaves or comes back far from the user's eyes.
 * It works inside any scrolling element, Ionic's ion-content included (its inner scroll element).
 */

/** A page of the list: its items with their positions in the whole list, and whether it is drawn. */
export interface ListPage<T> {
  index: number;
  items: { item: T; position: number }[];
  shown: boolean;
  /** Its height when drawn last, or an estimate: the height of its blank when it is not drawn. */
  height: number;
}

export interface PageWindowOptions<T> {
  items: Ref<T[]>;
  pageSize: number;
  /** The element that scrolls the list; for an ion-content, its inner scroll element. */
  scrollElement(): Promise<HTMLElement | null | undefined>;
  /** The element that holds the pages. */
  container: Ref<HTMLElement | null>;
  /** How far beyond the viewport pages are drawn, in viewport heights. */
  reach?: number;
}

/** Height of an item never drawn, before any item of the list has been. */
const defaultItemHeight = 300;

/**
 * The pages to draw, given each page's height and the view (both from the top of the list):
 * those within `reach` of the view, and those drawn already while they stay within `reach` plus
 * one view height (so a page at the edge is not drawn and dropped at every step of a scroll).
 */
export function pagesInReach(
  heights: readonly number[],
  view: { top: number; height: number },
  reach: number,
  drawn: ReadonlySet<number>,
): Set<number> {
  const shown = new Set<number>();
  let top = 0;
  heights.forEach((height, index) => {
    const bottom = top + height;
    const margin = drawn.has(index) ? reach + view.height : reach;
    if (bottom >= view.top - margin && top <= view.top + view.height + margin) shown.add(index);
    top = bottom;
  });
  return shown;
}

export function usePageWindow<T>(options: PageWindowOptions<T>) {
  const reachScreens = options.reach ?? 3;
  /** Each drawn page's height, with the number of items it held then. */
  const measured = ref(new Map<number, { height: number; count: number }>());
  // Before the scroll element is known, the first pages down to a few screens are drawn.
  const drawn = shallowRef(new Set<number>([0]));
  let scroller: HTMLElement | null | undefined;
  let frame = 0;
  const pageElements = new Map<number, Element>();
  const pageOf = new WeakMap<Element, number>();

  const pageCount = computed(() => Math.ceil(options.items.value.length / options.pageSize));
  const countOf = (index: number) =>
    Math.max(0, Math.min(options.pageSize, options.items.value.length - index * options.pageSize));

  function itemHeight(): number {
    let height = 0;
    let count = 0;
    for (const page of measured.value.values()) {
      height += page.height;
      count += page.count;
    }
    return count > 0 ? height / count : defaultItemHeight;
  }

  const heights = computed(() => {
    const perItem = itemHeight();
    return Array.from({ length: pageCount.value }, (_, index) => {
      const known = measured.value.get(index);
      // A page that has grown since it was drawn is estimated until it is drawn again.
      if (known && known.count === countOf(index)) return known.height;
      return countOf(index) * perItem;
    });
  });

  const pages = computed<ListPage<T>[]>(() => {
    const list = options.items.value;
    return heights.value.map((height, index) => {
      const first = index * options.pageSize;
      const shown = drawn.value.has(index);
      // A page left out needs no items: its blank stands for them.
      const items = shown
        ? list.slice(first, first + options.pageSize).map((item, i) => ({ item, position: first + i }))
        : [];
      return { index, items, shown, height };
    });
  });

  function update(): void {
    frame = 0;
    const container = options.container.value;
    // A hidden screen (an inner screen is on top) has no view: it keeps what it had.
    if (!scroller || !container || scroller.clientHeight === 0) return;
    const listTop = container.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const view = { top: scroller.scrollTop - listTop, height: scroller.clientHeight };
    const next = pagesInReach(heights.value, view, reachScreens * view.height, drawn.value);
    const same = next.size === drawn.value.size && [...next].every((index) => drawn.value.has(index));
    if (!same) drawn.value = next;
  }

  function schedule(): void {
    if (frame === 0) frame = requestAnimationFrame(update);
  }

  const sizes = new ResizeObserver((entries) => {
    let changed = false;
    const next = new Map(measured.value);
    for (const entry of entries) {
      const index = pageOf.get(entry.target);
      if (index === undefined || pageElements.get(index) !== entry.target) continue;
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      const count = countOf(index);
      // A hidden screen measures nothing.
      if (height === 0 || (next.get(index)?.height === height && next.get(index)?.count === count)) continue;
      next.set(index, { height, count });
      changed = true;
    }
    if (changed) measured.value = next;
    schedule();
  });

  const refs = new Map<number, (element: unknown) => void>();
  /** A function ref for the element of a drawn page, which measures it; one per page, kept. */
  function measure(index: number) {
    let known = refs.get(index);
    if (!known) refs.set(index, (known = (element: unknown) => track(index, element)));
    return known;
  }

  function track(index: number, element: unknown): void {
    const previous = pageElements.get(index);
    if (previous && previous !== element) {
      sizes.unobserve(previous);
      pageElements.delete(index);
    }
    if (element instanceof Element && previous !== element) {
      pageElements.set(index, element);
      pageOf.set(element, index);
      sizes.observe(element);
    }
  }

  // A shorter list (a first page again) leaves the heights of its old pages behind; until the
  // next look at the view, its last page is drawn, where a scroll position beyond its end lands.
  watch(pageCount, (count) => {
    const kept = [...measured.value].filter(([index]) => index < count);
    if (kept.length !== measured.value.size) measured.value = new Map(kept);
    const still = [...drawn.value].filter((index) => index < count);
    if (still.length !== drawn.value.size) drawn.value = new Set(still.length > 0 ? still : [Math.max(0, count - 1)]);
    schedule();
  });
  watch(() => options.items.value, schedule);

  let unmounted = false;
  onMounted(async () => {
    const element = await options.scrollElement();
    // Gone before its scroll element was known.
    if (!element || unmounted) return;
    scroller = element;
    scroller.addEventListener('scroll', schedule, { passive: true });
    // The view comes back when an inner screen on top of this one goes.
    sizes.observe(scroller);
    schedule();
  });
  onBeforeUnmount(() => {
    unmounted = true;
    scroller?.removeEventListener('scroll', schedule);
    sizes.disconnect();
    if (frame) cancelAnimationFrame(frame);
  });

  return { pages, measure };
}
