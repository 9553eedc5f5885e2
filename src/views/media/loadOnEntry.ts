// The load of a screen's record on its entry, once the signed-in user is known.
import { onIonViewDidEnter, onIonViewWillLeave } from '@ionic/vue';
import { watch, type Ref } from 'vue';
import { useRoute } from 'vue-router';
import type { SessionStore } from '@/core/storage/sessionStore';
import { latestOnly } from '@/core/ui/latestOnly';
import { ensureCurrentUser } from './ensureCurrentUser';
import { queryId } from './routeId';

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
