// Uploading pictures: six 4 MB pictures sent through the COS browser SDK the way the app sends
// them (one batch, each with its thumbnail rule), beside the floor measured in the same run: the
// same bytes with the same headers as six raw parallel PUTs from the same page, signed beforehand.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import COS from 'cos-js-sdk-v5';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { chromiumPath } from '../e2e/harness.ts';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import type { CosCredentials } from '../server/src/store/credentials.ts';
import { objectFile } from '../server/src/store/objects.ts';

const PICTURES = 6;
const PICTURE_BYTES = 4 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const REGION = 'ap-shanghai';
/** As the app sets it: above the store's limit, so that every picture goes as one PUT. */
const SLICE_SIZE = 32 * 1024 * 1024;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-bench-upload-'));
const config = { ...loadConfig({ DATA_DIR: dataDir, SEED_DEMO: '0' }), distDir: undefined };
const app = await buildApp(config);
const origin = await app.listen({ port: 0, host: '127.0.0.1' });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });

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
      return Buffer.concat([jpeg, Buffer.alloc(Math.max(0, PICTURE_BYTES - jpeg.length))]);
    }),
  );

  const page = await browser.newPage();
  await page.route(`${origin}/upload-bench`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><title>upload</title>' }),
  );
  await page.goto(`${origin}/upload-bench`);
  const sdk = createRequire(import.meta.url).resolve('cos-js-sdk-v5/dist/cos-js-sdk-v5.min.js');
  await page.addScriptTag({ content: fs.readFileSync(sdk, 'utf8') });
  await page.addScriptTag({
    content: `
      window.__bench = {
        files: [],
        add(base64) {
          this.files.push(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }));
        },
        viaSdk(c, files) {
          const started = performance.now();
          const client = new COS({
            Domain: ${JSON.stringify(`${origin}/cos/{Bucket}`)},
            SliceSize: ${SLICE_SIZE},
            getAuthorization: (_o, done) => done({
              TmpSecretId: c.tmpSecretId, TmpSecretKey: c.tmpSecretKey, SecurityToken: c.securityToken,
              ExpiredTime: c.expiredTime,
            }),
          });
          return new Promise((resolve, reject) => client.uploadFiles({
            files: files.map((f, i) => ({
              Bucket: ${JSON.stringify(config.cosBucket)}, Region: ${JSON.stringify(REGION)}, Key: f.key,
              StorageClass: 'STANDARD', Body: this.files[i], Headers: f.headers,
            })),
            SliceSize: ${SLICE_SIZE},
          }, (error, data) => {
            const failed = error || data.files.find((r) => r.error);
            failed ? reject(new Error(JSON.stringify(failed.error || failed))) : resolve(performance.now() - started);
          }));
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
  for (const picture of pictures)
    await page.evaluate(`window.__bench.add(${JSON.stringify(picture.toString('base64'))})`);

  const host = new URL(origin).host;
  const batch = (label: string) =>
    pictures.map((_, i) => {
      const key = `${userId}/20260101/${Date.now()}_${label}_${i}.jpg`;
      const rule = JSON.stringify({
        is_pic_info: 1,
        rules: [{ fileid: `${key.slice(key.lastIndexOf('/') + 1)}_zip`, rule: 'imageMogr2/thumbnail/220x/' }],
      });
      return { key, headers: { 'Pic-Operations': rule } };
    });

  const viaSdk = async (label: string): Promise<number> =>
    (await page.evaluate(
      `window.__bench.viaSdk(${JSON.stringify(credentials)}, ${JSON.stringify(batch(label))})`,
    )) as number;

  const raw = async (label: string): Promise<number> => {
    const requests = batch(label).map(({ key, headers }) => {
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

  await viaSdk('warm-sdk');
  await raw('warm-raw');
  const sdkTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate which goes first, so neither always meets a warmer or a busier machine.
    if (round % 2 === 0) {
      sdkTimes.push(await viaSdk(`sdk${round}`));
      rawTimes.push(await raw(`raw${round}`));
    } else {
      rawTimes.push(await raw(`raw${round}`));
      sdkTimes.push(await viaSdk(`sdk${round}`));
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const sdkMs = median(sdkTimes);
  const rawMs = median(rawTimes);
  console.log(
    `Uploading ${PICTURES} pictures of 4 MB through the COS SDK: ${sdkMs.toFixed(0)} ms  (floor, the same bytes by ${PICTURES} raw parallel PUTs: ${rawMs.toFixed(0)} ms; ratio ${(sdkMs / rawMs).toFixed(2)}; median of ${ROUNDS})`,
  );
} finally {
  await browser.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
