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
