// Scrolling a long timeline: the album home and the pet moments feed with 500 sets of distinct
// photo-like pictures of 高清 size, paged in by the infinite scroll as a user does, then scrolled
// through from its end to its top. Figures, each beside its floor measured in the same run:
// - the share of frames longer than one refresh period while the whole list scrolls at a steady
//   speed with the CPU slowed 4× (CDP), beside the same scroll on a bare page of the same height;
// - the most sets the screen holds in the page at once, at 20 sets and at 500;
// - the JS heap after 500 sets beside the heap after the first 20 (both once the screen has
//   paged once, so that the code compiled for paging is in both);
// - the renderer's memory (its resident size, decoded pictures included) after the whole scroll,
//   beside the bare page's after its scroll.
import fs from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { type Account } from '../e2e/fixtures/mediaSets.ts';
import { benchPage, median, withBenchSite } from './pageSupport.ts';
import { postPhotoSets } from './screenSupport.ts';
import { signIn } from '../server/test/helpers.ts';

const SETS = 500;
/** Pixels per frame: a brisk scroll of 2,700 px a second, through the whole list. */
const STEP = 45;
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
  const frames = await page.evaluate(async (scroller) => {
    const host = document.querySelector(scroller) as HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };
    const element = host.getScrollElement ? await host.getScrollElement() : host;
    return Math.ceil(element.scrollHeight / 45);
  }, scroller);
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
    { scroller, item, frames, step: STEP, upwards },
  );
}

/** The display's refresh period, as the bare page sees it; a frame lasts a whole number of them. */
let refreshMs = 1000 / 60;

/**
 * The share of frames longer than one refresh period. The browser coarsens its clock to 0.1 ms, so
 * the interval between two frames jitters around the period; a frame that missed a refresh lasts
 * about two.
 */
const longFrames = (intervals: number[]) => intervals.filter((ms) => ms > refreshMs * 1.5).length / intervals.length;

/**
 * The resident memory of the browser's page process and its graphics process, where decoded
 * pictures are kept: the benchmark runs one page at a time, so the one page process is this page's.
 */
async function rendererMb(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let kb = 0;
    for (const { type, id } of processInfo) {
      if (type !== 'renderer' && type !== 'GPU') continue;
      const status = fs.readFileSync(`/proc/${id}/status`, 'utf8');
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    }
    return kb / 1024;
  } finally {
    await session.detach();
  }
}

/** How many of the screen's sets are in the page. */
const renderedSets = (page: Page, screen: Screen) => page.locator(`${shown} ${screen.item}`).count();

async function appRound(browser: Browser, origin: string, account: Account, screen: Screen) {
  const page = await benchPage(browser, account);
  page.setDefaultTimeout(120000);
  const cdp = await page.context().newCDPSession(page);
  const listed = new Set<string>();
  // The end of the list shows as its last page arrives: the pages still being read count too.
  const reading: Promise<void>[] = [];
  page.on('response', (response) => {
    if (!response.url().endsWith('/mediaSets/my')) return;
    reading.push(
      response
        .json()
        .then((body: { data?: { id: string }[] }) => body.data?.forEach((set) => listed.add(set.id)))
        .catch(() => undefined),
    );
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
  await Promise.all(reading);
  if (listed.size !== SETS) throw new Error(`${screen.name}: ${listed.size} sets listed, not ${SETS}`);
  await page.waitForTimeout(500);
  const heap500 = await heapMb(cdp);
  const rendered500 = await renderedSets(page, screen);

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  const run = await scrollFrames(page, `${shown} ${screen.content}`, `${shown} ${screen.item}`, true);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const memory = await rendererMb(browser);
  await page.context().close();
  return {
    times: run.times,
    most: Math.max(run.most, rendered500),
    rendered20,
    heap20,
    heap500,
    height: run.height,
    memory,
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
  const memory = await rendererMb(browser);
  await page.context().close();
  refreshMs = median(run.times);
  return { long: longFrames(run.times), memory };
}

const CHANGES = 50;

/**
 * Memory once the album home has listed all 500 sets and the user has changed screens 50 times
 * (the feed's tab and back, with the feed paging too), beside a fresh start on the album home.
 */
async function changesRound(browser: Browser, origin: string, account: Account) {
  const page = await benchPage(browser, account);
  page.setDefaultTimeout(120000);
  const cdp = await page.context().newCDPSession(page);
  await page.goto(`${origin}/home/main`);
  const album = screens[0];
  await page.locator(`${shown} ${album.item}`).first().waitFor();
  const content = page.locator(`${shown} ${album.content}`);
  const end = page.locator(`${shown} .listHint`, { hasText: '没有更多了' });
  while ((await end.count()) === 0) {
    await content.evaluate((el) => (el as HTMLIonContentElement).scrollToPoint(0, 1e7, 0));
    await page.waitForTimeout(50);
  }
  for (let change = 0; change < CHANGES; change++) {
    const [label, screen] = change % 2 === 0 ? ['Pawmoss', screens[1]] : ['宝宝', album];
    await page.locator(`${shown} .bottomTab`).filter({ hasText: label }).click();
    await page.locator(`${shown} ${screen.item}`).first().waitFor();
    await page.waitForTimeout(300);
  }
  await page.waitForTimeout(1000);
  const result = { heap: await heapMb(cdp), memory: await rendererMb(browser) };
  await page.context().close();
  return result;
}

async function freshRound(browser: Browser, origin: string, account: Account) {
  const page = await benchPage(browser, account);
  const cdp = await page.context().newCDPSession(page);
  await page.goto(`${origin}/home/main`);
  await page.locator(`${shown} ${screens[0].item}`).first().waitFor();
  await page.waitForTimeout(1300);
  const result = { heap: await heapMb(cdp), memory: await rendererMb(browser) };
  await page.context().close();
  return result;
}

await withBenchSite('scroll', barePage, async ({ origin, server, browser }) => {
  const account = await signIn(server.url, '13900005678');
  await postPhotoSets(server, account, SETS, (s) => PICTURE_COUNTS[s % PICTURE_COUNTS.length]!, 5000);
  for (const screen of screens) {
    const app: (Awaited<ReturnType<typeof appRound>> & { long: number; longest: number })[] = [];
    const floor: { long: number; memory: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const run = await appRound(browser, origin, account, screen);
      floor.push(await floorRound(browser, origin, account, run.height));
      app.push({ ...run, long: longFrames(run.times), longest: Math.max(...run.times) });
    }
    const pick = (key: 'long' | 'longest' | 'most' | 'rendered20' | 'heap20' | 'heap500' | 'memory') =>
      median(app.map((run) => run[key]));
    const heap20 = pick('heap20');
    const heap500 = pick('heap500');
    const percent = (share: number) => `${(share * 100).toFixed(1)} %`;
    console.log(
      `${screen.name}, all ${SETS} sets scrolled through at ${STEP} px a frame, CPU ${SLOWDOWN}× slower: ${percent(pick('long'))} of frames longer than one refresh (${refreshMs.toFixed(1)} ms)  (floor, the same scroll on a bare page of the same height: ${percent(median(floor.map((f) => f.long)))}; longest ${pick('longest').toFixed(0)} ms; median of ${ROUNDS})`,
    );
    console.log(
      `${screen.name}: the page's processes hold ${pick('memory').toFixed(0)} MB after the scroll, decoded pictures included  (floor, the bare page after its scroll: ${median(floor.map((f) => f.memory)).toFixed(0)} MB)`,
    );
    console.log(
      `${screen.name}: at most ${pick('most')} sets in the page with ${SETS} listed  (floor, with the first 20 listed: ${pick('rendered20')})`,
    );
    console.log(
      `${screen.name}: JS heap after ${SETS} sets ${heap500.toFixed(1)} MB  (floor, after the first 20: ${heap20.toFixed(1)} MB; ratio ${(heap500 / heap20).toFixed(2)}; goal ≤ 1.5)`,
    );
  }
  const changed: { heap: number; memory: number }[] = [];
  const fresh: { heap: number; memory: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    changed.push(await changesRound(browser, origin, account));
    fresh.push(await freshRound(browser, origin, account));
  }
  const heap = median(changed.map((r) => r.heap));
  const memory = median(changed.map((r) => r.memory));
  const [freshHeap, freshMemory] = [median(fresh.map((r) => r.heap)), median(fresh.map((r) => r.memory))];
  console.log(
    `After ${SETS} sets listed and ${CHANGES} screen changes: JS heap ${heap.toFixed(1)} MB, the page's processes ${memory.toFixed(0)} MB  (floor, a fresh start on the album home: ${freshHeap.toFixed(1)} MB and ${freshMemory.toFixed(0)} MB; ratios ${(heap / freshHeap).toFixed(2)} and ${(memory / freshMemory).toFixed(2)}; median of ${ROUNDS})`,
  );
});
