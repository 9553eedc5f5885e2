/*
 * Checks that the pages load pictures in a size that suits the boxes they are drawn in, at pixel
 * ratios 2 and 3. The setup uploads ten generated photos and publishes sets of one, two and nine
 * pictures, which give cells of different widths. For each screen, drawn waits until the page has
 * settled and measures the visible pictures, and expectSized compares the pixels loaded with the
 * pixels covered. The count of pending requests has to be hooked up before the page is opened, or
 * early pictures would be missed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { browserSuite, newPhonePage } from './harness';
import { createSet, uploadPicture, type Account } from './fixtures/mediaSets';
import { poll, shown } from './phoneSupport';
import { dataOf, signIn } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();

/** A picture of 高清 size with something on it, so that its renditions are real pictures. */
async function photo(seed: number): Promise<Buffer> {
  // The seed is the first digit of a three-digit colour, so it must be a single digit: 9 gives
  // #94a. The half covers 800 of the 1600 pixels in width.
  const half = await sharp({ create: { width: 800, height: 1200, channels: 3, background: `#${seed}4a` } })
    .png()
    .toBuffer();
  return sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#d85' } })
    .composite([{ input: half, left: 0, top: 0 }])
    .jpeg()
    .toBuffer();
}

/**
 * What one image element showed at the moment of measuring. naturalWidth is 0 while the image is
 * still loading, which keeps drawn waiting.
 */
interface Drawn {
  src: string;
  stage: string | undefined;
  /** Device pixels across the picture covers, cut to fill its box or fitted into it. */
  covers: number;
  naturalWidth: number;
}

/** Pictures of the store on their way to the page. */
function picturesComing(page: Page): () => number {
  // Holds the request objects and not their addresses, so two requests for the same picture count
  // as two. Failed requests are removed as well, or a single failure would keep the count above
  // zero for good.
  const coming = new Set<unknown>();
  const isPicture = (url: string) => new URL(url).pathname.startsWith('/cos/');
  page.on('request', (request) => isPicture(request.url()) && coming.add(request));
  page.on('requestfinished', (request) => coming.delete(request));
  page.on('requestfailed', (request) => coming.delete(request));
  return () => coming.size;
}

/**
 * The stored pictures drawn in view on the shown screen under `selector`, once the screen has
 * settled: every one loaded, no picture on its way, and nothing changed for a second.
 */
async function drawn(page: Page, selector: string, coming: () => number): Promise<Drawn[]> {
  let last = '';
  let since = Date.now();
  let pictures: Drawn[] = [];
  await poll(async () => {
    pictures = await page.locator(`${shown} ${selector}`).evaluateAll((images) =>
      (images as HTMLImageElement[])
        .filter((img) => {
          // Keeps images that have a width and overlap the window vertically. Pictures further
          // down may not be loaded yet and would hold up the wait.
          const box = img.getBoundingClientRect();
          return box.width > 0 && box.bottom > 0 && box.top < innerHeight && img.src.includes('/cos/');
        })
        .map((img) => {
          const box = img.getBoundingClientRect();
          const fit = getComputedStyle(img).objectFit;
          // The width the picture has when scaled to the height of its box. A 1600×1200 picture in
          // a box of 120×120 gets 160: cover draws it 160 wide and cuts the sides, contain fits it
          // into 120. At pixel ratio 2 that is 320 or 240 device pixels.
          const shownWidth = (box.height * img.naturalWidth) / img.naturalHeight;
          const width =
            fit === 'cover'
              ? Math.max(box.width, shownWidth)
              : fit === 'contain'
                ? Math.min(box.width, shownWidth)
                : box.width;
          return {
            src: img.currentSrc,
            stage: img.dataset.stage,
            covers: width * devicePixelRatio,
            naturalWidth: img.complete ? img.naturalWidth : 0,
          };
        }),
    );
    const now = JSON.stringify(pictures);
    // Any change in the measured list, or a picture still on its way, starts the quiet second
    // again. This catches a small picture that is later swapped for a larger one.
    if (now !== last || coming() > 0) [last, since] = [now, Date.now()];
    // An empty list keeps the poll going, because every is true for no elements and a blank page
    // would otherwise count as settled.
    return pictures.length > 0 && pictures.every((p) => p.naturalWidth > 0) && Date.now() - since >= 1000;
  }, 30_000).toBe(true);
  return pictures;
}

/** Drawn from at least the pixels it covers and at most about 1.5 times them (the thumbnail at the least). */
function expectSized(pictures: Drawn[]): void {
  for (const picture of pictures) {
    const context = `${Math.round(picture.covers)} px covered by ${picture.naturalWidth} px of ${picture.src.split('?')[0]}`;
    // The added 1 allows for rounding, and 1600 is the width of the uploaded photo, beyond which
    // nothing larger can be asked for. A picture covering 320 pixels may thus have from 319 to
    // 496, while one covering 100 may have up to 220.
    expect(picture.naturalWidth + 1, context).toBeGreaterThanOrEqual(Math.min(picture.covers, 1600));
    expect(picture.naturalWidth, context).toBeLessThanOrEqual(Math.max(220, 1.55 * picture.covers));
  }
}

let owner: Account;
let nineId: string;

beforeAll(async () => {
  owner = await signIn(server.url);
  const keys: string[] = [];
  // Uploaded one after the other, so the keys stand in the order of their seeds. The three sets
  // below reuse them, and the tenth photo serves as the avatar.
  for (let n = 0; n < 9; n++) keys.push(await uploadPicture(server, owner, `p${n}.jpg`, await photo(n)));
  const avatar = await uploadPicture(server, owner, 'me.jpg', await photo(9));
  dataOf(await owner.post('/users/profile', { name: owner.nick, avatar }));
  await createSet(server, owner, { text: 'one', pictures: keys.slice(0, 1), shareType: 0 });
  await createSet(server, owner, { text: 'two', pictures: keys.slice(1, 3), shareType: 0 });
  nineId = (await createSet(server, owner, { text: 'nine', pictures: keys, shareType: 0 })) as string;
});

// The sets are created once for both ratios. Only the page is new for each, with its own device
// scale factor.
describe.each([2, 3])('at pixel ratio %i', (ratio) => {
  it('draws every cell of the album home from a rendition that fills it, and no larger than needed', async () => {
    const { context, page } = await newPhonePage(browser, { storage: owner.storage, deviceScaleFactor: ratio });
    const coming = picturesComing(page);
    await page.goto(`${server.url}/home/main`);
    // A picture alone and two side by side first, then a grid of three across.
    const first = await drawn(page, '.momentPhoto img', coming);
    // The last argument is the duration, so 0 jumps at once. Pictures that come into view by this
    // are then measured by a second call, while the first result is kept.
    await page
      .locator(`${shown} ion-content.mainContent`)
      .evaluate((el) => (el as HTMLIonContentElement).scrollToPoint(0, 900, 0));
    const pictures = [...first, ...(await drawn(page, '.albumMoment:has-text("nine") .momentPhoto img', coming))];
    expect(pictures.length).toBeGreaterThanOrEqual(6);
    // Collects the pictures that break the rule and expects none, so a failure lists them. Each
    // must have reached the full stage and come from an address ending in an encoded thumbnail
    // request with a width in digits.
    expect(pictures.filter((p) => p.stage !== 'full' || !/imageMogr2%2Fthumbnail%2F\d+x=$/.test(p.src))).toEqual([]);
    expectSized(pictures);
    await context.close();
  });

  it("draws the feed's cells and avatars, and the viewer's picture, sized for them", async () => {
    const { context, page } = await newPhonePage(browser, { storage: owner.storage, deviceScaleFactor: ratio });
    const coming = picturesComing(page);
    await page.goto(`${server.url}/home/petMoments`);
    expectSized(await drawn(page, '.petMoment img.momentAvatar, .momentCell img', coming));
    await page.goto(`${server.url}/inner/viewMainPhoto?id=${nineId}&index=0`);
    const [viewed] = await drawn(page, '.swiper-slide-active img', coming);
    // Sized correctly is not enough for the viewer: the picture must also have moved on to its
    // final stage.
    expect(viewed!.stage).toBe('full');
    expectSized([viewed!]);
    await context.close();
  });
});
