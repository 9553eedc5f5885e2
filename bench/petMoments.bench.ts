// The pet moments feed's first page on "推荐", 20 sets of 9 pictures each by another user: from
// entering the screen until every picture in view is decoded, beside the floor measured in the
// same run: a bare page on the same origin that sends the same three requests (the page, the
// like states, the follow states) and decodes the same pictures, with nothing else to do.
import type { Browser } from 'playwright-core';
import { signIn, type Account } from '../e2e/fixtures/mediaSets.ts';
import { ROUNDS, barePicturePage, bareRun, benchPage, measure, postPictureSets, withBenchSite } from './pageSupport.ts';

const SETS = 20;
const PICTURES = 9;

const barePage = barePicturePage(`
  const sets = (await post('/mediaSets/public', { mode: false, lastDatetime: 0, size: 20 })).data;
  await Promise.all([
    post('/mediaSets/islike', sets.map((set) => set.id)),
    post('/socials/isfollow', sets.map((set) => set.owner.userId)),
  ]);
`);

/** Enters the feed, picks "推荐" as a user does, and waits until every picture in view is decoded. */
async function appRun(browser: Browser, origin: string, account: Account) {
  const page = await benchPage(browser, account);
  await page.goto(`${origin}/home/petMoments`);
  const result = await page.evaluate(async (count) => {
    const shown = '.ion-page:not(.ion-page-hidden)';
    // No named helpers here: the page runs this function's text, without the bundler's helpers.
    while (!document.querySelector(`${shown} .feedTab`)) await new Promise((r) => requestAnimationFrame(r));
    // A fresh feed opens on "我的", which this user has nothing in.
    const tabs = [...document.querySelectorAll<HTMLElement>(`${shown} .feedTab`)];
    tabs.find((tab) => tab.textContent?.trim() === '推荐')!.click();
    while (document.querySelectorAll(`${shown} .petMoment`).length < count) {
      await new Promise((r) => requestAnimationFrame(r));
    }
    const inView = [...document.querySelectorAll<HTMLImageElement>(`${shown} .momentCell img`)].filter((img) => {
      const box = img.getBoundingClientRect();
      return box.bottom > 0 && box.top < window.innerHeight && box.width > 0;
    });
    await Promise.all(inView.map((img) => img.decode()));
    return { ms: performance.now(), urls: inView.map((img) => img.src) };
  }, SETS);
  await page.context().close();
  return result;
}

await withBenchSite('petMoments', barePage, async ({ origin, server, browser }) => {
  const [viewer, poster] = [await signIn(server, '13900001235'), await signIn(server, '13900001236')];
  await postPictureSets(server, poster, SETS, PICTURES);
  let pictures = 0;
  const { appMs, bareMs } = await measure(
    async () => {
      const run = await appRun(browser, origin, viewer);
      pictures = run.urls.length;
      return run;
    },
    (urls) => bareRun(browser, origin, viewer, urls),
  );
  console.log(
    `Pet moments "推荐" first page, ${SETS} sets × ${PICTURES} pictures, the ${pictures} in view decoded: ${appMs.toFixed(0)} ms  (floor, same answers and pictures on a bare page: ${bareMs.toFixed(0)} ms; ratio ${(appMs / bareMs).toFixed(2)}; median of ${ROUNDS})`,
  );
});
