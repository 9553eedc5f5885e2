import type { Router } from 'vue-router';

let appRouter: Router | undefined;

/** Called once at start-up with the app's router, so core modules can change the route. */
export function provideRouter(router: Router): void {
  appRouter = router;
}

/** The router created at start-up, for modules outside components that must change the route. */
export function currentRouter(): Router | undefined {
  return appRouter;
}
