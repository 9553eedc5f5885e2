import { ref } from 'vue';
import { SAVED_CACHES, SERVICE_WORKER_FILE } from '../../../shared/contract/constants';
import { onSessionEnd } from '../storage/localStore';
import { logFailure } from '../ui/failures';

/** A new version of the app is ready: the user is offered it, and takes it with a tap. */
export const newVersionReady = ref(false);

let registration: ServiceWorkerRegistration | undefined;
let lastCheck = 0;
/** A new version is looked for at most this often, on returning to the app and as screens change. */
const checkEveryMs = 60_000;

function supported(): boolean {
  // The development server (the only one with hot replacement) builds no worker.
  if (import.meta.hot) return false;
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker && window.isSecureContext;
}

/** A worker waiting beside the one that runs the page is a new version (the first install waits for nothing). */
function noteWaiting(): void {
  if (registration?.waiting && navigator.serviceWorker.controller) newVersionReady.value = true;
}

/**
 * Registers the service worker that keeps the app's files for a start without a network, and
 * watches for a new version: it is installed beside the running one and waits until the user
 * takes it, never swapped under the user. Called once the first screen is usable, so that nothing
 * of it comes before.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!supported()) return;
  try {
    registration = (await navigator.serviceWorker.register(`/${SERVICE_WORKER_FILE}`)) ?? undefined;
  } catch (error) {
    logFailure('The app cannot be kept for a start without a network', error, 'warn');
    return;
  }
  // A browser that keeps workers off (as some private modes do) registers none.
  if (!registration) return;
  noteWaiting();
  registration.addEventListener('updatefound', () => {
    const installing = registration?.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') noteWaiting();
    });
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') checkForNewVersion(true);
  });
}

/** Asks the server whether a new version is there (the browser also does at each start). */
export function checkForNewVersion(now = false): void {
  if (!registration || (!now && Date.now() - lastCheck < checkEveryMs)) return;
  lastCheck = Date.now();
  registration.update().catch(() => undefined);
}

/** Takes the new version: the waiting worker takes over and the app starts again on it. */
export function takeNewVersion(): void {
  const waiting = registration?.waiting;
  if (!waiting) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  waiting.postMessage('takeNewVersion');
}

/** The rest of the app's files are downloaded this long after the first page is drawn, or as the user leaves. */
const restAfterMs = 60_000;
let keeping = false;

/**
 * Has the worker keep the app's files of this version, once the album's first page is drawn: at
 * once those the page has loaded (they are in the browser's cache: a start without a network
 * needs them), and the rest, for screens not yet opened, a minute later or as the user leaves the
 * app, so that they take nothing from what the user waits for.
 */
export function keepAppFiles(): void {
  if (!supported() || keeping) return;
  keeping = true;
  const tell = (what: string) => navigator.serviceWorker.ready.then((ready) => ready.active?.postMessage(what));
  void tell('cacheLoadedFiles');
  let told = false;
  const rest = () => {
    if (told) return;
    told = true;
    void tell('cacheFiles');
  };
  setTimeout(rest, restAfterMs);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') rest();
  });
}

/**
 * Empties what was kept of the user for a start without a network (src/core/storage/savedContent.ts),
 * the app's own files staying, and has the worker keep nothing more of them.
 */
export function forgetSavedContent(): void {
  if (typeof caches === 'undefined') return;
  for (const name of Object.values(SAVED_CACHES)) caches.delete(name).catch(() => undefined);
  if (supported()) navigator.serviceWorker.controller?.postMessage('forgetPictures');
}

// Whatever ends the session (signing out, another sign-in, a session the server no longer takes)
// empties it. This module is loaded at every start, once the first screen is usable.
onSessionEnd(forgetSavedContent);
