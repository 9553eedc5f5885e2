import type { Directive } from 'vue';

/** How long a finger rests on an element before it counts as a long press. */
const HOLD_MS = 500;
/** A finger that moves further than this is scrolling, not holding. */
const SLOP_PX = 10;
/** The tap that ends a long press comes within this; it does not count as a tap. */
const TAP_AFTER_HOLD_MS = 800;

interface Hold {
  handler: () => void;
  detach(): void;
}

const holds = new WeakMap<HTMLElement, Hold>();

/**
 * `v-long-press="handler"`: the handler runs when a finger (or the mouse) has rested on the element
 * for half a second without moving; the tap that ends the press opens nothing, and the press
 * neither selects text nor calls up the browser's own menu.
 */
export const vLongPress: Directive<HTMLElement, () => void> = {
  mounted(element, binding) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let start = { x: 0, y: 0 };
    let heldAt = 0;
    const hold: Hold = { handler: binding.value, detach: () => {} };
    const cancel = () => {
      clearTimeout(timer);
      timer = undefined;
    };
    const justHeld = () => Date.now() - heldAt < TAP_AFTER_HOLD_MS;
    const listeners: [string, (event: Event) => void, boolean][] = [
      [
        'pointerdown',
        (event) => {
          const pointer = event as PointerEvent;
          if (!pointer.isPrimary || pointer.button !== 0) return;
          cancel();
          start = { x: pointer.clientX, y: pointer.clientY };
          timer = setTimeout(() => {
            timer = undefined;
            heldAt = Date.now();
            hold.handler();
          }, HOLD_MS);
        },
        false,
      ],
      [
        'pointermove',
        (event) => {
          const pointer = event as PointerEvent;
          if (Math.hypot(pointer.clientX - start.x, pointer.clientY - start.y) > SLOP_PX) cancel();
        },
        false,
      ],
      ['pointerup', cancel, false],
      ['pointercancel', cancel, false],
      ['pointerleave', cancel, false],
      [
        // Caught on the way down, before the tapped child's own handler.
        'click',
        (event) => {
          if (!justHeld()) return;
          heldAt = 0;
          event.stopPropagation();
          event.preventDefault();
        },
        true,
      ],
      [
        'contextmenu',
        (event) => {
          if (timer !== undefined || justHeld()) event.preventDefault();
        },
        false,
      ],
    ];
    for (const [type, listener, capture] of listeners) element.addEventListener(type, listener, capture);
    element.style.setProperty('user-select', 'none');
    element.style.setProperty('-webkit-user-select', 'none');
    element.style.setProperty('-webkit-touch-callout', 'none');
    hold.detach = () => {
      cancel();
      for (const [type, listener, capture] of listeners) element.removeEventListener(type, listener, capture);
    };
    holds.set(element, hold);
  },
  updated(element, binding) {
    const hold = holds.get(element);
    if (hold) hold.handler = binding.value;
  },
  beforeUnmount(element) {
    holds.get(element)?.detach();
    holds.delete(element);
  },
};
