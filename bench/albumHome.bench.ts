// The album home's first page, 20 sets of 9 pictures each: from entering the screen until every
// thumbnail is decoded, beside the floor measured in the same run: a bare page on the same origin
// that asks for the same page of sets and decodes the same thumbnails, with nothing else to do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/harness.ts';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { createSet, picture, signIn, uploadPicture, type Account } from '../e2e/fixtures/mediaSets.ts';

const SETS = 20;
const PICTURES = 9;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(root, '.tmp', `bench-album-${process.pid}`);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-bench-album-'));

/** The floor: one request for the page, then every thumbnail loaded and decoded. */
const barePage = `<!doctype html><html><body><div id="photos"></div><script>
(async () => {
  const token = JSON.parse(localStorage.getItem('OAuth_token'));
  const urls = JSON.parse(sessionStorage.getItem('benchUrls'));
  const answer = await fetch('/furlogue/mediaSets/my', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    body: JSON.stringify({ mode: false, lastDatetime: 0, size: 20 }),
  });
  await answer.json();
  const box = document.getElementById('photos');
  const images = urls.map((src) => {
    const img = document.createElement('img');
    img.src = src;
    img.style.width = '120px';
    box.appendChild(img);
    return img;
  });
  await Promise.all(images.map((img) => img.decode()));
  window.benchDone = performance.now();
})();
</script></body></html>`;

async function appRun(browser: Browser, origin: string, account: Account) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await context.addInitScript((storage) => {
    for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
  }, account.storage);
  const page = await context.newPage();
  await page.goto(`${origin}/home/main`);
  const result = await page.evaluate(async (count) => {
    const selector = '.ion-page:not(.ion-page-hidden) .momentPhoto img';
    while (document.querySelectorAll(selector).length < count) await new Promise((r) => requestAnimationFrame(r));
    const images = [...document.querySelectorAll<HTMLImageElement>(selector)];
    await Promise.all(images.map((img) => img.decode()));
    return { ms: performance.now(), urls: images.map((img) => img.src) };
  }, SETS * PICTURES);
  await context.close();
  return result;
}

async function bareRun(browser: Browser, origin: string, account: Account, urls: string[]) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await context.addInitScript(
    ({ storage, list }) => {
      for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
      sessionStorage.setItem('benchUrls', JSON.stringify(list));
    },
    { storage: account.storage, list: urls },
  );
  const page = await context.newPage();
  await page.goto(`${origin}/bench-bare.html`);
  await page.waitForFunction(() => (window as unknown as { benchDone?: number }).benchDone !== undefined, null, {
    timeout: 60000,
  });
  const ms = await page.evaluate(() => (window as unknown as { benchDone: number }).benchDone);
  await context.close();
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  await build({ root, mode: 'production', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  fs.writeFileSync(path.join(distDir, 'bench-bare.html'), barePage);
  const app = await buildApp(loadConfig({ ...process.env, DATA_DIR: dataDir, SEED_DEMO: '0', DIST_DIR: distDir }));
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  const server = { url: origin };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const account = await signIn(server, '13900001234');
    for (let s = 0; s < SETS; s++) {
      const keys: string[] = [];
      for (let p = 0; p < PICTURES; p++) {
        keys.push(await uploadPicture(server, account, `s${s}_${p}.jpg`, await picture(1024, 768, s * 10 + p)));
      }
      await createSet(server, account, { text: `set ${s}`, pictures: keys });
    }
    // One warm-up of each, so neither side pays for the first start of the browser's processes.
    const warm = await appRun(browser, origin, account);
    await bareRun(browser, origin, account, warm.urls);
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const run = await appRun(browser, origin, account);
      appTimes.push(run.ms);
      bareTimes.push(await bareRun(browser, origin, account, run.urls));
    }
    const appMs = median(appTimes);
    const bareMs = median(bareTimes);
    console.log(
      `Album home first page, ${SETS} sets × ${PICTURES} thumbnails decoded: ${appMs.toFixed(0)} ms  (floor, same answer and thumbnails on a bare page: ${bareMs.toFixed(0)} ms; ratio ${(appMs / bareMs).toFixed(2)}; median of ${ROUNDS})`,
    );
  } finally {
    await browser.close();
    await app.close();
  }
} finally {
  fs.rmSync(distDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
}
