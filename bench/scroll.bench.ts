// Scrolling a long timeline: the album home and the pet moments feed with 500 sets, paged in by
// the infinite scroll as a user does. Figures, each beside its floor measured in the same run:
// - the 95th percentile of frame times while the list scrolls at a steady speed with the CPU
//   slowed 4× (CDP), beside the same scroll on a bare page of the same height;
// - the most sets the screen holds in the page at once, at 20 sets and at 500;
// - the JS heap after 500 sets beside the heap after the first 20 (both once the screen has
//   paged once, so that the code compiled for paging is in both).
import type { Browser, CDPSession, Page } from 'playwright-core';
import { createSet, picture, signIn, uploadPicture, type Account } from '../e2e/fixtures/mediaSets.ts';
import { benchPage, median, withBenchSite } from './pageSupport.ts';

const SETS = 500;
const FRAMES = Number(process.env.BENCH_SCROLL_FRAMES ?? 600);
/** Pixels per frame: a brisk scroll of 1,800 px a second. */
const STEP = 30;
const SLOWDOWN = 4;
const ROUNDS = Number(process.env.BENCH_SCROLL_ROUNDS ?? 2);
/** Picture counts of the sets in turn, so that the sets differ in height as a real album does. */
const PICTURE_COUNTS = [9, 3, 1, 4, 0, 6, 2, 5, 9, 3];

const screens = [
  { name: 'Album home', route: '/home/main', content: 'ion-content.mainContent', item: '.albumMoment' },
  { name: 'Pet moments "我的"', route: '/home/petMoments', content: 'ion-content.feedContent', item: '.petMoment' },
] as const;
type Screen = (typeof screens)[number];

/** The floor: a page of the same height that does nothing but scroll. */
const barePage = `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head>
<body style="margin:0"><div id="scroller" style="position:fixed;inset:0;overflow-y:auto">
<div id="filler"></div></div><script>
document.getElementById('filler').style.height = sessionStorage.getItem('benchHeight') + 'px';
window.benchReady = true;
</script></body></html>`;

const shown = '.ion-page:not(.ion-page-hidden)';

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

/**
 * Scrolls the element the page names by `STEP` pixels a frame for `FRAMES` frames, upwards from
 * where it stands or downwards from the top, and gives the frame times (between successive
 * animation frames) and the most `item` elements seen in the page.
 */
async function scrollFrames(page: Page, scroller: string, item: string, upwards: boolean) {
  // The bundler that runs this file names the page function's inner helpers with a helper of its own.
  await page.evaluate('globalThis.__name = (f) => f');
  return page.evaluate(
    async ({ scroller, item, frames, step, upwards }) => {
      const host = document.querySelector(scroller) as HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };
      const element = host.getScrollElement ? await host.getScrollElement() : host;
      if (!upwards) element.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(r));
      const times: number[] = [];
      let most = 0;
      let last = 0;
      await new Promise<void>((done) => {
        const tick = (now: number) => {
          if (last > 0) times.push(now - last);
          last = now;
          element.scrollTop += upwards ? -step : step;
          if (times.length % 10 === 0) most = Math.max(most, document.querySelectorAll(item).length);
          if (times.length < frames) requestAnimationFrame(tick);
          else done();
        };
        requestAnimationFrame(tick);
      });
      return { times, most, height: element.scrollHeight };
    },
    { scroller, item, frames: FRAMES, step: STEP, upwards },
  );
}

/** The display's refresh period, as the bare page sees it; a frame lasts a whole number of them. */
let refreshMs = 1000 / 60;

/**
 * The 95th percentile of frame times. The browser coarsens its clock to 0.1 ms, so the interval
 * between two frames jitters around the refresh period; each counts as the whole number of
 * refreshes it spans (a frame that missed one lasts two).
 */
const p95 = (intervals: number[]) =>
  [...intervals.map((ms) => Math.max(1, Math.round(ms / refreshMs)) * refreshMs)].sort((a, b) => a - b)[
    Math.floor(intervals.length * 0.95)
  ]!;

/** How many of the screen's sets are in the page. */
const renderedSets = (page: Page, screen: Screen) => page.locator(`${shown} ${screen.item}`).count();

async function appRound(browser: Browser, origin: string, account: Account, screen: Screen) {
  const page = await benchPage(browser, account);
  page.setDefaultTimeout(120000);
  const cdp = await page.context().newCDPSession(page);
  const listed = new Set<string>();
  page.on('response', (response) => {
    if (!response.url().endsWith('/mediaSets/my')) return;
    response
      .json()
      .then((body: { data?: { id: string }[] }) => body.data?.forEach((set) => listed.add(set.id)))
      .catch(() => undefined);
  });
  await page.goto(`${origin}${screen.route}`);
  await page.locator(`${shown} ${screen.item}`).first().waitFor();
  const content = page.locator(`${shown} ${screen.content}`);
  // Once a second page has come and a pull has brought the list back to its first page, the code
  // that paging runs is compiled: both heaps include it, and their ratio is what the sets cost.
  await content.evaluate((el) => (el as HTMLIonContentElement).scrollToPoint(0, 1e7, 0));
  await page.waitForFunction(
    () => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/mediaSets/my')).length >= 2,
  );
  await page
    .locator(`${shown} ion-refresher`)
    .evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })));
  await page.waitForFunction(
    () => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/mediaSets/my')).length >= 3,
  );
  await content.evaluate((el) => (el as HTMLIonContentElement).scrollToPoint(0, 0, 0));
  await page.waitForTimeout(500);
  const heap20 = await heapMb(cdp);
  const rendered20 = await renderedSets(page, screen);

  // Page the whole list in as a user does, by scrolling to its end until it ends.
  const end = page.locator(`${shown} .listHint`, { hasText: '没有更多了' });
  while ((await end.count()) === 0) {
    await content.evaluate((el) => (el as HTMLIonContentElement).scrollToPoint(0, 1e7, 0));
    await page.waitForTimeout(50);
  }
  if (listed.size !== SETS) throw new Error(`${screen.name}: ${listed.size} sets listed, not ${SETS}`);
  await page.waitForTimeout(500);
  const heap500 = await heapMb(cdp);
  const rendered500 = await renderedSets(page, screen);

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  const run = await scrollFrames(page, `${shown} ${screen.content}`, `${shown} ${screen.item}`, true);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.context().close();
  return {
    times: run.times,
    most: Math.max(run.most, rendered500),
    rendered20,
    heap20,
    heap500,
    height: run.height,
  };
}

async function floorRound(browser: Browser, origin: string, account: Account, height: number) {
  const page = await benchPage(browser, account, { benchHeight: String(height) });
  const cdp = await page.context().newCDPSession(page);
  await page.goto(`${origin}/bench-bare.html`);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  await page.evaluate(() => {
    const scroller = document.getElementById('scroller')!;
    scroller.scrollTop = scroller.scrollHeight;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  const run = await scrollFrames(page, '#scroller', '#filler', true);
  await page.context().close();
  refreshMs = median(run.times);
  return p95(run.times);
}

await withBenchSite('scroll', barePage, async ({ origin, server, browser }) => {
  const account = await signIn(server, '13900005678');
  const pool: string[] = [];
  for (let i = 0; i < 9; i++)
    pool.push(await uploadPicture(server, account, `pool${i}.png`, await picture(640, 480, i)));
  for (let s = 0; s < SETS; s++) {
    const count = PICTURE_COUNTS[s % PICTURE_COUNTS.length]!;
    await createSet(server, account, { text: `set ${s}`, pictures: pool.slice(0, count) });
  }
  for (const screen of screens) {
    const app: (Awaited<ReturnType<typeof appRound>> & { p95: number; longest: number })[] = [];
    const floor: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const run = await appRound(browser, origin, account, screen);
      floor.push(await floorRound(browser, origin, account, run.height));
      app.push({ ...run, p95: p95(run.times), longest: Math.max(...run.times) });
    }
    const pick = (key: 'p95' | 'longest' | 'most' | 'rendered20' | 'heap20' | 'heap500') =>
      median(app.map((run) => run[key]));
    const heap20 = pick('heap20');
    const heap500 = pick('heap500');
    console.log(
      `${screen.name}, ${SETS} sets scrolled at ${STEP} px a frame, CPU ${SLOWDOWN}× slower: p95 frame ${pick('p95').toFixed(2)} ms  (floor, the same scroll on a bare page of the same height: ${median(floor).toFixed(2)} ms; goal ≤ 16.7 ms; longest ${pick('longest').toFixed(0)} ms; median of ${ROUNDS})`,
    );
    console.log(
      `${screen.name}: at most ${pick('most')} sets in the page with ${SETS} listed  (floor, with the first 20 listed: ${pick('rendered20')})`,
    );
    console.log(
      `${screen.name}: JS heap after ${SETS} sets ${heap500.toFixed(1)} MB  (floor, after the first 20: ${heap20.toFixed(1)} MB; ratio ${(heap500 / heap20).toFixed(2)}; goal ≤ 1.5)`,
    );
  }
});
