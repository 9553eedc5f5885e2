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
