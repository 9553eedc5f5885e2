// What the screen benchmarks share: the production build served by the real server with a fresh
// data folder, the system's Chromium, phone-sized pages signed in by storage, a bare page beside
// the build for the floor, and the median of a few rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/harness.ts';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { createSet, picture, uploadPicture, type Account } from '../e2e/fixtures/mediaSets.ts';

export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchSite {
  origin: string;
  server: { url: string };
  browser: Browser;
  /** The server's data folder, where the stored objects can be measured. */
  dataDir: string;
}

/**
 * Builds the app for production with `barePage` beside it at "/bench-bare.html", serves both with
 * the real server on a free port and a fresh data folder, runs `body`, and removes everything.
 */
export async function withBenchSite(name: string, barePage: string, body: (site: BenchSite) => Promise<void>) {
  const distDir = path.join(root, '.tmp', `bench-${name}-${process.pid}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `pawmoss-bench-${name}-`));
  try {
    await build({ root, mode: 'production', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
    // The page's policy admits scripts from the origin only: the bare page's script goes beside it.
    const script = /<script>([\s\S]*?)<\/script>/.exec(barePage);
    if (script) fs.writeFileSync(path.join(distDir, 'bench-bare.js'), script[1]!);
    const page = script ? barePage.replace(script[0], '<script src="/bench-bare.js"></script>') : barePage;
    fs.writeFileSync(path.join(distDir, 'bench-bare.html'), page);
    // The benchmarks publish hundreds of sets from one account in a minute, which no user's caps allow.
    const roomy = { SETS_PER_HOUR: '100000', SETS_PER_DAY: '100000' };
    const settings = { ...roomy, ...process.env, DATA_DIR: dataDir, SEED_DEMO: '0', DIST_DIR: distDir };
    const app = await buildApp(loadConfig(settings));
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    });
    try {
      await body({ origin, server: { url: origin }, browser, dataDir });
    } finally {
      await browser.close();
      await app.close();
    }
  } finally {
    fs.rmSync(distDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The floor of a screen that shows pictures: a bare page that sends the screen's requests
 * (`requests`, script text with `post(path, body)` at hand, signed in as the account) and then
 * loads and decodes the pictures the app showed, whose URLs `bareRun` gives it.
 */
export function barePicturePage(requests: string): string {
  return `<!doctype html><html><body><div id="photos"></div><script>
(async () => {
  const token = JSON.parse(localStorage.getItem('OAuth_token'));
  const urls = JSON.parse(sessionStorage.getItem('benchUrls'));
  const post = (path, body) =>
    fetch('/furlogue' + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
      body: JSON.stringify(body),
    }).then((answer) => answer.json());
${requests}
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
}

/** `sets` sets of `pictures` distinct 1024×768 pictures each, posted by the account, newest first. */
export async function postPictureSets(
  server: { url: string },
  account: Account,
  sets: number,
  pictures: number,
  shareType = 0,
): Promise<void> {
  for (let s = 0; s < sets; s++) {
    const keys: string[] = [];
    for (let p = 0; p < pictures; p++) {
      keys.push(await uploadPicture(server, account, `s${s}_${p}.jpg`, await picture(1024, 768, s * 10 + p)));
    }
    await createSet(server, account, { text: `set ${s}`, pictures: keys, shareType });
  }
}

/** A phone-sized page signed in as the account, with `session` entries in its session storage. */
export async function benchPage(
  browser: Browser,
  account: Account,
  session: Record<string, string> = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await context.addInitScript(
    ({ storage, entries }) => {
      for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
      for (const [key, value] of Object.entries(entries)) sessionStorage.setItem(key, value);
    },
    { storage: account.storage, entries: session },
  );
  return context.newPage();
}

/** The bare page's time from its start until it set `window.benchDone`, given the picture URLs it decodes. */
export async function bareRun(browser: Browser, origin: string, account: Account, urls: string[]): Promise<number> {
  const page = await benchPage(browser, account, { benchUrls: JSON.stringify(urls) });
  await page.goto(`${origin}/bench-bare.html`);
  await page.waitForFunction(() => (window as unknown as { benchDone?: number }).benchDone !== undefined, null, {
    timeout: 60000,
  });
  const ms = await page.evaluate(() => (window as unknown as { benchDone: number }).benchDone);
  await page.context().close();
  return ms;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * One warm-up of each side, so neither pays for the first start of the browser's processes,
 * then `ROUNDS` rounds of the app beside the floor on the same pictures. Gives both medians.
 */
export async function measure(
  appRun: () => Promise<{ ms: number; urls: string[] }>,
  floorRun: (urls: string[]) => Promise<number>,
): Promise<{ appMs: number; bareMs: number }> {
  const warm = await appRun();
  await floorRun(warm.urls);
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const run = await appRun();
    appTimes.push(run.ms);
    bareTimes.push(await floorRun(run.urls));
  }
  return { appMs: median(appTimes), bareMs: median(bareTimes) };
}
