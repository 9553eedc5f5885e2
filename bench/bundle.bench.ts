// The JS a browser loads before the sign-in screen can be used (gzip), and the time until it can
// be used with the CPU slowed down 4×, each beside a bare Ionic-for-Vue page built and loaded the
// same way in the same run.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/harness.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = path.join(root, '.tmp', `bench-bundle-${process.pid}`);

async function buildApp(): Promise<string> {
  const outDir = path.join(work, 'app');
  await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** The smallest page an Ionic-for-Vue app starts from: one page with a header and a button. */
async function buildBarePage(): Promise<string> {
  const src = path.join(work, 'bare-src');
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(
    path.join(src, 'index.html'),
    '<!doctype html><html><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  );
  fs.writeFileSync(
    path.join(src, 'main.ts'),
    `import { createApp, h } from 'vue';
import { IonicVue, IonApp, IonPage, IonHeader, IonToolbar, IonTitle, IonContent, IonButton } from '@ionic/vue';
import '@ionic/vue/css/core.css';
const Root = { render: () => h(IonApp, () => h(IonPage, () => [
  h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Bare'))),
  h(IonContent, () => h(IonButton, { id: 'ready' }, () => 'OK')),
])) };
createApp(Root).use(IonicVue).mount('#app');
`,
  );
  const outDir = path.join(work, 'bare');
  await build({
    root: src,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { vue: path.join(root, 'node_modules/vue/dist/vue.runtime.esm-bundler.js') } },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  });
  return outDir;
}

async function serve(dir: string) {
  const app = Fastify();
  await app.register(fastifyStatic, { root: dir });
  app.setNotFoundHandler((_req, reply) => reply.type('text/html').sendFile('index.html'));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { app, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
}

/** Sums the gzip size of every script the page loaded until `ready` held. */
async function loadedJsGzip(url: string, ready: string, storage: Record<string, string> = {}): Promise<number> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    const bodies: Promise<Buffer>[] = [];
    const names: string[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script' || response.url().endsWith('.js')) {
        bodies.push(response.body());
        names.push(new URL(response.url()).pathname);
      }
    });
    await page.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
    await page.goto(url);
    await page.waitForSelector(ready, { state: 'visible' });
    await page.waitForLoadState('networkidle');
    const all = await Promise.all(bodies);
    if (process.env.BENCH_VERBOSE) {
      all.forEach((body, i) => console.log(`  ${(zlib.gzipSync(body).length / 1024).toFixed(1)} KB ${names[i]}`));
    }
    return all.reduce((sum, body) => sum + zlib.gzipSync(body, { level: 9 }).length, 0);
  } finally {
    await browser.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const START_PAIRS = Number(process.env.BENCH_START_PAIRS ?? 15);
const CPU_SLOWDOWN = 4;

/**
 * Runs in the page from its first script on. After each drawn frame it looks at what was drawn:
 * the sign-in screen's number field, once shown, gets a number typed into it (the button stays
 * disabled without one); the screen is usable once the sign-in button is shown and enabled, and,
 * where it is one of the toolkit's components, drawn by it. The bare page is usable once its
 * button is shown and drawn. The time is taken from the start of the navigation.
 */
const usableProbe = `(() => {
  let typed = false;
  const shown = (el) => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  const afterFrame = new MessageChannel();
  afterFrame.port1.onmessage = () => {
    const page = '.ion-page:not(.ion-page-hidden) ';
    const field = document.querySelector(page + '.signInField');
    if (field && !typed && shown(field)) {
      typed = true;
      window.__reportShown(String(performance.now()));
      field.value = '13800000000';
      field.dispatchEvent(new Event('input'));
      requestAnimationFrame(check);
      return;
    }
    const bare = document.querySelector('#ready');
    const button = bare ?? (typed ? document.querySelector(page + '.signInButton') : null);
    const drawn = (el) => !el.localName.startsWith('ion-') || el.classList.contains('hydrated');
    if (button && drawn(button) && !button.disabled && shown(button)) {
      const now = String(performance.now());
      if (bare) window.__reportShown(now);
      window.__reportUsable(now);
      return;
    }
    requestAnimationFrame(check);
  };
  const check = () => afterFrame.port2.postMessage(0);
  requestAnimationFrame(check);
})();`;

/**
 * Milliseconds from the start of a fresh load (no cache) until the page is usable. The page gets
 * only the probe and the stored keys, straight through the browser's protocol: the test driver's
 * own page scripts would run in both pages during the load and blur the difference.
 */
async function timeToUsable(
  browser: Browser,
  url: string,
  storage: Record<string, string>,
): Promise<{ usable: number; shown: number }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Runtime.addBinding', { name: '__reportUsable' });
    await cdp.send('Runtime.addBinding', { name: '__reportShown' });
    const seed = Object.entries(storage)
      .map(([key, value]) => `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`)
      .join('\n');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `${seed}\n${usableProbe}` });
    let timer: NodeJS.Timeout | undefined;
    let shown = NaN;
    const usable = new Promise<number>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${url} was not usable within 30 s`)), 30_000);
      cdp.on('Runtime.bindingCalled', (event) => {
        if (event.name === '__reportShown') shown = Number(event.payload);
        if (event.name === '__reportUsable') resolve(Number(event.payload));
      });
    });
    try {
      await cdp.send('Page.navigate', { url });
      return { usable: await usable, shown };
    } finally {
      clearTimeout(timer);
    }
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Loads of the app and of the bare page in pairs, alternating which goes first, so that both
 * meet the same machine; the figure is the median of the pairs' ratios.
 */
async function startTimes(appUrl: string, bareUrl: string, storage: Record<string, string>) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    // The first load of a browser also starts its font and process machinery; it counts for neither.
    await timeToUsable(browser, appUrl, storage);
    await timeToUsable(browser, bareUrl, {});
    const app: number[] = [];
    const bare: number[] = [];
    const ratios: number[] = [];
    const appShown: number[] = [];
    const shownRatios: number[] = [];
    for (let pair = 0; pair < START_PAIRS; pair++) {
      let appRun: { usable: number; shown: number };
      let bareRun: { usable: number; shown: number };
      if (pair % 2 === 0) {
        appRun = await timeToUsable(browser, appUrl, storage);
        bareRun = await timeToUsable(browser, bareUrl, {});
      } else {
        bareRun = await timeToUsable(browser, bareUrl, {});
        appRun = await timeToUsable(browser, appUrl, storage);
      }
      app.push(appRun.usable);
      bare.push(bareRun.usable);
      ratios.push(appRun.usable / bareRun.usable);
      appShown.push(appRun.shown);
      shownRatios.push(appRun.shown / bareRun.usable);
    }
    return {
      app: median(app),
      bare: median(bare),
      ratio: median(ratios),
      shown: median(appShown),
      shownRatio: median(shownRatios),
    };
  } finally {
    await browser.close();
  }
}

try {
  const [appDir, bareDir] = [await buildApp(), await buildBarePage()];
  const appServer = await serve(appDir);
  const bareServer = await serve(bareDir);
  try {
    const signIn = `${appServer.url}/loginWithLocalNumber`;
    const screen = '.ion-page:not(.ion-page-hidden) .signInButton';
    // A returning user has consented; the first launch also brings the terms dialog.
    const consented = { firstIn: 'firstIn', petApp_isRead: 'true' };
    const returning = await loadedJsGzip(signIn, screen, consented);
    const firstLaunch = await loadedJsGzip(signIn, 'ion-modal .ion-page, ion-modal ion-content');
    const bare = await loadedJsGzip(bareServer.url, '#ready');
    const ratio = (figure: number) => (figure / bare).toFixed(2);
    console.log(
      `JS before the sign-in screen is usable (gzip): ${kb(returning)}  (floor, bare Ionic-for-Vue page: ${kb(bare)}; ratio ${ratio(returning)}; goal ≤ 120 KB)`,
    );
    console.log(
      `the same on the first launch, with the terms dialog: ${kb(firstLaunch)}  (floor ${kb(bare)}; ratio ${ratio(firstLaunch)})`,
    );
    const start = await startTimes(signIn, bareServer.url, consented);
    console.log(
      `Start to a usable sign-in screen, CPU slowed ${CPU_SLOWDOWN}×: ${start.app.toFixed(0)} ms  (floor, the bare page: ${start.bare.toFixed(0)} ms; ratio ${start.ratio.toFixed(3)}, median of ${START_PAIRS} interleaved pairs; goal ≤ 0.8)`,
    );
    // The same loads, up to the frame where the number field is shown and the number is typed: the
    // bare page has no field, so the step from typing to the enabled button is the app's alone.
    console.log(
      `  of which up to the number field shown and typed into: ${start.shown.toFixed(0)} ms  (floor ${start.bare.toFixed(0)} ms; ratio ${start.shownRatio.toFixed(3)})`,
    );
  } finally {
    await appServer.app.close();
    await bareServer.app.close();
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
