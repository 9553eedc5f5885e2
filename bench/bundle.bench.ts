// The JS a browser loads before the sign-in screen can be used (gzip), beside a bare
// Ionic-for-Vue page built and loaded the same way in the same run.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { chromium } from 'playwright-core';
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

try {
  const [appDir, bareDir] = [await buildApp(), await buildBarePage()];
  const appServer = await serve(appDir);
  const bareServer = await serve(bareDir);
  try {
    const signIn = `${appServer.url}/loginWithLocalNumber`;
    const screen = '.ion-page:not(.ion-page-hidden) ion-content';
    // A returning user has consented; the first launch also brings the terms dialog.
    const returning = await loadedJsGzip(signIn, screen, { firstIn: 'firstIn', petApp_isRead: 'true' });
    const firstLaunch = await loadedJsGzip(signIn, 'ion-modal .ion-page, ion-modal ion-content');
    const bare = await loadedJsGzip(bareServer.url, '#ready');
    const ratio = (figure: number) => (figure / bare).toFixed(2);
    console.log(
      `JS before the sign-in screen is usable (gzip): ${kb(returning)}  (floor, bare Ionic-for-Vue page: ${kb(bare)}; ratio ${ratio(returning)}; goal ≤ 120 KB)`,
    );
    console.log(
      `the same on the first launch, with the terms dialog: ${kb(firstLaunch)}  (floor ${kb(bare)}; ratio ${ratio(firstLaunch)})`,
    );
  } finally {
    await appServer.app.close();
    await bareServer.app.close();
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
