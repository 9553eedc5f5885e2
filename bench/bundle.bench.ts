// The first screen on the emulated phone (see phone.ts): a returning user (welcome passed and the
// terms consented to, stored; nothing cached) starting at "/" (as every launch goes) and at the
// sign-in route, until the number field is shown and typed into, and until the sign-in button
// takes the typed number (the app has taken over). Beside it, in the same run, interleaved: the
// same form as a bare Ionic-for-Vue page built lean (only the components it uses, the toolkit's
// modules declared free of side effects, as the app is built) and as a plain HTML page, both built
// and served as the app is (compressed at build, sent by the same server code). Figures: time and
// bytes on the line until the field is usable. The very first launch (countdown, terms dialog)
// is measured too, without a goal.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Fastify from 'fastify';
import type { Browser } from 'playwright-core';
import { buildWebApp, launchBrowser, listenServer } from '../server/test/helpers.ts';
import { registerWebApp } from '../server/src/web.ts';
import { ionicSideEffectFree } from '../build/ionicSideEffects.ts';
import { ionicComponentsApart } from '../build/ionicComponents.ts';
import { precompressedOutput } from '../build/precompress.ts';
import { go, kb, median, openPhone, PHONE_TEXT, signInProbe } from './phone.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = path.join(root, '.tmp', `bench-bundle-${process.pid}`);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const GOAL = { bytes: 60 * 1024, bare: 0.8, plain: 1.5 };
const NUMBER = '13800000000';

async function buildTheApp(): Promise<string> {
  const outDir = path.join(work, 'app');
  await buildWebApp({ mode: 'production', outDir });
  return outDir;
}

const FORM_STYLE = `body{margin:0;font-family:system-ui,sans-serif}.form{padding:80px 32px}h1{font-size:28px;margin:0 0 32px}
.signInField{display:block;box-sizing:border-box;width:100%;height:48px;font-size:17px;border:0;border-bottom:1px solid #ddd;outline:none}
.signInButton{display:block;width:100%;height:46px;margin-top:32px;border:0;border-radius:8px;background:#3880ff;color:#fff;font-size:17px}
.signInButton:disabled{opacity:.5}`;

/** The same form as a bare Ionic-for-Vue page: a page, the field and the toolkit's button. */
async function buildBareIonic(): Promise<string> {
  const src = path.join(work, 'bare-src');
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(
    path.join(src, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Bare</title></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>`,
  );
  fs.writeFileSync(
    path.join(src, 'main.ts'),
    `import { createApp, h, ref } from 'vue';
import { IonicVue, IonApp, IonPage, IonContent, IonButton } from '@ionic/vue';
import '@ionic/vue/css/core.css';
const mobile = ref('');
const Root = { render: () => h(IonApp, () => h(IonPage, () => h(IonContent, () => h('div', { class: 'form' }, [
  h('h1', '登录'),
  h('input', { class: 'signInField', type: 'tel', placeholder: '输入手机号码', value: mobile.value, onInput: (e: Event) => (mobile.value = (e.target as HTMLInputElement).value) }),
  h(IonButton, { class: 'signInButton', expand: 'block', disabled: !mobile.value }, () => '登录'),
])))) };
const style = document.createElement('style');
style.textContent = ${JSON.stringify(FORM_STYLE.replace(/\.signInButton[^}]*}\n?/g, ''))};
document.head.append(style);
createApp(Root).use(IonicVue).mount('#app');
`,
  );
  const outDir = path.join(work, 'bare');
  await build({
    root: src,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue(), ionicSideEffectFree(), ionicComponentsApart(), precompressedOutput()],
    resolve: { alias: { vue: path.join(root, 'node_modules/vue/dist/vue.runtime.esm-bundler.js') } },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      modulePreload: { polyfill: false },
      chunkSizeWarningLimit: 2000,
    },
  });
  return outDir;
}

/** The limit: the same form as a plain HTML page, its style in the page, no script at all. */
async function buildPlainPage(): Promise<string> {
  const src = path.join(work, 'plain-src');
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(
    path.join(src, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Plain</title><style>${FORM_STYLE}</style></head>
<body><div class="form"><h1>登录</h1><input class="signInField" type="tel" placeholder="输入手机号码" oninput="this.nextElementSibling.disabled=!this.value"><button class="signInButton" disabled>登录</button></div></body></html>`,
  );
  const outDir = path.join(work, 'plain');
  await build({
    root: src,
    configFile: false,
    logLevel: 'warn',
    plugins: [precompressedOutput()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** A floor page served by the same code as the app's page (compressed as built, the same cache headers). */
async function serveFloor(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify();
  await registerWebApp(app, dir);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, close: () => app.close() };
}

interface Start {
  /** Page time of the field shown, typed into, and of the button taking the number. */
  shown: number;
  typed: number;
  enabled: number;
  /** Bytes on the line until the field was typed into, and in all until the button took it. */
  bytes: number;
  bytesAll: number;
}

async function start(browser: Browser, url: string, storage: Record<string, string>): Promise<Start> {
  const phone = await openPhone(browser, { storage, probe: signInProbe(NUMBER, false) });
  try {
    // A returning user has passed the welcome, which the app also tells the server by a cookie.
    if (storage.firstIn) await phone.context.addCookies([{ name: 'pawmossWelcomed', value: '1', url }]);
    await go(phone, url);
    const typed = await phone.reported('typed');
    const enabled = await phone.reported('enabled');
    return {
      shown: phone.reports.get('shown')!,
      typed,
      enabled,
      bytes: phone.wire.bytesUntil(typed),
      bytesAll: phone.wire.bytesUntil(enabled),
    };
  } finally {
    await phone.close();
  }
}

/** The very first launch: the welcome drawn, its countdown, the sign-in screen with the terms dialog. */
async function firstLaunch(browser: Browser, url: string) {
  const probe = `(() => {
  const seen = new Set();
  const tick = () => {
    const say = (name, ok) => { if (ok && !seen.has(name)) { seen.add(name); window.__benchSay(name); } };
    const welcome = document.querySelector('.welcome');
    say('welcome', !!welcome && welcome.getBoundingClientRect().height > 0);
    const dialog = document.querySelector('ion-modal');
    say('terms', !!dialog && dialog.checkVisibility() && !!dialog.querySelector('ion-content, .ion-page'));
    if (seen.size < 2) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;
  const phone = await openPhone(browser, { probe });
  try {
    await go(phone, url);
    const welcome = await phone.reported('welcome');
    const terms = await phone.reported('terms');
    return { welcome, terms, bytesWelcome: phone.wire.bytesUntil(welcome), bytesTerms: phone.wire.bytesUntil(terms) };
  } finally {
    await phone.close();
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

try {
  const [appDir, bareDir, plainDir] = [await buildTheApp(), await buildBareIonic(), await buildPlainPage()];
  const dataDir = path.join(work, 'data');
  const server = await listenServer({ ...process.env, DATA_DIR: dataDir, SEED_DEMO: '0', DIST_DIR: appDir });
  const appUrl = server.url;
  const bare = await serveFloor(bareDir);
  const plain = await serveFloor(plainDir);
  const browser = await launchBrowser();
  try {
    const returning = { firstIn: 'firstIn', petApp_isRead: 'true' };
    const sides = {
      'from "/"': () => start(browser, `${appUrl}/`, returning),
      'from the sign-in route': () => start(browser, `${appUrl}/loginWithLocalNumber`, returning),
      bare: () => start(browser, `${bare.url}/`, {}),
      plain: () => start(browser, `${plain.url}/`, {}),
    };
    type Name = keyof typeof sides;
    const names = Object.keys(sides) as Name[];
    // The first start of a browser also starts its processes and fonts; it counts for none.
    for (const name of names) await sides[name]();
    const runs = new Map<Name, Start[]>(names.map((name) => [name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Each round in another order, so that no side always follows the same one.
      const order = round % 2 === 0 ? names : [...names].reverse();
      for (const name of order) runs.get(name)!.push(await sides[name]());
    }
    const pick = (name: Name, key: keyof Start) => median(runs.get(name)!.map((run) => run[key]));
    const [bareMs, plainMs] = [pick('bare', 'typed'), pick('plain', 'typed')];
    console.log(
      `The first screen of a returning user on the phone (${PHONE_TEXT}), median of ${ROUNDS} interleaved rounds; ` +
        `floors: the same form as a lean bare Ionic-for-Vue page (${ms(bareMs)}, ${kb(pick('bare', 'bytes'))} on the line) ` +
        `and as a plain HTML page (${ms(plainMs)}, ${kb(pick('plain', 'bytes'))})`,
    );
    for (const name of ['from "/"', 'from the sign-in route'] as const) {
      const typed = pick(name, 'typed');
      const bytes = pick(name, 'bytes');
      const met = bytes <= GOAL.bytes && typed <= GOAL.bare * bareMs && typed <= GOAL.plain * plainMs;
      console.log(
        `  ${name}: number field shown ${ms(pick(name, 'shown'))}, typed into ${ms(typed)} with ${kb(bytes)} on the line` +
          `  (ratio to the bare Ionic page ${(typed / bareMs).toFixed(2)}, goal ≤ ${GOAL.bare}; to the plain page ${(typed / plainMs).toFixed(2)}, goal ≤ ${GOAL.plain}; bytes goal ≤ ${kb(GOAL.bytes)}: ${met ? 'met' : 'missed'})`,
      );
      console.log(
        `    the sign-in button takes the number at ${ms(pick(name, 'enabled'))}, ${kb(pick(name, 'bytesAll'))} on the line by then  (floor, the bare Ionic page: ${ms(pick('bare', 'enabled'))}, ${kb(pick('bare', 'bytesAll'))})`,
      );
    }
    const first: Awaited<ReturnType<typeof firstLaunch>>[] = [];
    for (let round = 0; round < Math.min(3, ROUNDS); round++) first.push(await firstLaunch(browser, `${appUrl}/`));
    const firstPick = (key: keyof (typeof first)[number]) => median(first.map((run) => run[key]));
    console.log(
      `  the very first launch from "/": the welcome drawn at ${ms(firstPick('welcome'))} (${kb(firstPick('bytesWelcome'))}), ` +
        `the terms dialog after its countdown at ${ms(firstPick('terms'))} (${kb(firstPick('bytesTerms'))} on the line; no goal; median of ${first.length})`,
    );
  } finally {
    await browser.close();
    await Promise.all([server.close(), bare.close(), plain.close()]);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
