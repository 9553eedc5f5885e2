// The signed-in user's unread count, kept live for the badges: a stream of it from the server
// while one can be held, asked for every 30 s while not.
import * as endpoints from '../../../shared/contract/endpoints/notifications';
import { shallowRef } from 'vue';
import { logFailure } from '../ui/failures';
import { CancelRegistry } from '../http/cancelRegistry';
import { AppConstants } from '../storage/constants';
import { LocalStore, storedToken } from '../storage/localStore';
import { currentRouter } from '../ui/navigation';
import { loadUnread, noUnread, type UnreadRecord } from './notifications';
import { settings } from '../boot/settings';

/** The count the badges show. */
export const unread = shallowRef<UnreadRecord>(noUnread());

/** How often the count is asked for while no stream can be held; the stream is tried again as often. */
export const pollIntervalMs = 30_000;
/** A stream that ended after it had been held is opened again this soon. */
const reopenMs = 1_000;

/** The watch under way: the session and user it is for, and the way to stop it. */
let watching: { token: string; userId: unknown; stop: () => void } | undefined;
let routerWatched = false;

/**
 * Keeps `unread` live for the signed-in session, from now until the session ends; calling it again
 * changes nothing, and a new session's call starts over for it. Neither the stream nor the
 * fallback's questions are requests of a screen: a navigation does not cancel them.
 */
export function watchUnread(): void {
  watchSessionChanges();
  const token = storedToken();
  if (watching && watching.token === token) return;
  watching?.stop();
  watching = undefined;
  if (token === undefined) return;
  const controller = new AbortController();
  watching = { token, userId: signedInUser(), stop: () => controller.abort() };
  void keepLive(token, controller.signal);
}

const signedInUser = (): unknown => LocalStore.get<unknown>(AppConstants.userId);

/** Puts a count learned otherwise (the answer to marking events read) on the badges at once. */
export function showUnread(counts: UnreadRecord): void {
  unread.value = counts;
}

/**
 * Every navigation looks whether the session has ended or changed (signed out, signed in again,
 * renewed by another request): the watch ends with its session, and a signed-in screen starts
 * one for the session it finds.
 */
function watchSessionChanges(): void {
  const router = currentRouter();
  if (routerWatched || !router) return;
  routerWatched = true;
  router.afterEach((to) => {
    const token = storedToken();
    if (watching && watching.token !== token) {
      const ended = watching;
      ended.stop();
      watching = undefined;
      // Another user's count is never shown, not even for a moment; a renewed session keeps it.
      if (token === undefined || ended.userId !== signedInUser()) unread.value = noUnread();
    }
    if (!watching && token !== undefined && to.matched.some((record) => record.meta.requiresAuth === true))
      watchUnread();
  });
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

/** How long the page must have loaded nothing before the stream is opened, and the longest wait for it. */
const quietMs = 1500;
const longestQuietWaitMs = 15_000;

/**
 * Settles once the page has loaded nothing for a while (no resource finished, no request of the
 * API client in flight, every picture complete), or after the longest wait. A held stream takes
 * one of the few connections a browser opens to the server for as long as it lasts: on a phone's
 * line, the first screen's pictures go first.
 */
function whenNetworkQuiet(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const started = performance.now();
    let lastActivity = started;
    const loads = new PerformanceObserver(() => (lastActivity = performance.now()));
    loads.observe({ type: 'resource' });
    const look = setInterval(() => {
      const now = performance.now();
      const loading = CancelRegistry.size > 0 || Array.from(document.images).some((image) => !image.complete);
      if (loading) lastActivity = now;
      if (now - lastActivity >= quietMs || now - started >= longestQuietWaitMs || signal.aborted) {
        clearInterval(look);
        loads.disconnect();
        resolve();
      }
    }, 250);
  });
}

/**
 * Keeps the count live for the session: it is asked for at once, and then the stream is held,
 * opened again whenever it ends. While it cannot be held the count is asked for every 30 s and the
 * stream tried again as often; a stream refused its token asks at once, which goes through the API
 * client's renewal, and a renewed session is taken up by the stream.
 */
async function keepLive(startToken: string, signal: AbortSignal): Promise<void> {
  let token = startToken;
  let askedAt = -Infinity;
  const ask = async (): Promise<void> => {
    askedAt = performance.now();
    try {
      unread.value = await loadUnread(signal);
    } catch (error) {
      if (!signal.aborted) logFailure('The unread count could not be had', error);
    }
  };
  await ask();
  await whenNetworkQuiet(signal);
  while (!signal.aborted) {
    const outcome = await holdStream(token, signal);
    if (signal.aborted) return;
    if (outcome === 'held') {
      await pause(reopenMs, signal);
      continue;
    }
    if (outcome === 'refused' || performance.now() - askedAt >= pollIntervalMs) await ask();
    const now = storedToken();
    if (now === undefined) return;
    if (now !== token) {
      // Renewed by the question: the stream is tried again at once with the new token.
      if (watching?.token === token) watching.token = now;
      token = now;
      continue;
    }
    await pause(askedAt + pollIntervalMs - performance.now(), signal);
  }
}

/**
 * Reads the stream of the unread count until it ends: `held` when it answered and sent a count,
 * `refused` when the server refused the session, `failed` when it could not be opened or broke
 * before its first count.
 */
async function holdStream(token: string, signal: AbortSignal): Promise<'held' | 'refused' | 'failed'> {
  let counted = false;
  try {
    const response = await fetch(`${settings.apiBase}${endpoints.noticeStream.path}`, {
      headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
      cache: 'no-store',
      signal,
    });
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      return response.status === 401 ? 'refused' : 'failed';
    }
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffered = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return counted ? 'held' : 'failed';
      buffered += value.replace(/\r\n?/g, '\n');
      let end: number;
      while ((end = buffered.indexOf('\n\n')) >= 0) {
        const counts = unreadOf(buffered.slice(0, end));
        buffered = buffered.slice(end + 2);
        if (counts) {
          unread.value = counts;
          counted = true;
        }
      }
    }
  } catch (error) {
    if (!signal.aborted) logFailure('The stream of the unread count broke', error);
    return counted ? 'held' : 'failed';
  }
}

/** The count an event of the stream carries, if it is an `unread` event. */
function unreadOf(block: string): UnreadRecord | undefined {
  let event = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
  }
  if (event !== 'unread' || data.length === 0) return undefined;
  try {
    const counts = JSON.parse(data.join('\n')) as Partial<UnreadRecord>;
    return typeof counts.count === 'number' && counts.kinds ? (counts as UnreadRecord) : undefined;
  } catch {
    return undefined;
  }
}
