// The first screen as the page is served: the welcome or the sign-in screen drawn at build from the
// screens' own components (build/firstScreens.ts), shown over the app until the app's own screen
// takes its place, so that the number can be typed before any script has arrived.

import { WELCOMED_COOKIE } from '../../../shared/contract/constants';

const SERVED = 'firstScreen';

/** What the user did on the served sign-in screen before the app took it over. */
export interface ServedSignIn {
  mobile: string;
  /** The terms' box as ticked there. */
  agreed: boolean;
  /** Whether the number field had the focus, and where its caret stood. */
  focused: boolean;
  selection: [number, number] | undefined;
}

/** The served sign-in screen's state, if the page was served with one still showing. */
export function servedSignIn(): ServedSignIn | undefined {
  // Drawn at build, the screen is the served one.
  if (typeof document === 'undefined') return undefined;
  const served = document.getElementById(SERVED);
  const field = served?.querySelector<HTMLInputElement>('.signInField');
  if (!served || !field) return undefined;
  const focused = document.activeElement === field;
  return {
    mobile: field.value,
    agreed: served.querySelector<HTMLInputElement>('.agreementBox')?.checked ?? false,
    focused,
    selection:
      focused && field.selectionStart !== null && field.selectionEnd !== null
        ? [field.selectionStart, field.selectionEnd]
        : undefined,
  };
}

/**
 * Completes once the app's outlet draws the screens in it. The toolkit's outlet sets itself up some
 * time after it is put in the page (later on a busy phone): until its shadow root holds the slot
 * the screens go in, a screen in it is not drawn at all and its fields cannot take the focus.
 */
export async function whenOutletDrawn(): Promise<void> {
  await customElements.whenDefined('ion-router-outlet');
  const root = document.querySelector('ion-router-outlet')?.shadowRoot;
  if (!root || root.querySelector('slot')) return;
  await new Promise<void>((resolve) => {
    const observer = new MutationObserver(() => {
      if (!root.querySelector('slot')) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(root, { childList: true, subtree: true });
  });
}

/** Removes the served screen: the app's own screen is drawn beneath it. */
export function removeServedScreen(): void {
  document.getElementById(SERVED)?.remove();
}

/** Remembers, for the server, that this browser has passed the welcome (a launch then opens on the sign-in screen). */
export function rememberWelcomePassed(): void {
  if (document.cookie.split('; ').includes(`${WELCOMED_COOKIE}=1`)) return;
  const secure = location.protocol === 'https:' ? '; Secure' : '';
  document.cookie = `${WELCOMED_COOKIE}=1; Max-Age=315360000; Path=/; SameSite=Lax${secure}`;
}
