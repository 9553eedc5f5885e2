import type { RouteLocationNormalizedLoaded } from 'vue-router';

/** The `id` of the route's query, or empty without one. */
export function queryId(route: RouteLocationNormalizedLoaded): string {
  return typeof route.query.id === 'string' ? route.query.id : '';
}
