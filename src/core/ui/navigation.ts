import type { Router } from 'vue-router';

let appRouter: Router | undefined;
/** The history position of the page's first entry of the app: the entries before it are not ours. */
let firstPosition = 0;

/** Called once at start-up with the app's router, so core modules can change the route. */
export function provideRouter(router: Router): void {
  appRouter = router;
  const position = (router.options.history.state as { position?: unknown }).position;
  firstPosition = typeof position === 'number' ? position : 0;
}

/** The router created at start-up, for modules outside components that must change the route. */
export function currentRouter(): Router | undefined {
  return appRouter;
}

/** The position in the history of the first entry this page of the app made (or came in on). */
export function firstHistoryPosition(): number {
  return firstPosition;
}
