/*
 * Drives the busy-place tracker with promises that the test settles by hand, so the list can be
 * looked at while chosen pieces of work are still open. Work enters either through run, which ends
 * it when its promise settles, or through begin, which hands back the function that ends it.
 */
import { describe, expect, it } from 'vitest';
import { useBusyPlaces } from '@/core/ui/progress';

function deferred() {
  let settle!: (ok: boolean) => void;
  const promise = new Promise<void>((resolve, reject) => {
    settle = (ok) => (ok ? resolve() : reject(new Error('failed')));
  });
  return { promise, settle };
}

describe("a screen's busy places", () => {
  it('keeps a place busy until the last of its pieces of work has settled, failed ones included', async () => {
    const busy = useBusyPlaces();
    const load = deferred();
    const emotion = deferred();
    const comment = deferred();
    const loading = busy.run('.loadingBar', () => load.promise);
    // The catch swallows the failure, so awaiting reacting below does not fail the test.
    const reacting = busy.run('.loadingBar', () => emotion.promise).catch(() => undefined);
    const commenting = busy.run('.momentsBoxLoading_3', () => comment.promise);
    expect(busy.places.value).toEqual(['.loadingBar', '.momentsBoxLoading_3']);
    emotion.settle(false);
    await reacting;
    expect(busy.places.value).toEqual(['.loadingBar', '.momentsBoxLoading_3']);
    load.settle(true);
    await loading;
    expect(busy.places.value).toEqual(['.momentsBoxLoading_3']);
    comment.settle(true);
    await commenting;
    expect(busy.busy.value).toBe(false);
  });

  it('ends a begun piece of work once, however often its end is called', () => {
    const busy = useBusyPlaces();
    const first = busy.begin('.profileBoxLoading');
    busy.begin('.profileBoxLoading');
    first();
    // Two begins are open here. If this repeated call counted too, the place would vanish while
    // the second is still running.
    first();
    expect(busy.places.value).toEqual(['.profileBoxLoading']);
  });
});
