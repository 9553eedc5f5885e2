import type { Directive } from 'vue';
import { closeTopOverlay } from './overlays';

// What the keyboard can reach inside a dialog, first to last.
const focusable =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex^="-"])';

/** The element that had the focus when each dialog opened, to give it back when the dialog closes. */
const openers = new WeakMap<HTMLElement, HTMLElement | null>();

/**
 * `v-dialog-focus` on an overlay of ours (a sheet, a box of choices) drawn without the screen
 * toolkit's overlays, which do this themselves: the focus moves to the overlay's first control as
 * it opens, and back to the control it was opened from as it closes, so that a screen reader or a
 * keyboard carries on where the user was. Escape closes it as the back action does.
 */
export const vDialogFocus: Directive<HTMLElement> = {
  mounted(element) {
    watchEscape();
    const active = document.activeElement;
    openers.set(element, active instanceof HTMLElement && active !== document.body ? active : null);
    const first = element.querySelector<HTMLElement>(focusable);
    if (first) {
      first.focus({ preventScroll: true });
      return;
    }
    if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
    element.focus({ preventScroll: true });
  },
  beforeUnmount(element) {
    const opener = openers.get(element);
    openers.delete(element);
    const active = document.activeElement;
    // Unless the user has gone on elsewhere meanwhile.
    const stillHere = active === null || active === document.body || element.contains(active);
    if (opener?.isConnected && stillHere) opener.focus({ preventScroll: true });
  },
};

let escapeWatched = false;

function watchEscape(): void {
  if (escapeWatched) return;
  escapeWatched = true;
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // The toolkit's own overlays close themselves on Escape.
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker')) return;
    if (closeTopOverlay()) event.preventDefault();
  });
}
