import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import { routes } from './routes';

let appRouter: Router | undefined;

export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
  appRouter = router;
  return router;
}

/** The router created at start-up, for modules outside components that must change the route. */
export function currentRouter(): Router | undefined {
  return appRouter;
}
