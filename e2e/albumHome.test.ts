/*
 * Tests the album home at /home/main: its paged list of sets, its banner and toolbar, the
 * reactions to a set, the hardware back button and the search for photos on the phone. Most tests
 * sign in an account of their own, which lets them state exact numbers of sets and requests; the
 * layout and the reaction groups share accounts made in beforeAll. openAlbum opens the screen and
 * returns a growing record of the list's page requests, and the small helpers below it read and
 * scroll the list. Where timing matters, a test holds a request in page.route on a promise and
 * releases it at the chosen moment.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, collectConsoleErrors, newPhonePage, recordRequests } from './harness';
import { createSet, createSets, uploadPictures, type Account } from './fixtures/mediaSets';
import type { DeviceScript } from '../src/dev/simulatedDevice';
import { poll, shown } from './phoneSupport';
import { dataOf, signIn } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();

/** The album home of the account, with the bodies of every page request it sends. */
async function openAlbum(account: Account, device?: DeviceScript, deviceScaleFactor?: number) {
  const { context, page } = await newPhonePage(browser, { storage: account.storage, device, deviceScaleFactor });
  // A step that cannot succeed fails with its own locator, well before the test's time is up.
  page.setDefaultTimeout(15000);
  const errors = collectConsoleErrors(page);
  // Requests for which the callback returns undefined are left out, so the record holds the list's
  // pages alone. Recording starts before goto, or the first page would be missed.
  const pageRequests = recordRequests(page, ({ url, body }) =>
    url.endsWith('/furlogue/mediaSets/my')
      ? (body as { lastDatetime: number; size: number; mode: boolean })
      : undefined,
  );
  await page.goto(server.url + '/home/main');
  // The name can show before the sets do, so a caller still has to wait for the sets or for a
  // hint.
  await page.locator(`${shown} .nameButton`, { hasText: account.nick }).waitFor();
  return { context, page, errors, pageRequests };
}

const moments = (page: Page) => page.locator(`${shown} .albumMoment`);
const hint = (page: Page, text: string) => page.locator(`${shown} .listHint`, { hasText: text });
/**
 * Reads the state at this instant without waiting for a change. Callers first wait for something
 * that comes with the new state, such as a hint or the number of sets.
 */
const infiniteScrollOn = (page: Page) =>
  page.locator(`${shown} ion-infinite-scroll`).evaluate((el) => !(el as HTMLIonInfiniteScrollElement).disabled);

async function scrollContent(page: Page, y: number): Promise<void> {
  // The last argument is the duration; zero jumps there without an animation.
  await page
    .locator(`${shown} ion-content.mainContent`)
    .evaluate((el, top) => (el as HTMLIonContentElement).scrollToPoint(0, top, 0), y);
}

async function scrollTop(page: Page): Promise<number> {
  // ion-content scrolls an element inside itself, so the offset has to be read from that element
  // and not from the host.
  return page
    .locator(`${shown} ion-content.mainContent`)
    .evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop);
}

/** Scrolls to the bottom until the list has `count` sets. */
async function scrollUntil(page: Page, count: number): Promise<void> {
  // Each round scrolls again, because every page added moves the bottom further down. The target
  // of a million pixels lies beyond the list's end, and the browser stops at the real bottom.
  await poll(async () => {
    await scrollContent(page, 1e6);
    return moments(page).count();
  }, 20000).toBe(count);
}

describe('album home: paging', () => {
  it('ends a first page of 19 sets, also after coming back from the viewer', async () => {
    const account = await signIn(server.url);
    const [picture] = await uploadPictures(server, account, 1);
    // Made first, this set is the newest and heads the list, which is where the photo is tapped
    // below.
    await createSet(server, account, { text: 'with picture', pictures: [picture!] });
    // With the set above this makes 19, one short of the page size of 20, so the first answer
    // already shows that nothing follows.
    await createSets(server, account, 18);
    const { context, page, errors, pageRequests } = await openAlbum(account);
    await hint(page, '没有更多了').waitFor();
    expect(await moments(page).count()).toBe(19);
    expect(await infiniteScrollOn(page)).toBe(false);
    // A lastDatetime of 0 asks for the newest sets; a later page carries a creation time there.
    expect(pageRequests).toEqual([{ mode: false, lastDatetime: 0, size: 20 }]);

    await moments(page).first().locator('.momentPhoto').click();
    await page.waitForURL('**/inner/viewMainPhoto?**');
    await page.locator(`${shown} .viewerClose`).click();
    await page.waitForURL('**/home/main');
    // The list is loaded again after the viewer. Without waiting for this second request, the
    // checks below could pass on the old list.
    await poll(() => pageRequests.length).toBe(2);
    await hint(page, '没有更多了').waitFor();
    expect(await moments(page).count()).toBe(19);
    expect(await infiniteScrollOn(page)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('pages 45 sets by time and starts over with the scroll on after the viewer', async () => {
    const account = await signIn(server.url);
    // The ids come back newest first, in the order the list shows them. The set pushed afterwards
    // is the oldest and ends the list, where its photo is tapped later on.
    const ids = await createSets(server, account, 44);
    const [picture] = await uploadPictures(server, account, 1, 2);
    ids.push(await createSet(server, account, { text: 'last', pictures: [picture!] }));
    const { context, page, errors, pageRequests } = await openAlbum(account);
    await poll(() => moments(page).count()).toBe(20);
    expect(await infiniteScrollOn(page)).toBe(true);
    expect(await hint(page, '没有更多了').count()).toBe(0);

    await scrollUntil(page, 45);
    await hint(page, '没有更多了').waitFor();
    expect(await infiniteScrollOn(page)).toBe(false);
    // Comparing the whole sequence would reveal a gap, a repeated set or a wrong order at the
    // seams between pages.
    expect(await moments(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-moment-id')))).toEqual(ids);
    // Fetches all 45 sets in one answer to learn their times. The first page lists 20, up to index
    // 19. The second repeats that set and adds 19, which makes 39, up to index 38. The third
    // repeats one and adds the last 6.
    const sets = dataOf<{ creationTime: number }[]>(
      await account.post('/mediaSets/my', {
        mode: false,
        lastDatetime: 0,
        size: 45,
      }),
    );
    // Each page starts at the time of the last set listed; the server repeats that set, the list drops it.
    expect(pageRequests.map((r) => r.lastDatetime)).toEqual([0, sets[19]!.creationTime, sets[38]!.creationTime]);

    await moments(page).last().locator('.momentPhoto').click();
    await page.waitForURL('**/inner/viewMainPhoto?**');
    // Back at the end of a list that is now one page long, the scroll asks for the next page at
    // once; that answer waits while the first page is looked at.
    await page.route('**/furlogue/mediaSets/my', (route) =>
      (route.request().postDataJSON() as { lastDatetime: number }).lastDatetime > 0 ? undefined : route.continue(),
    );
    // The handler above neither continues nor aborts a later page, which leaves that request
    // pending. It has to be in place before the viewer closes, since the request goes out on
    // return.
    await page.locator(`${shown} .viewerClose`).click();
    await page.waitForURL('**/home/main');
    // Three pages were asked for before the viewer, so index 3 is the first request after it; it
    // does not exist until the list reloads.
    await poll(() => pageRequests[3]?.lastDatetime).toBe(0);
    await poll(() => moments(page).count()).toBe(20);
    expect(await infiniteScrollOn(page)).toBe(true);
    expect(await hint(page, '没有更多了').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('pages again on coming back, after the scroll itself had reached the end of the list', async () => {
    const account = await signIn(server.url);
    await createSets(server, account, 25);
    const { context, page, errors } = await openAlbum(account);
    await scrollUntil(page, 25);
    await hint(page, '没有更多了').waitFor();

    // This time the user leaves with the scroll already switched off by the end of the list, the
    // state the return has to undo.
    await page.locator(`${shown} .friendsButton`).click();
    await page.waitForURL('**/inner/friendsList');
    await page.locator(`${shown} [data-route="friendsList"]`).waitFor();
    await page.locator(`${shown} ion-back-button`).click();
    await page.waitForURL('**/home/main');
    // Falling back from 25 to 20 shows that the list was started over and not merely kept.
    await poll(() => moments(page).count()).toBe(20);
    // This can succeed only if the scroll has been switched on again.
    await scrollUntil(page, 25);
    await hint(page, '没有更多了').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('turns the scroll off when the next page brings only sets already listed', async () => {
    const account = await signIn(server.url);
    // Twenty sets of the same second: the next page, "at or before" that second, repeats them.
    const date = new Date(Date.UTC(2026, 5, 1, 4, 0, 0));
    // With one shared time for all sets, the time of the last set listed cannot lead past them:
    // the second answer holds the same twenty, and nothing is left of it once the repeats are
    // dropped.
    for (let i = 0; i < 20; i++) await createSet(server, account, { text: `same ${i}`, date });
    const { context, page, pageRequests } = await openAlbum(account);
    await poll(() => moments(page).count()).toBe(20);
    expect(await infiniteScrollOn(page)).toBe(true);
    await scrollContent(page, 1e6);
    await hint(page, '没有更多了').waitFor();
    expect(await infiniteScrollOn(page)).toBe(false);
    // One request for the first page and one for the repeat. A list that went on asking with the
    // same time would send more.
    expect(pageRequests).toHaveLength(2);
    expect(await moments(page).count()).toBe(20);
    await context.close();
  });

  it('shows " 暂无数据 " for an empty album and asks for no next page', async () => {
    const account = await signIn(server.url);
    const { context, page, errors, pageRequests } = await openAlbum(account);
    await hint(page, '暂无数据').waitFor();
    expect(await hint(page, '没有更多了').count()).toBe(0);
    await scrollContent(page, 1e6);
    // A request that must not happen cannot be waited for, so it is given some time to show up.
    await page.waitForTimeout(300);
    expect(pageRequests).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('album home: first entry', () => {
  // The first page, its credentials and its thumbnails are asked for before the screen is there;
  // the screen must take those up rather than ask again, and draw the very pictures fetched.
  it('asks once for the page and the credentials, and once for each thumbnail it draws', async () => {
    const account = await signIn(server.url);
    // The two sets overlap in the picture at index 1: they draw 2 + 3 = 5 cells from 4 different
    // pictures.
    const pictures = await uploadPictures(server, account, 4, 7);
    await createSet(server, account, { text: 'two', pictures: pictures.slice(0, 2) });
    await createSet(server, account, { text: 'three', pictures: pictures.slice(1, 4) });
    // openAlbum records the list's pages alone; here every path counts, from the first navigation
    // on.
    const { context, page } = await newPhonePage(browser, { storage: account.storage });
    page.setDefaultTimeout(15000);
    const errors = collectConsoleErrors(page);
    const sent = recordRequests(page, ({ path }) => path);
    await page.goto(server.url + '/home/main');
    const cells = page.locator(`${shown} .momentPhoto img`);
    await poll(() => cells.count()).toBe(5);
    await poll(() => cells.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete))).toBe(true);
    const thumbnails = sent.filter((path) => path.startsWith('/cos/') && path.endsWith('_zip'));
    // A drawn address may be the thumbnail or the larger picture. The replacement brings both to
    // the thumbnail's name: "a.jpg" becomes "a.jpg_zip", and "a.jpg_zip" stays as it is.
    const drawn = await cells.evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname));
    // Each cell is drawn from its thumbnail, and then from a rendition where a cell is larger.
    expect([...new Set(thumbnails)].sort()).toEqual(
      [...new Set(drawn.map((path) => path.replace(/(_zip)?$/, '_zip')))].sort(),
    );
    // Counted on the raw list, repeats included, so the picture drawn in two cells was fetched a
    // single time.
    expect(thumbnails).toHaveLength(4);
    expect(sent.filter((path) => path === '/furlogue/mediaSets/my')).toHaveLength(1);
    expect(sent.filter((path) => path === '/furlogue/auth/getCosToken')).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks again for a first page that a navigation cancelled before the screen was there', async () => {
    const account = await signIn(server.url);
    await createSets(server, account, 2, 'kept');
    const { context, page } = await newPhonePage(browser, { storage: account.storage });
    page.setDefaultTimeout(15000);
    const errors = collectConsoleErrors(page);
    const pageRequests = recordRequests(page, ({ url }) => (url.endsWith('/furlogue/mediaSets/my') ? url : undefined));
    // Starts on another screen, so the album is entered by a navigation inside the app, whose
    // steps can then be held one by one.
    await page.goto(server.url + '/inner/privacy');
    await page.waitForFunction(() => window.__pawmossCore?.router()?.currentRoute.value.path === '/inner/privacy');
    // The screen's code is slow to come; the first page asked for beside it is held on its way.
    let releaseCode!: () => void;
    // The function given to a promise runs at once, so releaseCode is set before anything can call
    // it.
    const code = new Promise<void>((resolve) => (releaseCode = resolve));
    await page.route('**/assets/MainVue-*.js', async (route) => {
      await code;
      await route.continue();
    });
    let releasePage!: () => void;
    const held = new Promise<void>((resolve) => (releasePage = resolve));
    // Holds the request while it is the only one recorded; the later one finds two and passes. By
    // the time the first is released the page has cancelled it, so continuing it may fail, and
    // that failure is swallowed.
    await page.route('**/furlogue/mediaSets/my', async (route) => {
      if (pageRequests.length === 1) await held;
      await route.continue().catch(() => undefined);
    });
    // The navigation cannot finish while the screen's code is held. Dropping the promise with void
    // lets evaluate return at once, where waiting for it would block the test.
    await page.evaluate(() => void window.__pawmossCore!.router()!.push('/home/main'));
    await poll(() => pageRequests.length).toBe(1);
    // The user turns back before the screen is there: the page asked for is cancelled.
    await page.evaluate(() => window.__pawmossCore!.router()!.push('/inner/serviceAgreement'));
    // Both are released after the user has turned back, so they arrive when the album is no longer
    // wanted.
    releaseCode();
    releasePage();
    await page.waitForResponse((response) => /\/assets\/MainVue-[^/]*\.js$/.test(response.url()));
    await page.waitForTimeout(200);
    await page.evaluate(() => window.__pawmossCore!.router()!.push('/home/main'));
    await poll(() => moments(page).count()).toBe(2);
    // The cancelled request and a new one. A single request would mean that the cancelled one had
    // been taken up again.
    expect(pageRequests).toHaveLength(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The album's load of the user's record, cancelled by leaving, was logged as a failure.
  it('logs nothing when the user leaves before their record has come', async () => {
    const account = await signIn(server.url);
    const { context, page } = await newPhonePage(browser, { storage: account.storage });
    page.setDefaultTimeout(15000);
    const errors = collectConsoleErrors(page);
    let asked = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the user's record on its way and counts the attempts, so that the test can tell when
    // the load has begun.
    await page.route(`**/furlogue/users/${account.userId}`, async (route) => {
      asked++;
      await held;
      await route.continue().catch(() => undefined);
    });
    await page.goto(server.url + '/home/main');
    // The request has to be under way before the user leaves, or there would be nothing to cancel.
    await poll(() => asked).toBeGreaterThan(0);
    await page.waitForFunction(() => window.__pawmossCore?.router()?.currentRoute.value.path === '/home/main');
    await page.evaluate(() => window.__pawmossCore!.router()!.push('/inner/serviceAgreement'));
    release();
    await page.waitForFunction(
      () => window.__pawmossCore?.router()?.currentRoute.value.path === '/inner/serviceAgreement',
    );
    // Leaves time for a late error to be logged before the list of errors is checked.
    await page.waitForTimeout(300);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('album home: a page whose pictures cannot be signed', () => {
  // Signing used to hang for good, and with it the next page: the list never grew again.
  it('tells the user, completes the scroll and loads the page when scrolled again', async () => {
    const account = await signIn(server.url);
    // Each set made is older than the one before: twenty without pictures, then three with.
    await createSets(server, account, 20);
    const older = await uploadPictures(server, account, 3, 5);
    // These sets take places 21 to 23, just past the first page. The sets of the first page have
    // no pictures to sign, and "older 0" is the first new one on the second page.
    for (const [i, picture] of older.entries()) {
      await createSet(server, account, { text: `older ${i}`, pictures: [picture] });
    }
    const { context, page, pageRequests } = await openAlbum(account);
    await poll(() => moments(page).count()).toBe(20);
    // The credentials for signing cannot be fetched: the network is gone for that request.
    const credentials = '**/furlogue/auth/getCosToken';
    // Blocked only now that the first page is listed, so the failure meets the loading of the
    // second.
    await page.route(credentials, (route) => route.abort('internetdisconnected'));
    await scrollContent(page, 1e6);
    const toast = page.locator('ion-toast', { hasText: 'OSS信息获取失败' });
    // Being in the document is enough; the toast may still be sliding in.
    await toast.waitFor({ state: 'attached' });
    // An infinite scroll that is still loading does not fire again, so the retry below depends on
    // this state having ended.
    await poll(() => page.locator(`${shown} ion-infinite-scroll-content`).getAttribute('class')).not.toContain(
      'loading',
    );
    // The failed page is left out as a whole, not listed with its pictures missing.
    expect(await moments(page).count()).toBe(20);
    await page.unroute(credentials);
    // The user scrolls up a little and down to the end again.
    await scrollContent(page, 300);
    await scrollUntil(page, 23);
    // The first page, the failed one and the retry make three. Further scrolling may ask once
    // more, hence a lower bound.
    expect(pageRequests.length).toBeGreaterThanOrEqual(3);
    // The address may carry a path and a query around it, so only the file name after the last
    // slash is looked for.
    await poll(() =>
      moments(page).filter({ hasText: 'older 0' }).locator('.momentPhoto img').getAttribute('src'),
    ).toContain(older[0]!.split('/').pop()!);
    await context.close();
  });
});

describe('album home: progress bar', () => {
  // Any failed request anywhere used to hide every bar, also those whose work was still running.
  it('keeps the first-load bar while the list is on its way, whatever fails meanwhile', async () => {
    const account = await signIn(server.url);
    await createSets(server, account, 2);
    const { context, page } = await newPhonePage(browser, { storage: account.storage });
    page.setDefaultTimeout(15000);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Keeps the first page on its way, and with it the work that the bar stands for, until release
    // is called.
    await page.route('**/furlogue/mediaSets/my', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(server.url + '/home/main');
    const bar = page.locator(`${shown} .loadingBar ion-progress-bar`);
    await bar.waitFor();
    // Fails a request through the app's own client, unrelated to the list. The rejection is
    // swallowed in the page, as it would otherwise fail the test itself.
    await page.evaluate(() => window.__pawmossCore!.apiGet('/no/such/endpoint').catch(() => undefined));
    // The bar is visible already, so a check made at once would pass even if the failure were
    // about to hide it.
    await page.waitForTimeout(200);
    expect(await bar.isVisible()).toBe(true);
    release();
    await poll(() => moments(page).count()).toBe(2);
    await poll(() => bar.count()).toBe(0);
    await context.close();
  });
});

describe('album home: banner', () => {
  it.each([
    ['.profileAvatar', '/inner/accountInfo'],
    ['.nameButton', '/inner/accountInfo'],
    ['.friendsButton', '/inner/friendsList'],
  ])('%s opens %s', async (control, route) => {
    const account = await signIn(server.url);
    const { context, page } = await openAlbum(account);
    await page.locator(`${shown} ${control}`).click();
    // Compares the path alone, so a query added to the address does not matter.
    await page.waitForURL((url) => url.pathname === route);
    await context.close();
  });
});

describe('album home: pull to refresh', () => {
  it('replaces the list by the first page, with a new set in its place', async () => {
    const account = await signIn(server.url);
    await createSets(server, account, 3);
    const { context, page, errors, pageRequests } = await openAlbum(account);
    await poll(() => moments(page).count()).toBe(3);
    // The date in December 2026 is later than those of the other three, which puts the new set at
    // the top.
    const newest = await createSet(server, account, { text: 'just posted', date: new Date(Date.UTC(2026, 11, 1)) });
    // No finger is simulated: the event a completed pull would raise is dispatched by hand, so
    // this covers the screen's answer to it and not the gesture.
    await page
      .locator(`${shown} ion-refresher`)
      .evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })));
    // Adding the fresh page to the old list would give 3 + 4 = 7 sets; 4 shows that the list was
    // replaced.
    await poll(() => moments(page).count()).toBe(4);
    expect(await moments(page).first().getAttribute('data-moment-id')).toBe(newest);
    expect(pageRequests.at(-1)).toEqual({ mode: false, lastDatetime: 0, size: 20 });
    await hint(page, '没有更多了').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('album home: layout and toolbar', () => {
  let account: Account;
  // Made once for the group, since its tests only look at the sets. The six extra sets make the
  // list long enough for the scroll offsets used below.
  beforeAll(async () => {
    account = await signIn(server.url);
    const pictures = await uploadPictures(server, account, 5, 3);
    await createSet(server, account, { text: 'one picture', pictures: pictures.slice(0, 1) });
    await createSet(server, account, { text: 'five pictures', pictures });
    await createSets(server, account, 6);
  });

  it.each([
    ['one picture', 1, [1]],
    ['five pictures', 3, [3, 2]],
  ])('a set with %s stands %i per row', async (text, perRow, rows) => {
    const { context, page } = await openAlbum(account);
    const photos = moments(page).filter({ hasText: text }).locator('.momentPhoto');
    await photos.first().waitFor();
    // A DOMRect does not come out of the page as such; toJSON turns it into a plain object with
    // the same numbers.
    const boxes = await photos.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    const grid = await moments(page)
      .filter({ hasText: text })
      .locator('.momentPhotos')
      .evaluate((el) => el.getBoundingClientRect().width);
    // Photos whose rounded tops agree form a row. Rounding keeps a fraction of a pixel from
    // splitting one row into two.
    const tops = [...new Set(boxes.map((b) => Math.round(b.top)))];
    expect(tops.map((top) => boxes.filter((b) => Math.round(b.top) === top).length)).toEqual(rows);
    // The gaps of 4 px are taken off before dividing: a grid 308 px wide with three per row gives
    // (308 - 8) / 3 = 100 px, and one per row fills the whole width. The check allows half a pixel
    // either way.
    for (const box of boxes) expect(box.width).toBeCloseTo((grid - (perRow - 1) * 4) / perRow, 0);
    await context.close();
  });

  it('draws a single picture from its full picture, and grid cells from their thumbnails', async () => {
    const { context, page } = await openAlbum(account);
    const single = moments(page).filter({ hasText: 'one picture' }).locator('.momentPhoto img');
    // Wider than the thumbnail's 220 pixels: the full picture replaces it once it has loaded.
    await poll(() => single.getAttribute('data-stage')).toBe('full');
    // The thumbnail's suffix would stand at the end of the path, with or without a query after it.
    expect(await single.getAttribute('src')).not.toMatch(/_zip(\?|$)/);
    const cells = moments(page).filter({ hasText: 'five pictures' }).locator('.momentPhoto img');
    await poll(() => cells.first().evaluate((img) => (img as HTMLImageElement).complete)).toBe(true);
    // The change to a larger picture would follow the loading of the thumbnail, so a moment is
    // left in which it could wrongly happen.
    await page.waitForTimeout(300);
    // A cell of a row of three is narrower than the thumbnail on this screen.
    expect(await cells.evaluateAll((els) => els.map((el) => el.getAttribute('data-stage')))).toEqual(
      Array(5).fill('thumbnail'),
    );
    await context.close();
  });

  it('on a 2× screen draws the grid cells from their full pictures', async () => {
    // At this density a cell covers twice as many device pixels as CSS pixels, and the thumbnail
    // is no longer enough. This is the counterpart of the test above, which sees the same cells
    // stay thumbnails.
    const { context, page } = await openAlbum(account, undefined, 2);
    const cells = moments(page).filter({ hasText: 'five pictures' }).locator('.momentPhoto img');
    await poll(() => cells.evaluateAll((els) => els.map((el) => el.getAttribute('data-stage')))).toEqual(
      Array(5).fill('full'),
    );
    await context.close();
  });

  // The opacity rises from 0.2 to 1 over 215 px: half way, at 107.5, it is 0.2 + 0.5 × 0.8 = 0.6,
  // and at 300 the sum of about 1.32 is capped at 1. The title appears somewhere between 107.5 and
  // 150.
  it.each([
    [107.5, 0.6, false],
    [150, 0.2 + (150 / 215) * 0.8, true],
    [300, 1, true],
  ])('at a scroll offset of %f px the toolbar has opacity %f, title shown: %s', async (offset, opacity, titled) => {
    const { context, page } = await openAlbum(account);
    await moments(page).first().waitFor();
    await scrollContent(page, offset);
    const actual = await scrollTop(page);
    // The browser may snap a fractional offset to whole pixels; the expectation follows it.
    const expected = actual === offset ? opacity : Math.min(0.2 + (actual / 215) * 0.8, 1);
    // The opacity is the fourth number of the computed background colour. An opaque colour is
    // reported as rgb with three numbers, so a missing fourth counts as 1.
    await poll(() =>
      page
        .locator(`${shown} .mainToolbar`)
        .evaluate((el) =>
          Number(/rgba?\(([^)]+)\)/.exec(getComputedStyle(el).backgroundColor)![1]!.split(',')[3] ?? 1),
        ),
    ).toBeCloseTo(expected, 2);
    // Keeps the adjusted expectation honest: a scroll that ended far from the asked offset would
    // differ from the table's value by more than 0.05.
    expect(expected).toBeCloseTo(opacity, 1);
    await poll(() => page.locator(`${shown} .mainTitle`).textContent()).toBe(titled ? account.nick : '');
    await context.close();
  });
});

describe('album home: options, emotions and comments', () => {
  let owner: Account;
  let other: Account;
  let setId: string;
  // The sets live on the server for the whole group, so what one test adds the next one sees. The
  // emotion test expects a single emotion at its start, and the comment test an uncommented set;
  // another test that reacts to "reacted" would break them.
  beforeAll(async () => {
    owner = await signIn(server.url);
    other = await signIn(server.url);
    setId = await createSet(server, owner, { text: 'reacted' });
    dataOf(await other.post(`/mediaSets/${setId}/emotions`, { emotionType: 1 }));
    await createSets(server, owner, 8, 'filler');
  });

  // The popover belongs to the set whose button was tapped; the caller then picks a face or an
  // action in it.
  async function openOptionsOf(page: Page, text: string): Promise<void> {
    await moments(page).filter({ hasText: text }).locator('.momentOptions').click();
    await page.locator(`${shown} .discussBox`).waitFor();
  }

  it('scrolls 80 px first for a tap 50 px above the bottom edge and opens beside the button', async () => {
    const { context, page, errors } = await openAlbum(owner);
    const button = moments(page).filter({ hasText: 'filler 3' }).locator('.momentOptions');
    await button.waitFor();
    // Taken before the tap, as the scroll is measured against it.
    const before = await scrollTop(page);
    const height = page.viewportSize()!.height;
    // The tab bar covers the lowest 56 px, so the tap is delivered to the button directly.
    await button.evaluate(
      (el, y) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 350, clientY: y })),
      height - 50,
    );
    await page.locator(`${shown} .discussBox`).waitFor();
    // The box is opened after the scroll has ended, so the full distance can be read as soon as
    // the box is there.
    expect(await scrollTop(page)).toBe(before + 80);
    // The button has moved up with the list, so its place is measured again after the scroll.
    const anchor = await button.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    const box = await page
      .locator(`${shown} .discussBox`)
      .evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    // The box's right edge meets the button's left edge, and the line below compares the heights
    // of their centres; both allow half a pixel.
    expect(box.right).toBeCloseTo(anchor.left, 0);
    expect(box.top + box.height / 2).toBeCloseTo(anchor.top + anchor.height / 2, 0);

    // A tap beside the box closes it without a choice.
    await page.mouse.click(10, 150);
    await poll(() => page.locator(`${shown} .discussBox`).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("adds the user's own emotion under the others' and changes it on a second choice", async () => {
    const { context, page, errors } = await openAlbum(owner);
    const set = moments(page).filter({ hasText: 'reacted' });
    // Waits for the other user's emotion to be the only line, the state from which the count grows
    // to two.
    await poll(() => set.locator('.momentEmotion').allTextContents()).toEqual([expect.stringContaining(other.nick)]);
    // The faces come with the emotion kinds, which may arrive after the sets.
    await poll(() =>
      set.locator('.momentEmotion .emotionFace').evaluateAll((els) => els.map((el) => el.getAttribute('src'))),
    ).toEqual(['/assets/face/face_038.webp']);

    await openOptionsOf(page, 'reacted');
    await page.locator(`${shown} .discussFace`).nth(0).click();
    await poll(() => set.locator('.momentEmotion').count()).toBe(2);
    const lines = set.locator('.momentEmotion');
    await poll(() => lines.nth(1).textContent()).toContain(owner.nick);
    // Kept to recognise the change: after the second choice the same line has to read differently.
    const firstText = await lines.nth(1).locator('.emotionText').textContent();

    await openOptionsOf(page, 'reacted');
    await page.locator(`${shown} .discussFace`).nth(2).click();
    await poll(() => lines.nth(1).locator('.emotionText').textContent()).not.toBe(firstText);
    // Still two lines, so the second choice replaced the user's emotion instead of adding a third
    // line.
    expect(await lines.count()).toBe(2);
    expect(await lines.nth(1).locator('.emotionFace').getAttribute('src')).toBe('/assets/face/face_003.webp');

    // Read back from the server, since the screen alone would not show whether the choice was
    // stored. The face at position 2 is stored as type 2, both counted from zero.
    const stored = dataOf<{ emotions: { userId: string; type: number }[] }>(await owner.get(`/mediaSets/${setId}`));
    expect(stored.emotions).toEqual(
      expect.arrayContaining([expect.objectContaining({ userId: owner.userId, type: 2 })]),
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('appends the user\'s comment under the set, from the popover and from " 我也说一句 "', async () => {
    const { context, page, errors } = await openAlbum(owner);
    const set = moments(page).filter({ hasText: 'reacted' });
    await set.waitFor();

    await openOptionsOf(page, 'reacted');
    await page.locator(`${shown} .discussAction`, { hasText: '评论' }).click();
    // The field may be an input or a textarea; either one is accepted.
    await page.locator('ion-modal.inputModal input, ion-modal.inputModal textarea').first().fill('first comment');
    await page.locator('ion-modal.inputModal').getByText('提交').click();
    // The list must hold this comment and nothing else. Name and text are joined by a full-width
    // colon.
    await poll(() => set.locator('.momentComment').allTextContents()).toEqual([`${owner.nick}：first comment`]);

    // The second way in opens the same input without going through the popover.
    await set.locator('.momentSayToo').click();
    await page.locator('ion-modal.inputModal input, ion-modal.inputModal textarea').first().fill('second');
    await page.locator('ion-modal.inputModal').getByText('提交').click();
    await poll(() => set.locator('.momentComment').allTextContents()).toEqual([
      `${owner.nick}：first comment`,
      `${owner.nick}：second`,
    ]);

    const stored = dataOf<{ comments: { text: string }[] }>(await owner.get(`/mediaSets/${setId}`));
    expect(stored.comments.map((c) => c.text)).toEqual(['first comment', 'second']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('tells the user when the set went away before the emotion reached it', async () => {
    // Uses a set of its own, since it gets deleted and the tests around it still need "reacted".
    const gone = await createSet(server, owner, { text: 'soon gone', date: new Date(Date.UTC(2026, 11, 20)) });
    const { context, page } = await openAlbum(owner);
    // The popover is opened before the deletion, so the page goes on offering a set the server no
    // longer has.
    await openOptionsOf(page, 'soon gone');
    dataOf(await owner.del(`/mediaSets/${gone}`));
    await page.locator(`${shown} .discussFace`).nth(0).click();
    const toast = page.locator('ion-toast', { hasText: '该记录不存在或已被删除' });
    await toast.waitFor();
    expect(await toast.evaluate((el) => (el as HTMLIonToastElement).color)).toBe('danger');
    // The refused emotion must not stay on screen as if it had been saved.
    expect(await moments(page).filter({ hasText: 'soon gone' }).locator('.momentEmotion').count()).toBe(0);
    await context.close();
  });

  it('opens the editor of the set from " 编辑 "', async () => {
    const { context, page } = await openAlbum(owner);
    await openOptionsOf(page, 'reacted');
    await page.locator(`${shown} .discussAction`, { hasText: '编辑' }).click();
    // The id in the address tells the editor which set to open; the same screen without an id is
    // used for a new one.
    await page.waitForURL((url) => url.pathname === '/inner/sendPhoto' && url.searchParams.get('id') === setId);
    await context.close();
  });
});

describe('album home: marks and the publish button', () => {
  it('marks own sets that are not public with their visibility', async () => {
    const account = await signIn(server.url);
    // A shareType of 2 is shown as visible to oneself, 1 as visible to friends, and 0 is public
    // and gets no mark.
    await createSet(server, account, { text: 'for me', shareType: 2 });
    await createSet(server, account, { text: 'for friends', shareType: 1 });
    await createSet(server, account, { text: 'for all', shareType: 0 });
    const { context, page } = await openAlbum(account);
    const mark = (text: string) => moments(page).filter({ hasText: text }).locator('.momentVisibility');
    // The three sets arrive on the same page, so once this mark is drawn the other two can be read
    // without waiting. For the public set that matters, as a count of 0 would also be true before
    // the list had loaded.
    await poll(() => mark('for me').textContent()).toContain('仅自己可见');
    expect(await mark('for friends').textContent()).toContain('仅好友可见');
    expect(await mark('for all').count()).toBe(0);
    await context.close();
  });

  it('keeps " 我也说一句 " clear of the publish button', async () => {
    const account = await signIn(server.url);
    const ids = await createSets(server, account, 6);
    // The last id is the oldest set, which stands at the bottom of the list, where the box and the
    // button could meet.
    dataOf(await account.post(`/mediaSets/${ids.at(-1)}/comments`, { reference: '', text: 'hi' }));
    const { context, page } = await openAlbum(account);
    const box = moments(page).last().locator('.momentSayToo');
    await box.waitFor();
    await scrollContent(page, 1e6);
    await page.waitForTimeout(300);
    // Both boxes are given relative to the viewport and are measured once the scroll has settled,
    // so they can be compared directly.
    const [say, button] = await Promise.all([box.boundingBox(), page.locator(`${shown} button.publish`).boundingBox()]);
    // Wherever the list stands, the box ends before the button's column begins.
    expect(say!.x + say!.width).toBeLessThanOrEqual(button!.x);
    expect(say!.y + say!.height).toBeGreaterThan(0);
    // And it takes a tap at its right end.
    await page.mouse.click(say!.x + say!.width - 8, say!.y + say!.height / 2);
    // The input opening shows that the tap landed on the box and not on something lying over it.
    await page.locator('ion-modal.inputModal .momentInputBox').waitFor();
    await context.close();
  });
});

describe('album home: hardware back button', () => {
  // The two gaps lie on either side of the time within which a second press counts.
  it.each([
    [1500, true],
    [3000, false],
  ])('a second press %i ms after the hint signs out: %s', async (gap, signsOut) => {
    const account = await signIn(server.url);
    const { context, page } = await newPhonePage(browser, {
      storage: account.storage,
      device: { platform: 'android' },
    });
    const errors = collectConsoleErrors(page);
    // The album takes the back button once it has entered, which is also when it asks for its
    // first page; the name shows earlier, while the page may still be sliding in.
    const firstPages = recordRequests(page, ({ url }) => (url.endsWith('/furlogue/mediaSets/my') ? url : undefined));
    // Installed before the page loads, so that the app's timers are created on a clock the test
    // can push forward.
    await page.clock.install();
    await page.goto(server.url + '/home/main');
    await page.locator(`${shown} .nameButton`, { hasText: account.nick }).waitFor();
    // Moves the clock on in small steps while waiting, so that timers the entry depends on can
    // fire.
    await poll(async () => {
      await page.clock.runFor(50);
      return firstPages.length > 0;
    }).toBe(true);
    const hint = page.locator('ion-toast', { hasText: '是否注销登录？再点注销登录.' });
    // Presentations are counted because the second hint has the same text as the first, and
    // looking for the text could not tell them apart. The event bubbles, so one listener on the
    // document hears each toast.
    await page.evaluate(() => {
      const counts = { presented: 0 };
      (window as unknown as { hints: typeof counts }).hints = counts;
      document.addEventListener('ionToastDidPresent', () => counts.presented++);
    });
    const presented = () =>
      page.evaluate(() => (window as unknown as { hints: { presented: number } }).hints.presented);

    await page.evaluate(() => window.__pawmossDevice!.pressBack());
    // The hint counts from the moment it is on screen.
    await poll(async () => {
      await page.clock.runFor(50);
      return presented();
    }).toBe(1);
    expect(await hint.evaluate((el) => (el as HTMLIonToastElement).position)).toBe('bottom');
    // Moves the clock forward by the whole gap at once, without the test waiting that long.
    await page.clock.runFor(gap);
    await page.evaluate(() => window.__pawmossDevice!.pressBack());
    if (signsOut) {
      await page.waitForURL('**/loginWithLocalNumber');
      // Both keys have to be gone: arriving at the login page alone would not show that the
      // session was ended.
      const session = await page.evaluate(() => [
        localStorage.getItem('OAuth_token'),
        localStorage.getItem('OAuth_userId'),
      ]);
      expect(session).toEqual([null, null]);
    } else {
      // The late press counts as a first one again, so the hint is presented a second time and the
      // user stays signed in.
      await poll(async () => {
        await page.clock.runFor(50);
        return presented();
      }).toBe(2);
      expect(new URL(page.url()).pathname).toBe('/home/main');
      expect(await page.evaluate(() => localStorage.getItem('OAuth_token'))).not.toBeNull();
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaves an inner screen by the back button instead of signing out', async () => {
    const account = await signIn(server.url);
    const [picture] = await uploadPictures(server, account, 1, 4);
    await createSet(server, account, { text: 'inner', pictures: [picture!] });
    const { context, page } = await newPhonePage(browser, {
      storage: account.storage,
      device: { platform: 'android' },
    });
    await page.goto(server.url + '/home/main');
    await moments(page).first().locator('.momentPhoto').click();
    await page.waitForURL('**/inner/viewMainPhoto?**');
    await page.evaluate(() => window.__pawmossDevice!.pressBack());
    await page.waitForURL('**/home/main');
    // On an inner screen the press goes back one step; a hint here would mean that the album had
    // taken the press as well.
    expect(await page.locator('ion-toast').count()).toBe(0);
    await context.close();
  });
});

describe('album home: local photo search', () => {
  it('opens the compose screen at once on the web', async () => {
    const account = await signIn(server.url);
    const { context, page, errors } = await openAlbum(account);
    await page.locator(`${shown} .searchButton`).click();
    // The empty query matters: with an id the same screen would open an existing set for editing.
    await page.waitForURL((url) => url.pathname === '/inner/sendPhoto' && url.search === '');
    expect(errors).toEqual([]);
    await context.close();
  });

  // Builds search results in the shape the plugin returns them, each with its image as base64, a
  // path and an id. The number passed to the picture differs from image to image, and the preview
  // test tells the images apart by their data.
  async function foundImages(count: number) {
    const { picture } = await import('./fixtures/mediaSets');
    const sharp = (await import('sharp')).default;
    const images = [];
    for (let i = 0; i < count; i++) {
      const jpeg = await sharp(await picture(60, 60, 40 + i))
        .jpeg()
        .toBuffer();
      images.push({ FileData: jpeg.toString('base64'), FilePath: `/storage/DCIM/cat_${i}.jpg`, Id: `img${i}` });
    }
    return images;
  }

  it('shows the progress, then hands the chosen pictures to the compose screen in the order chosen', async () => {
    const account = await signIn(server.url);
    const images = await foundImages(3);
    // The delay of 800 ms keeps the search running long enough to look at the progress display
    // before the result arrives.
    const { context, page, errors } = await openAlbum(account, {
      platform: 'android',
      answers: {
        'SearchPetInAlbum.seachImageInAlbums': { result: { seachImages: images, findedImagesCount: 3 }, delay: 800 },
      },
    });
    await page.locator(`${shown} .searchButton`).click();
    // Empty until the first progress event.
    await page.locator(`${shown} .profileBoxLoading .searchProgress`).waitFor({ state: 'attached' });
    // The plugin's progress event is raised by hand; its two counts become the "12/50" of the
    // display.
    await page.evaluate(() =>
      window.__pawmossDevice!.emit('SearchPetInAlbum', 'searchEvent', { findedCount: 12, searchCount: 50 }),
    );
    await poll(() => page.locator(`${shown} .searchProgress`).textContent()).toBe('搜索进度：12/50');
    const call = await page.evaluate(() =>
      window.__pawmossDevice!.calls.find((c) => c.method === 'seachImageInAlbums'),
    );
    // Compares the complete argument list, so an added, dropped or changed search option fails
    // here.
    expect(call?.args).toEqual([{ petTypes: ['cat', 'dog'], miniAccuracy: 0.2, searchCount: 50, skipAICheck: false }]);

    const picker = page.locator('ion-modal .imagePicker');
    await picker.waitFor();
    // The progress display has to give way once the picker is open.
    expect(await page.locator(`${shown} .searchProgress`).count()).toBe(0);
    const cells = picker.locator('.pickerCell');
    // With nothing chosen the preview button has no label, and neither button can be used.
    expect((await picker.locator('.pickerPreview').textContent())?.trim()).toBe('');
    expect(await picker.locator('.pickerPreview').isDisabled()).toBe(true);
    expect(await picker.locator('.pickerDone').isDisabled()).toBe(true);
    // The order of tapping differs from the order on screen, so the checks below can tell whether
    // the choice or the position decides.
    for (const at of [2, 0, 1]) await cells.nth(at).click();
    await poll(() => picker.locator('.pickerDone').textContent()).toContain('完成(3)');

    // The preview shows the chosen pictures in the order of choosing, over the picker.
    await picker.locator('.pickerPreview', { hasText: '预览' }).click();
    const preview = page.locator('ion-modal.viewPhotoModal .viewPhoto');
    await preview.waitFor();
    const order = images.map((image) => `data:image/jpeg;base64,${image.FileData}`);
    await poll(() => preview.locator('img').evaluateAll((els) => els.map((el) => el.getAttribute('src')))).toEqual([
      order[2],
      order[0],
      order[1],
    ]);
    await preview.locator('.viewPhotoClose').click();
    await poll(() => preview.count()).toBe(0);
    await picker.locator('.pickerDone').click();
    await page.waitForURL('**/inner/sendPhoto');
    // A missing entry is read as the text "null", so parsing yields null instead of throwing, and
    // the checks below then report the failure.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('OAuth_sendPhoto') ?? 'null'));
    expect(stored.map((p: { uid: string }) => p.uid)).toEqual(['img2', 'img0', 'img1']);
    // The first entry is the picture tapped first, the one at index 2. It carries both the image
    // data for display and the path of the file on the phone.
    expect(stored[0]).toEqual({
      src: `data:image/jpeg;base64,${images[2]!.FileData}`,
      fileSrc: '/storage/DCIM/cat_2.jpg',
      uid: 'img2',
      imageType: 1,
      isUpload: false,
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('tells the user when the web storage is too full to hand the pictures over', async () => {
    const account = await signIn(server.url);
    const images = await foundImages(2);
    const { context, page } = await openAlbum(account, {
      platform: 'android',
      answers: { 'SearchPetInAlbum.seachImageInAlbums': { result: { seachImages: images, findedImagesCount: 2 } } },
    });
    await page.locator(`${shown} .searchButton`).click();
    const picker = page.locator('ion-modal .imagePicker');
    await picker.waitFor();
    await picker.locator('.pickerCell').nth(0).click();
    await picker.locator('.pickerCell').nth(1).click();
    // Fill the origin's storage to the last few bytes.
    await page.evaluate(() => {
      // Writes blocks of about a million characters until one is refused, then halves the size and
      // goes on. Below 16 characters it stops; by then hardly anything more fits, so even one
      // small picture cannot be stored. Each block has a key of its own, as reusing a key would
      // replace the block before it.
      let size = 1 << 20;
      let n = 0;
      while (size >= 16) {
        try {
          localStorage.setItem(`filler${n++}`, 'x'.repeat(size));
        } catch {
          size >>= 1;
        }
      }
    });
    await picker.locator('.pickerDone').click();
    const toast = page.locator('ion-toast', { hasText: '所选照片太多，无法保存，请少选几张再试' });
    await toast.waitFor();
    expect(await toast.evaluate((el) => (el as HTMLIonToastElement).color)).toBe('danger');
    // The user stays on the album and no entry is left behind, so a failed handover does not open
    // the compose screen with some of the pictures.
    expect(new URL(page.url()).pathname).toBe('/home/main');
    expect(await page.evaluate(() => localStorage.getItem('OAuth_sendPhoto'))).toBeNull();
    await context.close();
  });

  // An empty result is a successful answer and has a message of its own; for a failure the
  // plugin's reason is put after a fixed text.
  it.each([
    ['nothing found', { result: { seachImages: [], findedImagesCount: 0 } }, '并未找到相关图片'],
    ['a plugin failure', { error: 'no permission' }, '操作失败，错误原因no permission'],
  ])('after %s shows a danger toast and opens no picker', async (_case, answer, message) => {
    const account = await signIn(server.url);
    const { context, page } = await openAlbum(account, {
      platform: 'android',
      answers: { 'SearchPetInAlbum.seachImageInAlbums': answer },
    });
    await page.locator(`${shown} .searchButton`).click();
    const toast = page.locator('ion-toast', { hasText: message });
    await toast.waitFor();
    expect(await toast.evaluate((el) => (el as HTMLIonToastElement).color)).toBe('danger');
    expect(await page.locator('ion-modal .imagePicker').count()).toBe(0);
    // The progress display has to go away on these paths too, not only when the picker opens.
    expect(await page.locator(`${shown} .searchProgress`).count()).toBe(0);
    await context.close();
  });
});
