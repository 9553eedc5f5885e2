// Uploading pictures: six 4 MB pictures sent by the app's own upload module (one batch through the
// COS browser SDK, each with its thumbnail rule), beside the floor measured in the same run: the
// same bytes with the same headers as six raw parallel PUTs from the same page, signed beforehand.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import COS from 'cos-js-sdk-v5';
import sharp from 'sharp';
import { build } from 'vite';
import { launchBrowser, listenServer } from '../server/test/helpers.ts';
import type { CosCredentials } from '../server/src/store/credentials.ts';
import { objectFile } from '../server/src/store/objects.ts';

const PICTURES = 6;
const PICTURE_BYTES = 4 * 1024 * 1024;
/**
 * An odd number makes the median a true middle value.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The app's upload module and what it needs, as one script for the benchmark's page. */
async function buildUploadScript(outDir: string): Promise<string> {
  // The project's own Vite configuration is not loaded, so the alias and the constants the sources
  // need are given here. A library build leaves process.env.NODE_ENV in place unless it is
  // defined, and the browser has no process. Code splitting is off because only upload.js is read
  // back.
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': path.join(root, 'src') } },
    define: { __SIMULATED_DEVICE__: 'false', 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4000,
      lib: { entry: path.join(root, 'bench/uploadPage.ts'), formats: ['es'], fileName: () => 'upload.js' },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  return fs.readFileSync(path.join(outDir, 'upload.js'), 'utf8');
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-bench-upload-'));
const uploadScript = await buildUploadScript(path.join(dataDir, 'page'));
// One account uploads its rounds within a minute, beyond any user's rate.
const app = await listenServer({ DATA_DIR: dataDir, SEED_DEMO: '0', COS_WRITE_RATE_LIMIT: '100000' });
const {
  url: origin,
  app: { config },
} = app;
const browser = await launchBrowser();

try {
  const login = await fetch(`${origin}/furlogue/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobileNumber: '13800009999' }),
  });
  const { data: session } = (await login.json()) as { data: { token: string; userInfo: { userId: string } } };
  const answer = await fetch(`${origin}/furlogue/auth/getCosToken`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.token}` },
  });
  // Both paths use these credentials: the app's module from localStorage, the raw PUTs through the
  // signatures made in raw.
  const { data: credentials } = (await answer.json()) as { data: CosCredentials };
  const userId = session.userInfo.userId;

  // Photographs compress poorly; noise does too. Each is padded after its end marker to exactly 4 MB.
  const pictures = await Promise.all(
    Array.from({ length: PICTURES }, async () => {
      const jpeg = await sharp({
        create: {
          width: 2400,
          height: 1800,
          channels: 3,
          background: '#000',
          noise: { type: 'gaussian', mean: 128, sigma: 50 },
        },
      })
        .jpeg({ quality: 95 })
        .toBuffer();
      // A JPEG of 3,000,000 bytes gets 1,194,304 zero bytes. One already above the target is sent
      // as it is, since Buffer.alloc would throw on a negative size.
      return Buffer.concat([jpeg, Buffer.alloc(Math.max(0, PICTURE_BYTES - jpeg.length))]);
    }),
  );

  const page = await browser.newPage();
  // The page is answered from the server's own origin, so the raw PUTs are same-origin and need no
  // preflight, and localStorage is available.
  await page.route(`${origin}/upload-bench`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><title>upload</title>' }),
  );
  // The app finds its cached credentials as it left them after fetching.
  await page.addInitScript((stored) => localStorage.setItem('OAuth_oss', stored), JSON.stringify(credentials));
  await page.goto(`${origin}/upload-bench`);
  await page.addScriptTag({ type: 'module', content: uploadScript });
  // The module runs on its own schedule, so the page is used only once the upload function is
  // there.
  await page.waitForFunction(() => typeof window.__appUpload === 'function');
  // The files stay in the page and both paths send the same File objects. The clock starts and
  // stops inside the page, so the traffic between this process and the browser is not counted.
  await page.addScriptTag({
    content: `
      window.__bench = {
        files: [],
        add(base64) {
          this.files.push(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], 'picture.jpg', { type: 'image/jpeg' }));
        },
        async viaApp(keys) {
          const started = performance.now();
          const result = await window.__appUpload(this.files.map((file, i) => ({ file, key: keys[i] })));
          return { ms: performance.now() - started, keys: result.files.map((f) => f.options.Key) };
        },
        async raw(requests) {
          const started = performance.now();
          await Promise.all(requests.map(async (r, i) => {
            const response = await fetch(r.url, { method: 'PUT', headers: r.headers, body: this.files[i] });
            if (!response.ok) throw new Error(response.status + ' ' + (await response.text()));
          }));
          return performance.now() - started;
        },
      };`,
  });
  // Pictures go over one at a time as base64 text, before any timing, and in order, so that index
  // i means the same picture in files and in a batch.
  for (const picture of pictures)
    await page.evaluate(`window.__bench.add(${JSON.stringify(picture.toString('base64'))})`);

  // Includes the port, as the browser's Host header does; the raw signatures cover that header, so
  // the two must agree.
  const host = new URL(origin).host;
  const batch = (label: string) =>
    pictures.map((_, i) => {
      // The label and the index keep keys apart even within one millisecond. Every round has its
      // own label, so a thumbnail left by an earlier round cannot satisfy the check of a later
      // one.
      const key = `${userId}/20260101/${Date.now()}_${label}_${i}.jpg`;
      const rule = JSON.stringify({
        is_pic_info: 1,
        rules: [{ fileid: `${key.slice(key.lastIndexOf('/') + 1)}_zip`, rule: 'imageMogr2/thumbnail/220x/' }],
      });
      return { key, headers: { 'Pic-Operations': rule } };
    });

  const viaApp = async (label: string): Promise<number> => {
    // Only the keys are passed on; the thumbnail rule built with them is left to the app's module,
    // which adds its own.
    const keys = batch(label).map(({ key }) => key);
    const { ms, keys: stored } = (await page.evaluate(`window.__bench.viaApp(${JSON.stringify(keys)})`)) as {
      ms: number;
      keys: string[];
    };
    // Every picture and its thumbnail stored, as for the floor.
    for (const key of stored) fs.accessSync(objectFile(config, `${key}_zip`));
    return ms;
  };

  const raw = async (label: string): Promise<number> => {
    const requests = batch(label).map(({ key, headers }) => {
      // Signed here, before the page starts its clock, so the floor holds no signing time. The
      // headers signed must be sent with the same values, which is why both places spread the same
      // object.
      const authorization = COS.getAuthorization({
        SecretId: credentials.tmpSecretId,
        SecretKey: credentials.tmpSecretKey,
        Method: 'PUT',
        Pathname: `/${key}`,
        Headers: { ...headers, Host: host },
        KeyTime: `${credentials.startTime};${credentials.expiredTime}`,
      } as COS.StaticGetAuthorizationOptions);
      return {
        url: `${origin}/cos/${config.cosBucket}/${key}`,
        headers: { ...headers, authorization, 'x-cos-security-token': credentials.securityToken },
        key,
      };
    });
    const ms = (await page.evaluate(`window.__bench.raw(${JSON.stringify(requests)})`)) as number;
    // The floor must have done the same work: every picture and its thumbnail stored.
    for (const { key } of requests) fs.accessSync(objectFile(config, `${key}_zip`));
    return ms;
  };

  // One batch through each path warms up the page and the server; the times are dropped.
  await viaApp('warm-app');
  await raw('warm-raw');
  const appTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate which goes first, so neither always meets a warmer or a busier machine.
    if (round % 2 === 0) {
      appTimes.push(await viaApp(`app${round}`));
      rawTimes.push(await raw(`raw${round}`));
    } else {
      rawTimes.push(await raw(`raw${round}`));
      appTimes.push(await viaApp(`app${round}`));
    }
  }
  // Sorts a copy, so the times keep their order. For an even count it takes the upper of the two
  // middle values: 10, 20, 30, 40 gives 30.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const appMs = median(appTimes);
  const rawMs = median(rawTimes);
  console.log(
    `Uploading ${PICTURES} pictures of 4 MB with the app's upload (COS SDK): ${appMs.toFixed(0)} ms  (floor, the same bytes by ${PICTURES} raw parallel PUTs: ${rawMs.toFixed(0)} ms; ratio ${(appMs / rawMs).toFixed(2)}; median of ${ROUNDS}; goal ≤ 1.2)`,
  );
} finally {
  // The browser goes first, then the server it talks to, and last the directory where that server
  // stores its objects.
  await browser.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
