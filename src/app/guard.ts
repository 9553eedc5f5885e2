import type { RouteLocationNormalized, Router } from 'vue-router';
import { CancelRegistry } from '@/core/http/cancelRegistry';
import { storedToken } from '@/core/storage/localStore';
import { closeOverlays, closeTopOverlay, mayLeave, overlaysNow } from '@/core/ui/overlays';

/** Where a navigation may go: requests in flight are cancelled first, then sign-in is checked. */
export function signInGuard(to: RouteLocationNormalized): true | string {
  CancelRegistry.runAll();
  const requiresAuth = to.matched.some((record) => record.meta.requiresAuth === true);
  if (requiresAuth && storedToken() === undefined) return '/loginWithLocalNumber';
  return true;
}

export function installGuard(router: Router): void {
  // Told before the router acts on it, so the guard knows a move through the history (the
  // browser's back or forward) from a navigation the app asked for.
  let historyMove = false;
  router.options.history.listen((_to, _from, info) => {
    historyMove = info.type === 'pop';
  });
  // The overlays that were open when each navigation began: they belong to the page it leaves.
  const openWhenStarted = new WeakMap<RouteLocationNormalized, ReturnType<typeof overlaysNow>>();

  router.beforeEach(async (to, from) => {
    const moved = historyMove;
    historyMove = false;
    // Back closes the newest overlay first; the page stays (the router puts the address back).
    if (moved && closeTopOverlay()) return false;
    const leaving = from.matched.length > 0 && to.path !== from.path;
    if (leaving && !(await mayLeave(from.name))) return false;
    const verdict = signInGuard(to);
    if (verdict === true) openWhenStarted.set(to, overlaysNow());
    return verdict;
  });
  router.afterEach((to, _from, failure) => {
    const overlays = openWhenStarted.get(to);
    openWhenStarted.delete(to);
    // No overlay stays over a page it was not opened on.
    if (!failure && overlays) closeOverlays(overlays);
  });
}
