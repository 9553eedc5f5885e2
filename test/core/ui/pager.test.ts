/*
 * Exercises a pager that loads a list in pages of 20, using the creation time of the last listed
 * set as the cursor. Pages overlap at the cursor, so repeats are dropped by id, and a short page
 * or one without news ends the list. Starting over replaces the items and outdates loads still
 * under way. Results come back as true or false instead of thrown errors, with status, loaded and
 * done telling the rest.
 */
import { describe, expect, it, vi } from 'vitest';
import { CanceledError } from 'axios';
import { usePager, type PagedRecord } from '@/core/ui/pager';

/** A feed of `count` sets, newest first, one minute apart; like the server it lists the cursor's own second again. */
function feed(count: number) {
  // Times fall by 60 seconds per set, so no two share a second and the overlap between pages is
  // one set.
  const all: PagedRecord[] = Array.from({ length: count }, (_, i) => ({
    id: `s${i}`,
    creationTime: 1_700_000_000 - i * 60,
  }));
  // A cursor of 0 means from the top. The <= brings the cursor's own set again, which is the
  // repeat the pager has to remove.
  const fetchPage = vi.fn(async (lastDatetime: number, size: number) =>
    all.filter((set) => lastDatetime === 0 || set.creationTime <= lastDatetime).slice(0, size),
  );
  return { all, fetchPage };
}

/**
 * Stands in for the step that turns records into list items; the copies keep their ids.
 */
const build = async (records: PagedRecord[]) => records.map((r) => ({ ...r }));

/**
 * A promise settled from outside, which lets a test decide the order in which overlapping loads
 * finish.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  // The executor runs at once, so resolve and reject are assigned before the function returns.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('pager: end of the list', () => {
  // A full page never counts as the end: with exactly 20 sets the pager cannot yet know that
  // nothing follows.
  it.each([
    [0, true],
    [19, true],
    [20, false],
    [45, false],
  ])('a first page from a feed of %i sets marks the end: %s', async (count, end) => {
    const { fetchPage } = feed(count);
    const pager = usePager({ fetchPage, build });
    expect(await pager.reset()).toBe(true);
    expect(pager.items.value).toHaveLength(Math.min(count, 20));
    expect(pager.done.value).toBe(end);
    expect(pager.loaded.value).toBe(true);
    expect(fetchPage).toHaveBeenCalledWith(0, 20);
  });

  it('pages 45 sets by the time of the last listed set and ends after the short page', async () => {
    const { all, fetchPage } = feed(45);
    const pager = usePager({ fetchPage, build });
    await pager.reset();
    await pager.loadNext();
    // The cursor is the time of s19, the last set listed, and not a page number.
    expect(fetchPage).toHaveBeenLastCalledWith(all[19]!.creationTime, 20);
    expect(pager.done.value).toBe(false);
    await pager.loadNext();
    // The second page repeats s19 and adds 19, making 39. The third brings s38 to s44, seven sets
    // of which six are new, making 45 and, being short, the end.
    expect(pager.items.value.map((s) => s.id)).toEqual(all.map((s) => s.id));
    expect(pager.done.value).toBe(true);
    await pager.loadNext();
    // Three calls for three pages: the load after the end made no request.
    expect(fetchPage).toHaveBeenCalledTimes(3);

    // Entering again starts over with the scroll on.
    await pager.reset();
    expect(pager.items.value).toHaveLength(20);
    expect(pager.done.value).toBe(false);
  });

  it.each([
    // received on the next page, of which already listed, and whether the list ends
    [20, 1, false],
    [20, 0, false],
    [19, 1, true],
    [5, 0, true],
  ])('a next page of %i sets, %i already listed, ends the list: %s', async (received, repeated, end) => {
    // Times run from 100 down to 81, and the new sets below continue at 80.
    const first = Array.from({ length: 20 }, (_, i) => ({ id: `a${i}`, creationTime: 100 - i }));
    // The server lists the sets of the cursor's own second again.
    const next = [
      ...first.slice(20 - repeated),
      ...Array.from({ length: received - repeated }, (_, i) => ({ id: `b${i}`, creationTime: 80 - i })),
    ];
    const fetchPage = vi
      .fn<(lastDatetime: number, size: number) => Promise<PagedRecord[]>>()
      .mockResolvedValueOnce(first)
      .mockResolvedValueOnce(next);
    const pager = usePager({ fetchPage, build });
    await pager.reset();
    await pager.loadNext();
    expect(pager.items.value).toHaveLength(20 + received - repeated);
    expect(new Set(pager.items.value.map((s) => s.id)).size).toBe(20 + received - repeated);
    // The count received decides, not the count added: 20 with one repeat adds 19 and goes on,
    // while 19 with one repeat ends.
    expect(pager.done.value).toBe(end);
  });

  // With a full page in a single second the cursor cannot move on, and the same 20 sets would come
  // back forever. A page without news must therefore end the list.
  it('ends the list when the next page brings only sets already listed', async () => {
    const first = Array.from({ length: 20 }, (_, i) => ({ id: `a${i}`, creationTime: 100 }));
    const fetchPage = vi.fn(async () => first);
    const buildSpy = vi.fn(build);
    const pager = usePager({ fetchPage, build: buildSpy });
    await pager.reset();
    expect(pager.done.value).toBe(false);
    expect(await pager.loadNext()).toBe(true);
    expect(pager.items.value).toHaveLength(20);
    expect(pager.done.value).toBe(true);
    // Once for the first page; the repeats are dropped before anything is built.
    expect(buildSpy).toHaveBeenCalledTimes(1);
  });

  // Without a last set there is no cursor, so the first page has to come from reset or refresh.
  it('asks for no next page while the list is empty', async () => {
    const { fetchPage } = feed(0);
    const pager = usePager({ fetchPage, build });
    await pager.loadNext();
    expect(fetchPage).not.toHaveBeenCalled();
  });

  it('takes the end of the list from the count of a refresh', async () => {
    const { fetchPage } = feed(45);
    const pager = usePager({ fetchPage, build });
    await pager.reset();
    await pager.loadNext();
    await pager.loadNext();
    expect(pager.done.value).toBe(true);
    // Unlike the short third page, the refreshed first page is full, so the end mark has to be
    // withdrawn.
    await pager.refresh();
    expect(pager.items.value).toHaveLength(20);
    // The sets beyond the first page are within reach again.
    expect(pager.done.value).toBe(false);
  });
});

describe('pager: failures and overlapping loads', () => {
  it('keeps its state after a failed load and reports it as a result', async () => {
    const { fetchPage } = feed(30);
    const pager = usePager({ fetchPage, build });
    await pager.reset();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Fails a single call; the next one is answered by the feed again.
    fetchPage.mockRejectedValueOnce(new Error('offline'));
    expect(await pager.loadNext()).toBe(false);
    expect(pager.status.value).toBe('error');
    expect(pager.items.value).toHaveLength(20);

    fetchPage.mockRejectedValueOnce(new Error('offline'));
    expect(await pager.reset()).toBe(false);
    // A failed start clears loaded, but the 20 items stay, and so does the cursor for the load
    // below.
    expect(pager.loaded.value).toBe(false);
    error.mockRestore();

    expect(await pager.loadNext()).toBe(true);
    // From s19 the feed has 11 sets left, one of them already listed: 20 + 10 = 30.
    expect(pager.items.value).toHaveLength(30);
    expect(pager.status.value).toBe('idle');
  });

  it('passes on every failure but a cancellation by navigation', async () => {
    const { fetchPage } = feed(30);
    const onFailure = vi.fn();
    const pager = usePager({ fetchPage, build, onFailure });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Stands for a request dropped because the user left the screen: it still yields false, but is
    // neither logged nor passed on.
    fetchPage.mockRejectedValueOnce(new CanceledError());
    expect(await pager.reset()).toBe(false);
    expect(onFailure).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    const offline = new Error('offline');
    fetchPage.mockRejectedValueOnce(offline);
    await pager.reset();
    expect(onFailure).toHaveBeenCalledWith(offline);
    error.mockRestore();
  });

  it('asks for one next page at a time', async () => {
    const { fetchPage } = feed(60);
    const pager = usePager({ fetchPage, build });
    await pager.reset();
    await Promise.all([pager.loadNext(), pager.loadNext()]);
    // One call for the first page and one for the two simultaneous requests.
    expect(fetchPage).toHaveBeenCalledTimes(2);
    // 20 sets plus 20 less the repeated s19.
    expect(pager.items.value).toHaveLength(39);
  });

  it('drops a next page that was asked for before the list started over', async () => {
    const { all, fetchPage } = feed(60);
    const pager = usePager({ fetchPage, build });
    await pager.reset();
    const late = deferred<PagedRecord[]>();
    fetchPage.mockReturnValueOnce(late.promise);
    // Left pending on purpose, so that the reset overtakes it.
    const next = pager.loadNext();
    const again = pager.reset();
    await again;
    // The old page arrives when the new list is complete; appending it now would mix two runs of
    // the list.
    late.resolve(all.slice(20, 40));
    await next;
    expect(pager.items.value.map((s) => s.id)).toEqual(all.slice(0, 20).map((s) => s.id));
  });

  it('asks for no next page while the list is being started over', async () => {
    const { all, fetchPage } = feed(45);
    const pager = usePager({ fetchPage, build });
    await pager.reset();
    await pager.loadNext();
    await pager.loadNext();
    expect(pager.done.value).toBe(true);
    // Coming back to the screen: the old list of 45 is still shown while its first page loads.
    const late = deferred<PagedRecord[]>();
    // Holds back the first page of the restart, so the load below falls in the middle of it.
    fetchPage.mockReturnValueOnce(late.promise);
    const again = pager.reset();
    // The shown list is long and non-empty, so its last set would give a cursor that doesn't
    // belong to the new list.
    await pager.loadNext();
    late.resolve(all.slice(0, 20));
    await again;
    // Three calls for the 45 sets and one for the restart; the load in between added none.
    expect(fetchPage).toHaveBeenCalledTimes(4);
    expect(pager.items.value).toHaveLength(20);
    expect(pager.done.value).toBe(false);
  });

  // The request made last wins, not the answer that arrives last: the slow first answer is
  // discarded although it comes after the refresh.
  it('keeps the later first page when two overlap', async () => {
    const slow = deferred<PagedRecord[]>();
    const fetchPage = vi
      .fn<(lastDatetime: number, size: number) => Promise<PagedRecord[]>>()
      .mockReturnValueOnce(slow.promise)
      .mockResolvedValueOnce([{ id: 'new', creationTime: 2 }]);
    const pager = usePager({ fetchPage, build });
    const first = pager.reset();
    // A refresh outdates an earlier reset too, so the two share one notion of the latest start.
    await pager.refresh();
    slow.resolve([{ id: 'old', creationTime: 1 }]);
    await first;
    expect(pager.items.value.map((s) => s.id)).toEqual(['new']);
  });
});
