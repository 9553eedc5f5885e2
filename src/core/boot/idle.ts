/**
 * Runs a task when the browser next has nothing to do (at the latest after `timeout` ms): work
 * a screen does not show, such as filling a cache, then waits until its first frames are drawn
 * and its first input answered.
 */
export function whenIdle(task: () => void, timeout = 1000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout });
  else setTimeout(task, 0);
}
