import type { RouteLocationNormalized, Router } from 'vue-router';
import { CancelRegistry } from '@/core/cancelRegistry';
import { storedToken } from '@/core/localStore';

/** Where a navigation may go: requests in flight are cancelled first, then sign-in is checked. */
export function signInGuard(to: RouteLocationNormalized): true | string {
  CancelRegistry.runAll();
  const requiresAuth = to.matched.some((record) => record.meta.requiresAuth === true);
  if (requiresAuth && storedToken() === undefined) return '/loginWithLocalNumber';
  return true;
}

export function installGuard(router: Router): void {
  router.beforeEach((to) => signInGuard(to));
}
