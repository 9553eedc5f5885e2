// A screen's entry: its visits, the record its route names, the signed-in user before its load,
// the load on each entry, and what a failed load of its set leaves to say.
import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { watch, type Ref } from 'vue';
import { useRoute, type RouteLocationNormalizedLoaded } from 'vue-router';
import { isCancelledRequest, isRequestFailure } from '@/core/http/api';
import { logFailure, reportFailure } from '@/core/ui/failures';
import type { SessionStore } from '@/core/storage/sessionStore';
import { loadCurrentUser } from '@/core/resources/user';

/**
 * Work that a later start overtakes: a load that a newer one has replaced, a search that a newer
 * search has, must not put its older answer on screen. Each `start` gives the test of what it
 * started, true until the next start; `current` the test of the latest one started.
 */
export function latestOnly() {
  let latest = 0;
  const testOf = (mine: number) => () => mine === latest;
  return {
    start: (): (() => boolean) => testOf(++latest),
    current: (): (() => boolean) => testOf(latest),
  };
}

/**
 * A screen's visits, from its entry (`willEnter` or `didEnter`) until the user leaves it, so that
 * an answer meant for an earlier visit changes nothing. `enter` runs at each entry with the test of
 * the visit it begins; `current` gives the test of the visit under way (false once the user has
 * left, or left and come back).
 */
export function useVisits(entry: 'willEnter' | 'didEnter', enter?: (current: () => boolean) => void) {
  const visits = latestOnly();
  (entry === 'didEnter' ? onIonViewDidEnter : onIonViewWillEnter)(() => enter?.(visits.start()));
  onIonViewDidLeave(() => void visits.start());
  return { current: visits.current };
}

/**
 * The server's word for a set that cannot be shown: there is none (404, missing or deleted) or it
 * is not the user's to see (403). Nothing for any other failure.
 */
function unavailableSetMessage(error: unknown): string | undefined {
  if (!isRequestFailure(error)) return undefined;
  const status = error.response?.status;
  if (status !== 404 && status !== 403) return undefined;
  const serverMessage = (error.response?.data as { error?: { message?: unknown } } | undefined)?.error?.message;
  if (typeof serverMessage === 'string' && serverMessage) return serverMessage;
  return status === 404 ? '该记录不存在或已被删除' : '没有权限查看该记录';
}

/**
 * A failed load of a screen's set, reported as every failure of a screen is. Gives back why the set cannot
 * be shown when it is gone or not the user's to see, for the screen to say in its place (a
 * toast alone leaves an empty page); else the empty text.
 */
export function setLoadFailure(what: string, error: unknown): string {
  reportFailure(what, error);
  return unavailableSetMessage(error) ?? '';
}

/**
 * Makes sure the signed-in user's record is in the store before a screen loads. Gives false when
 * leaving the screen cancelled the request; a failure is logged and the screen goes on.
 */
export async function ensureCurrentUser(store: SessionStore): Promise<boolean> {
  try {
    await loadCurrentUser({ store });
    return true;
  } catch (error) {
    if (isCancelledRequest(error)) return false;
    logFailure('User could not be loaded', error);
    return true;
  }
}

/** The `id` of the route's query, or empty without one. */
export function queryId(route: RouteLocationNormalizedLoaded): string {
  return typeof route.query.id === 'string' ? route.query.id : '';
}

/**
 * Loads a screen's record on every entry once the signed-in user is known; a screen opened
 * without an id loads nothing.
 */
export function loadOnEnter(store: SessionStore, id: string, load: () => Promise<void>): void {
  onIonViewDidEnter(async () => {
    if ((await ensureCurrentUser(store)) && id) await load();
  });
}

/**
 * Loads the record that the route's `id` names on every entry, reading the id afresh each time,
 * and follows the id while the screen is shown: a push of this screen with another id (a link, a
 * notification), or going back to an earlier one, keeps the same page and changes only the query,
 * which enters nothing. `id` holds the id being shown; a screen opened without one loads nothing.
 */
export function followRouteId(store: SessionStore, id: Ref<string>, load: (id: string) => Promise<void>): void {
  const route = useRoute();
  const screen = route.name;
  let shown = false;
  const entries = latestOnly();
  async function enter(next: string): Promise<void> {
    const current = entries.start();
    id.value = next;
    if ((await ensureCurrentUser(store)) && current() && next) await load(next);
  }
  onIonViewDidEnter(() => {
    shown = true;
    void enter(queryId(route));
  });
  onIonViewWillLeave(() => {
    shown = false;
  });
  watch(
    () => (route.name === screen ? queryId(route) : undefined),
    (next) => {
      if (shown && next !== undefined && next !== id.value) void enter(next);
    },
  );
}
