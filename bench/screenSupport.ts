// What the screen benchmarks of the feeds share: photo-like pictures of the size 高清 uploads have,
// a cold start on the emulated phone at "/" through the sign-in to a screen settled (every picture
// in view loaded at its final source, nothing more under way), and a floor that does the same for
// the user with the least work: a plain page of the sign-in form whose script signs in, asks for
// what the screen shows and draws the very pictures the app drew, at the same places and sizes.
// Each run gives every picture drawn with its bytes on the line and its pixels, so that other
// measurements of pictures (bytes beside the full pictures', pixels beside the cell's) are a few
// lines on top of `ScreenRun`.
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { createSet, signedPut, thumbnailRule, type Account } from '../e2e/fixtures/mediaSets.ts';
import { TEST_BUCKET } from '../server/test/helpers.ts';
import type { FloorFiles } from './pageSupport.ts';
import { go, kb, median, openPhone, type PhonePage, signInProbe } from './phone.ts';

export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
export const RATIOS = [2, 3] as const;

/** 高清: the long edge the app sends new pictures at. */
export const PHOTO = { width: 1600, height: 1200 };

/**
 * A photo-like JPEG: a scene of soft shapes in seeded colours with sensor grain, at the quality the
 * app sends (0.8), so that it compresses as a photograph does (some 200–400 KB at 1,600 px).
 */
export async function photo(seed: number, { width, height } = PHOTO): Promise<Buffer> {
  const rand = (n: number) => ((Math.sin(seed * 97.13 + n * 13.7) + 1) / 2) % 1;
  const colour = (n: number) =>
    `rgb(${Math.floor(rand(n) * 200 + 30)},${Math.floor(rand(n + 1) * 200 + 30)},${Math.floor(rand(n + 2) * 200 + 30)})`;
  const shapes = Array.from(
    { length: 6 },
    (_, i) =>
      `<ellipse cx="${rand(i * 5 + 3) * width}" cy="${rand(i * 5 + 4) * height}" rx="${(0.1 + rand(i * 5 + 5) * 0.3) * width}" ry="${(0.1 + rand(i * 5 + 6) * 0.3) * height}" fill="${colour(i * 5 + 7)}"/>`,
  ).join('');
  const scene = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colour(1)}"/>
    <stop offset="1" stop-color="${colour(2)}"/></linearGradient><filter id="b"><feGaussianBlur stdDeviation="${width / 200}"/></filter></defs>
    <rect width="100%" height="100%" fill="url(#g)"/><g filter="url(#b)">${shapes}</g></svg>`);
  const grain = await sharp({
    create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 12 } },
  })
    .png()
    .toBuffer();
  return sharp(scene)
    .removeAlpha()
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** Stores a JPEG under the account with its "_zip" thumbnail, as the app uploads; gives the recorded key. */
export async function uploadPhoto(
  server: { url: string },
  account: Account,
  name: string,
  body: Buffer,
): Promise<string> {
  const key = `${account.userId}/20260101/${Date.now()}${Math.floor(Math.random() * 1000)}_${name}`;
  const { url, headers } = await signedPut(server, account, key);
  const answer = await fetch(url, {
    method: 'PUT',
    headers: { ...headers, 'content-type': 'image/jpeg', ...thumbnailRule(key) },
    body: new Uint8Array(body),
  });
  if (!answer.ok) throw new Error(`upload of ${key}: ${answer.status} ${await answer.text()}`);
  return `${TEST_BUCKET}/${key}`;
}

/**
 * `sets` sets of distinct photos posted by the account, newest first; `pictures` gives each set's
 * count. The photos are made a few at a time (the image library uses every core).
 */
export async function postPhotoSets(
  server: { url: string },
  account: Account,
  sets: number,
  pictures: (set: number) => number,
  seedBase = 0,
): Promise<void> {
  for (let s = 0; s < sets; s++) {
    const count = pictures(s);
    const keys = await Promise.all(
      Array.from({ length: count }, async (_, p) =>
        uploadPhoto(server, account, `s${s}_${p}.jpg`, await photo(seedBase + s * 10 + p)),
      ),
    );
    await createSet(server, account, { text: `第${s + 1}条 今天和毛孩子出去玩`, pictures: keys });
  }
}

/** A picture as the screen drew it. */
export interface DrawnPicture {
  src: string;
  inView: boolean;
  /** Where and how large it is drawn, in CSS pixels. */
  left: number;
  top: number;
  width: number;
  height: number;
  /** Pixels of the source it is drawn from. */
  naturalWidth: number;
  naturalHeight: number;
  /** Page time of its last load. */
  loadedAt: number;
  /** Bytes of its source on the line (0 when it came from the cache of this start). */
  bytes: number;
}

export interface ScreenRun {
  /** Page time when the last picture in view had loaded at its final source. */
  ms: number;
  /** Bytes on the line until then, and in all once nothing more was under way. */
  bytes: number;
  bytesTotal: number;
  pictures: DrawnPicture[];
  ratio: number;
}

/** Records the load of every picture, by element, from the first script of the page on. */
const LOAD_PROBE = `(() => {
  window.__benchLoads = new WeakMap();
  document.addEventListener('load', (event) => {
    const img = event.target;
    if (img instanceof HTMLImageElement) window.__benchLoads.set(img, { src: img.currentSrc, at: performance.now() });
  }, true);
})();`;

/** How long no picture in view may change for a screen to count as settled. */
const QUIET_MS = 1500;

/** A picture's object, whichever rendition or thumbnail of it an address asks for. */
const objectOf = (url: string) => url.split('?')[0]!.replace(/_zip$/, '');

/**
 * Waits until the screen holding `selector` images is settled: at least one of them in view, all
 * those in view loaded at the source they show, none of them changed for a while and no other
 * source of any of them still coming. Then lets the rest of what the screen asked for come in at
 * full speed, to count its bytes, and gives every picture of the screen as drawn.
 */
export async function settled(
  phone: PhonePage,
  selector: string,
  ratio: number,
  timeoutMs = 180_000,
): Promise<ScreenRun> {
  const deadline = Date.now() + timeoutMs;
  let lastChange = Date.now();
  let lastSeen = '';
  let state = '';
  for (;;) {
    if (Date.now() > deadline)
      throw new Error(`the screen did not settle within ${timeoutMs} ms (${selector}): ${state}`);
    const snapshot = await pictures(phone, selector);
    const inView = snapshot.filter((picture) => picture.inView);
    const shown = new Set(inView.map((picture) => objectOf(picture.src)));
    const coming = [...phone.wire.requests.values()].filter(
      (request) => Number.isNaN(request.finishedAt) && shown.has(objectOf(request.url)),
    );
    state = `${inView.length} in view, ${inView.filter((p) => p.complete).length} loaded, ${snapshot.length} in all, ${coming.length} of theirs coming; at ${phone.page.url()}`;
    const seen = JSON.stringify(inView.map((picture) => [picture.src, picture.complete]));
    if (seen !== lastSeen || coming.length > 0) {
      lastSeen = seen;
      lastChange = Date.now();
    } else if (
      inView.length > 0 &&
      inView.every((picture) => picture.complete) &&
      Date.now() - lastChange >= QUIET_MS
    ) {
      const ms = Math.max(...inView.map((picture) => picture.loadedAt));
      const bytes = phone.wire.bytesUntil(ms);
      await phone.cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await quiet(phone);
      return {
        ms,
        bytes,
        bytesTotal: phone.wire.bytesUntil(),
        ratio,
        pictures: (await pictures(phone, selector))
          .filter((picture) => picture.complete)
          .map(({ complete: _complete, ...picture }) => ({ ...picture, bytes: phone.wire.bytesOfUrl(picture.src) })),
      };
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Waits (a minute at most) until nothing has crossed the line for a second. */
async function quiet(phone: PhonePage): Promise<void> {
  const deadline = Date.now() + 60_000;
  let last = '';
  let since = Date.now();
  while (Date.now() < deadline) {
    const requests = [...phone.wire.requests.values()];
    const now = `${requests.length}:${requests.filter((r) => Number.isNaN(r.finishedAt)).length}`;
    if (now !== last) [last, since] = [now, Date.now()];
    else if (!now.endsWith(':0') || Date.now() - since < 1000) {
      // still coming in
    } else return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The screen's pictures as drawn now. */
function pictures(phone: PhonePage, selector: string) {
  return phone.page.evaluate((selector) => {
    const loads = (window as unknown as { __benchLoads: WeakMap<Element, { src: string; at: number }> }).__benchLoads;
    return [...document.querySelectorAll<HTMLImageElement>(selector)]
      .filter((img) => !img.closest('.ion-page-hidden, .ion-page-invisible'))
      .map((img) => {
        const box = img.getBoundingClientRect();
        const load = loads.get(img);
        const src = img.currentSrc || img.src;
        return {
          src,
          inView:
            box.width > 0 &&
            box.height > 0 &&
            box.bottom > 0 &&
            box.top < innerHeight &&
            box.right > 0 &&
            box.left < innerWidth,
          left: box.left,
          top: box.top,
          width: box.width,
          height: box.height,
          naturalWidth: img.naturalWidth,
          naturalHeight: img.naturalHeight,
          complete: img.complete && img.naturalWidth > 0 && load?.src === src,
          loadedAt: load?.at ?? NaN,
        };
      });
  }, selector);
}

/** A returning user: welcome passed and the terms consented to; no token (every launch signs in). */
export const RETURNING = { firstIn: 'firstIn', petApp_isRead: 'true' };

/**
 * The app from a cold start at "/": signed in with the account's number as soon as the field takes
 * it, then `then` (taps to reach the screen) once the album home is there, until `selector`'s
 * pictures are settled.
 */
export async function appRun(
  browser: Browser,
  origin: string,
  mobileNumber: string,
  ratio: 2 | 3,
  selector: string,
  then?: (phone: PhonePage) => Promise<void>,
): Promise<ScreenRun> {
  const phone = await openPhone(browser, {
    ratio,
    storage: RETURNING,
    probe: LOAD_PROBE + signInProbe(mobileNumber, true),
  });
  try {
    await go(phone, `${origin}/`);
    await phone.reported('submitted');
    if (then) await then(phone);
    return await settled(phone, selector, ratio);
  } finally {
    await phone.close();
  }
}

/**
 * The floor's page: the sign-in form as plain HTML, and a script that, once it is sent, signs in,
 * runs `requests` (script text with `post(path, body)`, `get(path)`, `token` and `userId` at hand)
 * and draws the pictures the app drew (from local storage), in view first, where the app drew them.
 */
export function floorPage(requests: string): FloorFiles {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Floor</title><style>body{margin:0;font-family:system-ui,sans-serif}.form{padding:80px 32px}.signInField{display:block;width:100%;height:48px;font-size:17px}
.signInButton{display:block;width:100%;height:46px;margin-top:32px}#photos img{position:absolute;object-fit:cover}</style></head>
<body><div class="form"><input class="signInField" type="tel" placeholder="输入手机号码"><button class="signInButton" disabled>登录</button></div>
<div id="photos"></div><script src="/bench-floor.js"></script></body></html>`;
  const script = `const field = document.querySelector('.signInField');
const enable = () => (document.querySelector('.signInButton').disabled = !field.value);
field.addEventListener('input', enable);
// The number may have been typed before this script arrived.
enable();
document.querySelector('.signInButton').addEventListener('click', async () => {
  const mobileNumber = document.querySelector('.signInField').value;
  const login = await (await fetch('/furlogue/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobileNumber }) })).json();
  const token = login.data.token;
  const userId = login.data.userInfo.userId;
  const headers = { 'content-type': 'application/json', authorization: 'Bearer ' + token };
  const post = (path, body) => fetch('/furlogue' + path, { method: 'POST', headers, body: JSON.stringify(body) }).then((answer) => answer.json());
  const get = (path) => fetch('/furlogue' + path, { headers }).then((answer) => answer.json());
  ${requests}
  document.querySelector('.form').remove();
  const box = document.getElementById('photos');
  for (const picture of JSON.parse(localStorage.getItem('benchPictures'))) {
    const img = document.createElement('img');
    img.src = picture.src;
    Object.assign(img.style, { left: picture.left + 'px', top: picture.top + 'px', width: picture.width + 'px', height: picture.height + 'px' });
    box.appendChild(img);
  }
});`;
  return { html, script };
}

/** The floor from a cold start: its page, signed in by the same probe, until its pictures are settled. */
export async function floorRun(
  browser: Browser,
  origin: string,
  mobileNumber: string,
  app: ScreenRun,
): Promise<ScreenRun> {
  const pictures = [...app.pictures].sort((a, b) => Number(b.inView) - Number(a.inView));
  const phone = await openPhone(browser, {
    ratio: app.ratio as 2 | 3,
    storage: { benchPictures: JSON.stringify(pictures) },
    probe: LOAD_PROBE + signInProbe(mobileNumber, true),
  });
  try {
    await go(phone, `${origin}/bench-floor.html`);
    await phone.reported('submitted');
    return await settled(phone, '#photos img', app.ratio);
  } finally {
    await phone.close();
  }
}

/**
 * A warm-up of each side, then `ROUNDS` rounds of the app beside the floor at each pixel ratio,
 * and one line per ratio: time and bytes beside the floor's.
 */
export async function compareScreens(
  label: string,
  app: (ratio: 2 | 3) => Promise<ScreenRun>,
  floor: (app: ScreenRun) => Promise<ScreenRun>,
): Promise<Map<number, { app: ScreenRun[]; floor: ScreenRun[] }>> {
  const all = new Map<number, { app: ScreenRun[]; floor: ScreenRun[] }>();
  for (const ratio of RATIOS) {
    await floor(await app(ratio));
    const runs = { app: [] as ScreenRun[], floor: [] as ScreenRun[] };
    for (let round = 0; round < ROUNDS; round++) {
      const run = await app(ratio);
      runs.app.push(run);
      runs.floor.push(await floor(run));
    }
    all.set(ratio, runs);
    const pick = (list: ScreenRun[], key: 'ms' | 'bytes' | 'bytesTotal') => median(list.map((run) => run[key]));
    const [appMs, floorMs] = [pick(runs.app, 'ms'), pick(runs.floor, 'ms')];
    const last = runs.app.at(-1)!;
    const inView = last.pictures.filter((picture) => picture.inView);
    const blurry = inView.filter((picture) => picture.naturalWidth + 1 < picture.width * ratio).length;
    console.log(
      `  ${label}, pixel ratio ${ratio}: settled at ${appMs.toFixed(0)} ms from "/", ${kb(pick(runs.app, 'bytes'))} on the line by then, ${kb(pick(runs.app, 'bytesTotal'))} in all` +
        `  (floor, the same answers and pictures on a plain page: ${floorMs.toFixed(0)} ms, ${kb(pick(runs.floor, 'bytes'))}; ratio ${(appMs / floorMs).toFixed(2)}; median of ${ROUNDS})`,
    );
    console.log(
      `    pictures loaded ${last.pictures.length} (${inView.length} in view, ${blurry} of them drawn from fewer pixels than they cover), ${kb(last.pictures.reduce((sum, picture) => sum + picture.bytes, 0))} of pictures on the line`,
    );
  }
  return all;
}
