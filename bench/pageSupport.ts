// What the browser benchmarks share: the production build served by the real server with a fresh
// data folder, the system's Chromium, phone-sized pages signed in by storage, a floor's page beside
// the build, and the median of a few rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildWebApp, launchBrowser, listenServer } from '../server/test/helpers.ts';
import type { Account } from '../e2e/fixtures/mediaSets.ts';

export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchSite {
  origin: string;
  server: { url: string };
  browser: Browser;
  /** The server's data folder, where the stored objects can be measured. */
  dataDir: string;
  /** The built app the server serves, where a floor's page can be put beside it. */
  distDir: string;
}

/** A floor's page and its script (the page's policy admits scripts from the origin only). */
export interface FloorFiles {
  html: string;
  script: string;
}

/**
 * Builds the app for production with `barePage` beside it at "/bench-bare.html" (or the floor's
 * files at "/bench-floor.html" and "/bench-floor.js"), serves them with the real server on a free
 * port and a fresh data folder, runs `body`, and removes everything. The files must be there before
 * the server starts: it serves the files it found.
 */
export async function withBenchSite(
  name: string,
  barePage: string | FloorFiles,
  body: (site: BenchSite) => Promise<void>,
) {
  const distDir = path.join(root, '.tmp', `bench-${name}-${process.pid}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `pawmoss-bench-${name}-`));
  try {
    await buildWebApp({ mode: 'production', outDir: distDir });
    if (typeof barePage === 'string') {
      // The page's policy admits scripts from the origin only: the bare page's script goes beside it.
      const script = /<script>([\s\S]*?)<\/script>/.exec(barePage);
      if (script) fs.writeFileSync(path.join(distDir, 'bench-bare.js'), script[1]!);
      const page = script ? barePage.replace(script[0], '<script src="/bench-bare.js"></script>') : barePage;
      fs.writeFileSync(path.join(distDir, 'bench-bare.html'), page);
    } else {
      fs.writeFileSync(path.join(distDir, 'bench-floor.html'), barePage.html);
      fs.writeFileSync(path.join(distDir, 'bench-floor.js'), barePage.script);
    }
    // The benchmarks publish hundreds of sets from one account in a minute, which no user's caps allow.
    const roomy = { SETS_PER_HOUR: '100000', SETS_PER_DAY: '100000', COS_WRITE_RATE_LIMIT: '100000' };
    const settings = { ...roomy, ...process.env, DATA_DIR: dataDir, SEED_DEMO: '0', DIST_DIR: distDir };
    const server = await listenServer(settings);
    const browser = await launchBrowser();
    try {
      await body({ origin: server.url, server, browser, dataDir, distDir });
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    fs.rmSync(distDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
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

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
