// The album home's first page, 20 sets of 9 pictures each: from entering the screen until every
// thumbnail is decoded, beside the floor measured in the same run: a bare page on the same origin
// that asks for the same page of sets and decodes the same thumbnails, with nothing else to do.
import type { Browser } from 'playwright-core';
import { signIn, type Account } from '../e2e/fixtures/mediaSets.ts';
import { ROUNDS, barePicturePage, bareRun, benchPage, measure, postPictureSets, withBenchSite } from './pageSupport.ts';

const SETS = 20;
const PICTURES = 9;

/** The floor: one request for the page, then every thumbnail loaded and decoded. */
const barePage = barePicturePage(`
  await post('/mediaSets/my', { mode: false, lastDatetime: 0, size: 20 });
`);

async function appRun(browser: Browser, origin: string, account: Account) {
  const page = await benchPage(browser, account);
  await page.goto(`${origin}/home/main`);
  const result = await page.evaluate(async (count) => {
    const selector = '.ion-page:not(.ion-page-hidden) .momentPhoto img';
    while (document.querySelectorAll(selector).length < count) await new Promise((r) => requestAnimationFrame(r));
    const images = [...document.querySelectorAll<HTMLImageElement>(selector)];
    await Promise.all(images.map((img) => img.decode()));
    return { ms: performance.now(), urls: images.map((img) => img.src) };
  }, SETS * PICTURES);
  await page.context().close();
  return result;
}

await withBenchSite('album', barePage, async ({ origin, server, browser }) => {
  const account = await signIn(server, '13900001234');
  await postPictureSets(server, account, SETS, PICTURES);
  const { appMs, bareMs } = await measure(
    () => appRun(browser, origin, account),
    (urls) => bareRun(browser, origin, account, urls),
  );
  console.log(
    `Album home first page, ${SETS} sets × ${PICTURES} thumbnails decoded: ${appMs.toFixed(0)} ms  (floor, same answer and thumbnails on a bare page: ${bareMs.toFixed(0)} ms; ratio ${(appMs / bareMs).toFixed(2)}; median of ${ROUNDS})`,
  );
});
