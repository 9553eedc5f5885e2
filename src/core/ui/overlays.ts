/*
 * The overlays of ours on screen (modals, dialogs, popovers drawn inside a page) and the screens'
 * questions before they are left. The router's guard and the hardware back button close the
 * newest overlay first, so back never moves a page from under one. Nothing here loads the
 * screen toolkit's overlay code, so the API client can use it from the first screen on.
 */

/** One overlay of ours on screen: a modal, a dialog, or a popover drawn inside a page. */
interface OpenOverlay {
  close(): unknown;
}

/** The overlays on screen, oldest first; back closes the newest. */
const overlays: OpenOverlay[] = [];

/** Above Ionic's own overlays (100), so ours close in the order they were opened, whatever they are. */
const overlayBackPriority = 101;
let backButtonWatched = false;

/** The hardware back button closes the newest overlay before anything else happens. */
function watchBackButton(): void {
  if (backButtonWatched || typeof document === 'undefined') return;
  backButtonWatched = true;
  document.addEventListener('ionBackButton', (event) => {
    const { detail } = event as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>;
    detail.register(overlayBackPriority, (processNextHandler) => {
      if (!closeTopOverlay()) processNextHandler();
    });
  });
}

/**
 * Notes an overlay put on screen, with the way to close it. The returned release is called
 * once it has closed, whichever way; calling it again does nothing.
 */
export function trackOverlay(close: () => unknown): () => void {
  const entry: OpenOverlay = { close };
  overlays.push(entry);
  watchBackButton();
  return () => {
    const at = overlays.indexOf(entry);
    if (at >= 0) overlays.splice(at, 1);
  };
}

/** An alert, action sheet or other overlay of the screen toolkit: put on screen, closed, awaited. */
export interface ClosableOverlay {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ role?: string }>;
}

/**
 * Shows the overlay until it closes, the back action closing it as "取消" would (role "cancel"),
 * without the page moving; gives the role it closed with.
 */
export async function closingRole(overlay: ClosableOverlay): Promise<string | undefined> {
  const release = trackOverlay(() => overlay.dismiss(undefined, 'cancel'));
  try {
    await overlay.present();
    return (await overlay.onDidDismiss()).role;
  } finally {
    release();
  }
}

function closeEntry(entry: OpenOverlay): void {
  try {
    const closing = entry.close();
    if (closing instanceof Promise) closing.catch((error: unknown) => console.warn('Overlay could not close', error));
  } catch (error) {
    console.warn('Overlay could not close', error);
  }
}

export function hasOpenOverlay(): boolean {
  return overlays.length > 0;
}

/** Closes the newest overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  const top = overlays.pop();
  if (!top) return false;
  closeEntry(top);
  return true;
}

/** The overlays now on screen, for closing them later if they are still open then. */
export function overlaysNow(): readonly OpenOverlay[] {
  return [...overlays];
}

/** Closes the given overlays (all of them by default) that are still open, newest first. */
export function closeOverlays(which: readonly OpenOverlay[] = overlaysNow()): void {
  for (const entry of [...which].reverse()) {
    const at = overlays.indexOf(entry);
    if (at < 0) continue;
    overlays.splice(at, 1);
    closeEntry(entry);
  }
}

type RouteName = string | symbol | null | undefined;
type LeaveCheck = () => boolean | Promise<boolean>;

const leaveChecks = new Map<RouteName, LeaveCheck>();
let leavingFreely = 0;

/**
 * Asks `check` before any navigation leaves the route of that name (it completes with whether
 * to leave). The returned release removes the check.
 */
export function checkBeforeLeaving(routeName: string, check: LeaveCheck): () => void {
  leaveChecks.set(routeName, check);
  return () => {
    if (leaveChecks.get(routeName) === check) leaveChecks.delete(routeName);
  };
}

/** Whether a navigation may leave the route of that name. */
export async function mayLeave(routeName: RouteName): Promise<boolean> {
  if (leavingFreely > 0) return true;
  const check = leaveChecks.get(routeName);
  return check ? await check() : true;
}

/** Runs a navigation that must not be held up by a screen's question (the session has ended). */
export async function leaveFreely<T>(navigate: () => Promise<T>): Promise<T> {
  leavingFreely++;
  try {
    return await navigate();
  } finally {
    leavingFreely--;
  }
}
