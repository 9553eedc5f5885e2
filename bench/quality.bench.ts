// Publishing six 12-megapixel camera pictures at each photo quality through the compose screen of
// the production build: from the tap on " 发表 " until the set is sent (every picture resized
// where the quality asks for it and stored with its thumbnail), and the bytes stored. Beside it
// the floor measured in the same run: the same originals sent by six raw parallel PUTs from the
// same browser, signed beforehand, with the same thumbnail rule.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { signedPut, thumbnailRule, type Account } from '../e2e/fixtures/mediaSets.ts';
import { loadConfig } from '../server/src/config.ts';
import { objectFile } from '../server/src/store/objects.ts';
import { throttleUploads } from '../e2e/harness.ts';
import { ROUNDS, benchPage, median, withBenchSite } from './pageSupport.ts';
import { signIn } from '../server/test/helpers.ts';

const PICTURES = 6;
const WIDTH = 4000;
const HEIGHT = 3000;
const QUALITIES = ['高清', '超高清', '原图'] as const;
/** A phone's uplink, for the second set of figures: 16 Mbit/s. On the loopback the line costs nothing. */
const UPLINK_BYTES_PER_SECOND = Number(process.env.BENCH_UPLINK ?? 2 * 1024 * 1024);
/** Rounds on the slow line: the line decides its times, so one is steady. */
const UPLINK_ROUNDS = Number(process.env.BENCH_UPLINK_ROUNDS ?? 1);
// Rounds of six 12-megapixel pictures at three qualities and the floor outgrow the default quota.
process.env.COS_USER_QUOTA_BYTES ??= String(16 * 1024 ** 3);

/** The floor's page: a file chooser to hold the originals (the bench runs the PUTs in it). */
const barePage = '<!doctype html><html><body><input id="files" type="file" multiple></body></html>';

/**
 * A camera picture: a smooth scene with sensor grain (it compresses as photographs do, to some
 * 3.5 MB), with the EXIF a phone writes, the place included.
 */
async function cameraPicture(seed: number): Promise<Buffer> {
  const scene = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6fa8dc"/>
    <stop offset="1" stop-color="#f6e3c0"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>
    <rect y="${HEIGHT * 0.6}" width="100%" height="${HEIGHT * 0.4}" fill="#5d8a3a"/>
    <ellipse cx="${WIDTH * (0.3 + seed * 0.07)}" cy="${HEIGHT * 0.62}" rx="${WIDTH * 0.18}" ry="${HEIGHT * 0.2}" fill="#6b4f2a"/>
    <circle cx="${WIDTH * (0.25 + seed * 0.07)}" cy="${HEIGHT * 0.42}" r="${HEIGHT * 0.12}" fill="#a07840"/></svg>`);
  const { data: pixels, info } = await sharp(scene).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const grain = await sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 0, sigma: 14 },
    },
  })
    .raw()
    .toBuffer();
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.max(0, Math.min(255, pixels[i]! + grain[i]! - 7));
  return sharp(pixels, { raw: info })
    .withExif({
      IFD0: { Make: 'PawCam', Model: 'P1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 13/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' },
    })
    .jpeg({ quality: 92 })
    .toBuffer();
}

const files = (pictures: Buffer[]) =>
  pictures.map((buffer, i) => ({ name: `camera${i}.jpg`, mimeType: 'image/jpeg', buffer }));

/** Limits the page's uploads to the line's speed, when one is given. */
async function limitUplink(page: Page, uplink: number | undefined): Promise<void> {
  if (uplink) await throttleUploads(page, uplink, 30);
}

interface Run {
  browser: Browser;
  origin: string;
  account: Account;
  dataDir: string;
  pictures: Buffer[];
  /** Bytes per second the page may send; no limit when absent. */
  uplink?: number;
}

/** One publish at the quality: the time from the tap until the set is sent, and the bytes stored. */
async function publishAt(
  { browser, origin, account, dataDir, pictures, uplink }: Run,
  quality: string,
): Promise<{ ms: number; bytes: number }> {
  const page: Page = await benchPage(browser, {
    ...account,
    storage: { ...account.storage, petApp_photoQuality: JSON.stringify(quality) },
  });
  await page.goto(`${origin}/inner/sendPhoto`);
  const screen = page.locator('div.ion-page:has(ion-content[data-route="sendPhoto"])');
  await screen.locator('ion-textarea textarea').fill(`${quality} 六张`);
  const cards = screen.locator('[data-testid="picture-card"]');
  for (const [i, file] of files(pictures).entries()) {
    await screen.locator('input[type="file"]').setInputFiles(file);
    await cards.nth(i).waitFor();
  }
  await limitUplink(page, uplink);
  const sent = page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/furlogue/mediaSets',
    { timeout: 300_000 },
  );
  const started = performance.now();
  await screen.locator('ion-button.publishButton').click();
  const request = await sent;
  const ms = performance.now() - started;
  const { medias } = request.postDataJSON() as { medias: { key: string }[] };
  const config = loadConfig({ DATA_DIR: dataDir });
  const bytes = medias.reduce(
    (sum, m) => sum + fs.statSync(objectFile(config, m.key.slice(m.key.indexOf('/') + 1))).size,
    0,
  );
  await page.context().close();
  return { ms, bytes };
}

/** The floor: the originals by raw parallel PUTs from a bare page of the same origin. */
async function rawPuts(
  { browser, origin, account, pictures, uplink }: Run,
  label: string,
): Promise<{ ms: number; bytes: number }> {
  const page = await benchPage(browser, account);
  await page.goto(`${origin}/bench-bare.html`);
  await page.locator('#files').setInputFiles(files(pictures));
  await limitUplink(page, uplink);
  const requests = await Promise.all(
    pictures.map(async (_, i) => {
      const key = `${account.userId}/20260101/${Date.now()}_raw${label}_${i}.jpg`;
      const { url, headers } = await signedPut({ url: origin }, account, key);
      return { url, headers: { ...headers, 'content-type': 'image/jpeg', ...thumbnailRule(key) } };
    }),
  );
  const ms = await page.evaluate(async (list) => {
    const chosen = (document.getElementById('files') as HTMLInputElement).files!;
    const started = performance.now();
    await Promise.all(
      list.map(async (r, i) => {
        const answer = await fetch(r.url, { method: 'PUT', headers: r.headers, body: chosen[i] });
        if (!answer.ok) throw new Error(`${answer.status} ${await answer.text()}`);
      }),
    );
    return performance.now() - started;
  }, requests);
  await page.context().close();
  return { ms, bytes: pictures.reduce((sum, p) => sum + p.length, 0) };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Medians of `rounds` rounds of the floor and of every quality, printed side by side. */
async function measureAll(run: Run, rounds: number, line: string): Promise<void> {
  const times = new Map<string, number[]>(['raw', ...QUALITIES].map((name) => [name, []]));
  const bytes = new Map<string, number>();
  for (let round = 0; round < rounds; round++) {
    const floor = await rawPuts(run, `${line.length}${round}`);
    times.get('raw')!.push(floor.ms);
    bytes.set('raw', floor.bytes);
    for (const quality of QUALITIES) {
      const { ms, bytes: stored } = await publishAt(run, quality);
      times.get(quality)!.push(ms);
      bytes.set(quality, stored);
    }
  }
  const floorMs = median(times.get('raw')!);
  const floorBytes = bytes.get('raw')!;
  for (const quality of QUALITIES) {
    const ms = median(times.get(quality)!);
    const stored = bytes.get(quality)!;
    console.log(
      `Publishing ${PICTURES} pictures of 12 MP at ${quality}${line}: ${ms.toFixed(0)} ms, ${mb(stored)} stored  (floor, the originals by ${PICTURES} raw parallel PUTs: ${floorMs.toFixed(0)} ms, ${mb(floorBytes)}; ratio ${(ms / floorMs).toFixed(2)} in time, ${(stored / floorBytes).toFixed(2)} in bytes; median of ${rounds})`,
    );
  }
}

await withBenchSite('quality', barePage, async ({ origin, server, browser, dataDir }) => {
  const account = await signIn(server.url, '13900004321');
  const pictures = await Promise.all(Array.from({ length: PICTURES }, (_, i) => cameraPicture(i)));
  const run: Run = { browser, origin, account, dataDir, pictures };
  // One warm-up of each side, so neither pays for the first start of the browser's processes.
  await publishAt(run, '高清');
  await rawPuts(run, 'warm');
  await measureAll(run, ROUNDS, '');
  const mbit = (UPLINK_BYTES_PER_SECOND * 8) / 1024 / 1024;
  if (UPLINK_ROUNDS > 0)
    await measureAll({ ...run, uplink: UPLINK_BYTES_PER_SECOND }, UPLINK_ROUNDS, ` on a ${mbit} Mbit/s uplink`);
});
