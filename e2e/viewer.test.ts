/*
 * Opens the media set viewer in a phone-sized page and checks the picture in view, its counter,
 * the comment count and the ways in and out. One account with three sets is prepared up front:
 * five pictures, none, and one picture with twelve comments. Most tests go through `openViewer`,
 * which starts recording errors and set requests before the page loads; those that must enter from
 * the home screen or interfere with the network open the page themselves. State that settles late
 * is polled.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, collectConsoleErrors, newPhonePage, recordRequests } from './harness';
import type { DeviceScript } from '../src/dev/simulatedDevice';
import { createSet, uploadPictures, type Account } from './fixtures/mediaSets';
import { pageTransitionsDone, poll, shown } from './phoneSupport';
import { dataOf, signIn } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();
/**
 * Filled by `beforeAll` and shared by the tests. Just the comment test alters the data, adding one
 * comment to `talkedId`, while its expected 12 counts on the comments posted here.
 */
let account: Account;
let pictures: string[];
let fiveId: string;
let emptyId: string;
let talkedId: string;

beforeAll(async () => {
  account = await signIn(server.url);
  pictures = await uploadPictures(server, account, 5);
  fiveId = await createSet(server, account, { text: 'five', pictures });
  emptyId = await createSet(server, account, { text: 'no pictures' });
  // Reuses the first uploaded picture, so two sets name the same key.
  talkedId = await createSet(server, account, { text: 'talked', pictures: pictures.slice(0, 1) });
  for (let i = 0; i < 12; i++) {
    dataOf(await account.post(`/mediaSets/${talkedId}/comments`, { reference: '', text: `c${i}` }));
  }
});

// Waits on the network and on animations, which take their time on a busy machine.

async function openViewer(query: string, device?: DeviceScript) {
  const { context, page } = await newPhonePage(browser, { storage: account.storage, device });
  page.setDefaultTimeout(15000);
  // Both recorders are attached before `goto`; otherwise errors and set requests of the first load
  // would be lost.
  const errors = collectConsoleErrors(page);
  // The trailing slash limits the record to addresses below `mediaSets/`, such as one set by its
  // id, and leaves out requests to the collection itself.
  const loads = recordRequests(page, ({ method, url }) =>
    method === 'GET' && url.includes('/furlogue/mediaSets/') ? url : undefined,
  );
  await page.goto(`${server.url}/inner/viewMainPhoto${query}`);
  await page.locator(`${shown} .viewerSlider`).waitFor();
  return { context, page, errors, loads };
}

const counter = (page: Page) => page.locator(`${shown} .viewerCounter`);

/** The object key of the picture in view. */
async function pictureInView(page: Page): Promise<string> {
  // The pathname leaves out the query, so the result can be compared with a key whatever
  // parameters the address carries. Decoding restores characters that were escaped in it.
  const src = await page.locator(`${shown} .swiper-slide-active img`).getAttribute('src');
  return decodeURIComponent(new URL(src!, server.url).pathname);
}

async function swipeRight(page: Page): Promise<void> {
  // Drags 280 pixels to the right at half height, which brings back the previous picture. The
  // moves are split into steps so that the slider sees a drag with intermediate points and not a
  // single jump.
  const box = (await page.locator(`${shown} .viewerSlider`).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 60, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 200, y, { steps: 5 });
  await page.mouse.move(box.x + 340, y, { steps: 5 });
  await page.mouse.up();
}

describe('media set viewer', () => {
  it('opens on the picture at `index` and counts the picture in view', async () => {
    const { context, page, errors } = await openViewer(`?id=${fiveId}&index=2`);
    // `index` counts from zero and the counter from one, so index 2 reads "3 / 5" and matches
    // `pictures[2]`.
    await poll(() => counter(page).textContent()).toBe('3 / 5');
    await poll(() => pictureInView(page)).toContain(pictures[2]!.split('/').pop()!);
    expect(await page.locator(`${shown} .viewerDate`).textContent()).toBe('2026-11-01');

    await swipeRight(page);
    await poll(() => counter(page).textContent()).toBe('2 / 5');
    await swipeRight(page);
    await poll(() => counter(page).textContent()).toBe('1 / 5');
    expect(await pictureInView(page)).toContain(pictures[0]!.split('/').pop()!);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The ids are functions because this table is built while tests are being collected, before
  // `beforeAll` has run; a plain `emptyId` would still be undefined here.
  it.each([
    ['no pictures', () => emptyId],
    ['no id', () => ''],
  ])('with %s shows the default picture and no counter', async (_case, id) => {
    const { context, page, loads } = await openViewer(id() ? `?id=${id()}` : '');
    // An empty set looks the same before and after its load, so the request is awaited first and
    // the pause then gives a wrong counter or picture time to appear.
    if (id()) await poll(() => loads.length).toBe(1);
    await page.waitForTimeout(300);
    expect(await counter(page).count()).toBe(0);
    const images = await page
      .locator(`${shown} .viewerSlider img`)
      .evaluateAll((els) => els.map((el) => el.getAttribute('src')));
    expect(images).toEqual(['/assets/image/loading.svg']);
    expect(await page.locator(`${shown} .viewerCommentCount`).count()).toBe(0);
    if (!id()) expect(loads).toEqual([]);
    await context.close();
  });

  it('tells the user about a set that is gone and keeps the empty set', async () => {
    const { context, page } = await openViewer('?id=0123456789abcdef0123456789abcdef');
    const toast = page.locator('ion-toast', { hasText: '该记录不存在或已被删除' });
    await toast.waitFor();
    expect(await toast.evaluate((el) => (el as HTMLIonToastElement).color)).toBe('danger');
    // Reading an attribute through a locator fails if several elements match, so this also shows
    // that the slider holds a single image.
    expect(await page.locator(`${shown} .viewerSlider img`).getAttribute('src')).toBe('/assets/image/loading.svg');
    expect(await counter(page).count()).toBe(0);
    await context.close();
  });

  it('shows the number of comments and the new number after a comment elsewhere', async () => {
    const { context, page, errors, loads } = await openViewer(`?id=${talkedId}`, { platform: 'android' });
    await poll(() => page.locator(`${shown} .viewerCommentCount`).textContent()).toBe('12');
    expect(await page.locator(`${shown} .viewerComments`).getAttribute('class')).toContain('active');

    await page.locator(`${shown} .viewerComments`).click();
    await page.waitForURL((url) => url.pathname === '/inner/momentDetail' && url.searchParams.get('id') === talkedId);
    // Posted through the API and not through the page, so the viewer can learn of the thirteenth
    // comment only by asking the server again on return.
    dataOf(await account.post(`/mediaSets/${talkedId}/comments`, { reference: '', text: 'one more' }));
    // A user presses back once the new screen has arrived; a press mid-transition is not taken.
    await pageTransitionsDone(page);
    await page.evaluate(() => window.__pawmossDevice!.pressBack());
    await page.waitForURL('**/inner/viewMainPhoto?**');
    await poll(() => loads.length).toBe(2);
    await poll(() => page.locator(`${shown} .viewerCommentCount`).textContent()).toBe('13');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the share sheet and goes back with the close button', async () => {
    const { context, page } = await newPhonePage(browser, { storage: account.storage });
    await page.goto(`${server.url}/home/main`);
    // The fourth photo of the moment, at position 3, must open the viewer with index 3 and the
    // counter at "4 / 5".
    await page.locator(`${shown} .albumMoment`, { hasText: 'five' }).locator('.momentPhoto').nth(3).click();
    await page.waitForURL((url) => url.searchParams.get('id') === fiveId && url.searchParams.get('index') === '3');
    await poll(() => counter(page).textContent()).toBe('4 / 5');
    await page.locator(`${shown} .viewerShare`).click();
    await page.locator('ion-modal.shareModal').getByText('取消').click();
    await poll(() => page.locator('ion-modal.shareModal').count()).toBe(0);
    await page.locator(`${shown} .viewerClose`).click();
    await page.waitForURL('**/home/main');
    await context.close();
  });

  // Signing used to hang for good: the bar stayed on and the screen never heard of the failure.
  it('tells the user when the storage client cannot be loaded, clears the bar and loads on a retry', async () => {
    const { context, page } = await newPhonePage(browser, { storage: account.storage });
    page.setDefaultTimeout(15000);
    const blocked = '**/assets/cos-js-sdk-v5-*.js';
    // In place before the page opens, so the very first attempt to load the client fails.
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    await page.goto(`${server.url}/inner/viewMainPhoto?id=${fiveId}&index=1`);
    const toast = page.locator('ion-toast', { hasText: '图片加载失败，请稍后重试' });
    await toast.waitFor({ state: 'attached' });
    expect(await toast.evaluate((el) => (el as HTMLIonToastElement).color)).toBe('danger');
    await poll(() => page.locator(`${shown} .loadingBar ion-progress-bar`).count()).toBe(0);
    // The block must be lifted before the retry is pressed, or the second attempt would fail like
    // the first.
    await page.unroute(blocked);
    await page.locator(`${shown} .viewerRetry`).click();
    await poll(() => counter(page).textContent()).toBe('2 / 5');
    await poll(() => pictureInView(page)).toContain(pictures[1]!.split('/').pop()!);
    expect(await page.locator(`${shown} .viewerRetry`).count()).toBe(0);
    await context.close();
  });

  it('shows each picture from its thumbnail at once and from a rendition sized for the screen once that has loaded', async () => {
    const { context, page } = await newPhonePage(browser, { storage: account.storage });
    page.setDefaultTimeout(15000);
    // The full pictures take their time, as on a slow network; the thumbnails do not.
    let release!: () => void;
    // Requests for full pictures wait on this promise, while addresses ending in `_zip` do not
    // match the route. The thumbnail stage therefore lasts until `release` is called and cannot be
    // missed by the poll.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname.startsWith('/cos/') && !url.pathname.endsWith('_zip'),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await page.goto(`${server.url}/inner/viewMainPhoto?id=${fiveId}&index=2`);
    const active = page.locator(`${shown} .swiper-slide-active img`);
    await poll(() => active.getAttribute('data-stage')).toBe('thumbnail');
    expect(await pictureInView(page)).toMatch(/_zip$/);
    // The natural width is that of the decoded image, so 220 shows that the thumbnail has really
    // loaded and not just been named in `src`.
    expect(await active.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(220);
    release();
    await poll(() => active.getAttribute('data-stage')).toBe('full');
    expect(await pictureInView(page)).toContain(pictures[2]!.split('/').pop()!);
    expect(await pictureInView(page)).not.toMatch(/_zip$/);
    // The screen is 390 pixels wide: the 480-pixel rendition of the 640-pixel picture.
    await poll(() => active.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(480);
    // The width is asked for by a query parameter that has a name but no value, hence the closing
    // "=". `pictureInView` drops the query, so the full `src` is read here.
    expect(decodeURIComponent((await active.getAttribute('src'))!)).toMatch(/&imageMogr2\/thumbnail\/480x=$/);
    await context.close();
  });
});
