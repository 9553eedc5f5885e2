// Taps on the emulated phone (see phone.ts), each from the tap until the user sees its result:
// - a moment detail, from the tap on the viewer's comments to the detail's first picture loaded;
// - a like on the feed, from the tap until the screen shows it liked and the server has kept it;
// - a comment, from the tap on 提交 until the screen shows it and the server has kept it.
// Beside each, in the same run, interleaved: the least work that gives the user the same, a plain
// page on the same phone that sends the same request (and, for the detail, draws the picture the
// app drew) when told to.
import type { Browser } from 'playwright-core';
import { createSet, type Account } from '../e2e/fixtures/mediaSets.ts';
import { withBenchSite, type FloorFiles } from './pageSupport.ts';
import { median, openPhone, PHONE_TEXT, type PhonePage } from './phone.ts';
import { photo, RETURNING, ROUNDS, uploadPhoto } from './screenSupport.ts';
import { signIn } from '../server/test/helpers.ts';

const SETS = 2 * ROUNDS + 4;

/** The floor: told `kind` and a set, it sends the request and says when its result is there. */
const floor: FloorFiles = {
  html: '<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body><img id="picture" style="width:390px;height:390px;object-fit:cover"><script src="/bench-floor.js"></script></body></html>',
  script: `window.__benchAct = async (kind, setId, pictureUrl) => {
  const token = JSON.parse(localStorage.getItem('OAuth_token'));
  const headers = { 'content-type': 'application/json', authorization: 'Bearer ' + token };
  const started = performance.now();
  if (kind === 'detail') {
    await (await fetch('/furlogue/mediaSets/' + setId, { headers })).json();
    const img = document.getElementById('picture');
    img.src = pictureUrl;
    await img.decode();
  } else if (kind === 'like') {
    await (await fetch('/furlogue/mediaSets/' + setId + '/like', { method: 'POST', headers, body: JSON.stringify({ id: setId }) })).json();
  } else {
    await (await fetch('/furlogue/mediaSets/' + setId + '/comments', { method: 'POST', headers, body: JSON.stringify({ reference: '', text: '真可爱' }) })).json();
  }
  return performance.now() - started;
};`,
};

/** Records the load of every picture, and the time each element's class last changed. */
const PROBE = `(() => {
  window.__benchLoads = new WeakMap();
  document.addEventListener('load', (event) => {
    if (event.target instanceof HTMLImageElement) window.__benchLoads.set(event.target, performance.now());
  }, true);
})();`;

const front = '.ion-page:not(.ion-page-hidden)';

async function phoneAt(browser: Browser, account: Account, url: string): Promise<PhonePage> {
  const phone = await openPhone(browser, { storage: { ...RETURNING, ...account.storage }, probe: PROBE });
  await phone.page.goto(url);
  return phone;
}

/** Taps the element in the page and gives the page time of the tap. */
const tap = (phone: PhonePage, selector: string) =>
  phone.page.evaluate((selector) => {
    const element = document.querySelector<HTMLElement>(selector)!;
    const at = performance.now();
    element.click();
    return at;
  }, selector);

/** Page time when the request to an address ending so finished, once it has. */
async function finished(phone: PhonePage, ending: string, after: number): Promise<number> {
  for (let i = 0; i < 600; i++) {
    const done = [...phone.wire.requests.values()].find(
      (request) => new URL(request.url).pathname.endsWith(ending) && request.finishedAt > after,
    );
    if (done) return done.finishedAt;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no request to …${ending} finished`);
}

async function detailRun(browser: Browser, origin: string, account: Account, setId: string) {
  const phone = await phoneAt(browser, account, `${origin}/inner/viewMainPhoto?id=${setId}`);
  try {
    await phone.page.locator(`${front} .viewerComments`).waitFor();
    await phone.page.waitForTimeout(1500);
    const at = await tap(phone, `${front} .viewerComments`);
    const handle = await phone.page.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>('.ion-page:not(.ion-page-hidden) .detailPhoto img');
        const loads = (window as unknown as { __benchLoads: WeakMap<Element, number> }).__benchLoads;
        return img && img.complete && img.naturalWidth > 0 && loads.has(img)
          ? { at: loads.get(img)!, src: img.currentSrc }
          : undefined;
      },
      null,
      { timeout: 60_000, polling: 100 },
    );
    const shown = (await handle.jsonValue())!;
    return { ms: shown.at - at, src: shown.src };
  } finally {
    await phone.close();
  }
}

async function likeRun(browser: Browser, origin: string, viewer: Account, setId: string) {
  const phone = await phoneAt(browser, viewer, `${origin}/home/petMoments`);
  try {
    await phone.page.locator(`${front} .feedTab`).filter({ hasText: '推荐' }).click();
    const button = `${front} .petMoment[data-moment-id="${setId}"] .momentLike`;
    await phone.page.locator(button).waitFor();
    await phone.page.waitForTimeout(1500);
    const at = await tap(phone, button);
    await phone.page.locator(`${button}.liked`).waitFor({ timeout: 60_000 });
    const drawn = await phone.page.evaluate(() => performance.now());
    return Math.max(drawn, await finished(phone, '/like', at)) - at;
  } finally {
    await phone.close();
  }
}

async function commentRun(browser: Browser, origin: string, account: Account, setId: string) {
  const phone = await phoneAt(browser, account, `${origin}/inner/momentDetail?id=${setId}`);
  try {
    await phone.page.locator(`${front} .sayToo`).click();
    const box = phone.page.locator('ion-modal.inputModal');
    await box.locator('ion-input input').fill('真可爱');
    await phone.page.waitForTimeout(500);
    const at = await tap(phone, 'ion-modal.inputModal .momentInputSubmit');
    await phone.page.locator(`${front} .detailComment`, { hasText: '真可爱' }).waitFor({ timeout: 60_000 });
    const drawn = await phone.page.evaluate(() => performance.now());
    return Math.max(drawn, await finished(phone, '/comments', at)) - at;
  } finally {
    await phone.close();
  }
}

async function floorRun(
  browser: Browser,
  origin: string,
  account: Account,
  kind: string,
  setId: string,
  pictureUrl = '',
): Promise<number> {
  const phone = await phoneAt(browser, account, `${origin}/bench-floor.html`);
  try {
    await phone.page.waitForFunction(() => 'benchAct' in window || '__benchAct' in window);
    return await phone.page.evaluate(
      ([kind, setId, pictureUrl]) =>
        (window as unknown as { __benchAct: (k: string, s: string, p: string) => Promise<number> }).__benchAct(
          kind!,
          setId!,
          pictureUrl!,
        ),
      [kind, setId, pictureUrl],
    );
  } finally {
    await phone.close();
  }
}

await withBenchSite('interactions', floor, async ({ origin, server, browser }) => {
  const [owner, viewer] = [await signIn(server.url, '13900007001'), await signIn(server.url, '13900007002')];
  const sets: string[] = [];
  for (let s = 0; s < SETS; s++) {
    const pictures = await Promise.all(
      [0, 1, 2].map(async (p) => uploadPhoto(server, owner, `i${s}_${p}.jpg`, await photo(7000 + s * 10 + p))),
    );
    sets.push(await createSet(server, owner, { text: `第${s + 1}条`, pictures }));
  }
  const results = {
    detail: [] as number[],
    detailFloor: [] as number[],
    like: [] as number[],
    likeFloor: [] as number[],
    comment: [] as number[],
    commentFloor: [] as number[],
  };
  // The first round warms both sides up and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    const counted = round > 0;
    const detail = await detailRun(browser, origin, owner, sets[round]!);
    const detailFloor = await floorRun(browser, origin, owner, 'detail', sets[round]!, detail.src);
    // Each round likes a set of its own (a like of a liked set changes nothing), from the top of the feed.
    const likeSet = sets[round]!;
    const like = await likeRun(browser, origin, viewer, likeSet);
    const likeFloor = await floorRun(browser, origin, viewer, 'like', sets[ROUNDS + 1 + round]!);
    const comment = await commentRun(browser, origin, viewer, sets[round]!);
    const commentFloor = await floorRun(browser, origin, viewer, 'comment', sets[round]!);
    if (!counted) continue;
    results.detail.push(detail.ms);
    results.detailFloor.push(detailFloor);
    results.like.push(like);
    results.likeFloor.push(likeFloor);
    results.comment.push(comment);
    results.commentFloor.push(commentFloor);
  }
  console.log(`Taps on the phone (${PHONE_TEXT}), median of ${ROUNDS} interleaved rounds:`);
  for (const [kind, label] of [
    ['detail', "moment detail, from the tap on the viewer's comments to its first picture loaded"],
    ['like', 'a like on the feed, from the tap to the screen showing it kept'],
    ['comment', 'a comment, from the tap on 提交 to the screen showing it kept'],
  ] as const) {
    const app = median(results[kind]);
    const bare = median(results[`${kind}Floor`]);
    console.log(
      `  ${label}: ${app.toFixed(0)} ms  (floor, a plain page sending the same request${kind === 'detail' ? ' and drawing the same picture' : ''}: ${bare.toFixed(0)} ms; ratio ${(app / bare).toFixed(2)})`,
    );
  }
});
