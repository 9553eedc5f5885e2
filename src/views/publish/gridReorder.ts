// Reordering a grid of pictures by a long press and a drag (SortableJS). The library moves the
// element on screen while the finger moves; on release the element goes back where the page put
// it and the list is changed instead, so the page keeps drawing from its own list.
import Sortable from 'sortablejs';
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';

/** How long a press lasts before the picture follows the finger; a shorter one is a tap. */
const longPressMs = 350;
/** A finger that moves further than this during the press is scrolling, not dragging. */
const pressTolerancePx = 6;

export function useGridReorder(
  container: Ref<HTMLElement | undefined>,
  itemSelector: string,
  move: (from: number, to: number) => void,
  /**
   * While set, a picture that is picked up goes back where it was, and `refused` is told. (The
   * press is still the library's: a drag left to the browser would be its own gesture, such as
   * going back in the history.)
   */
  fixed?: { now: Readonly<Ref<boolean>>; refused(): void },
) {
  let sortable: Sortable | undefined;
  let droppedAt = 0;

  onMounted(() => {
    if (!container.value) return;
    let homeSibling: Node | null = null;
    sortable = Sortable.create(container.value, {
      draggable: itemSelector,
      sort: !fixed?.now.value,
      delay: longPressMs,
      touchStartThreshold: pressTolerancePx,
      // The same pointer-driven drag for touch and mouse, drawn by the library rather than the browser.
      forceFallback: true,
      fallbackOnBody: true,
      animation: 150,
      ghostClass: 'dragGhost',
      dragClass: 'dragging',
      onStart(event) {
        homeSibling = event.item.nextSibling;
        if (fixed?.now.value) fixed.refused();
      },
      onEnd(event) {
        droppedAt = Date.now();
        const from = event.oldDraggableIndex;
        const to = event.newDraggableIndex;
        // Back where the page drew it: the page moves it by its list.
        event.item.parentNode?.insertBefore(event.item, homeSibling);
        if (from !== undefined && to !== undefined && from !== to) move(from, to);
      },
    });
  });

  if (fixed) watch(fixed.now, (value) => sortable?.option('sort', !value));

  onBeforeUnmount(() => {
    sortable?.destroy();
    sortable = undefined;
  });

  return {
    /** Whether a drag ended just now, so the release is no tap on the picture. */
    justDragged: () => Date.now() - droppedAt < 400,
  };
}
