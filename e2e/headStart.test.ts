import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { browserSuite, collectConsoleErrors, newPhonePage, recordRequests, seenToasts } from './harness';
import { poll, shown } from './phoneSupport';
import { createSet, createSets, uploadPictures, type Account } from './fixtures/mediaSets';
import { dataOf, signIn } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();

const firstPage = '/furlogue/mediaSets/my';
const credentials = '/furlogue/auth/getCosToken';

/** A user with two sets of two pictures, and the refresh token that renews the session. */
async function userWithPictures(): Promise<Account & { userId: string }> {
  const user = await signIn(server.url);
  const pictures = await uploadPictures(server, user, 4);
  await createSet(server, user, { text: 'older', pictures: pictures.slice(0, 2) });
  await createSet(server, user, { text: 'newer', pictures: pictures.slice(2) });
  return { ...user, storage: { ...user.storage, OAuth_refreshToken: JSON.stringify(user.refreshToken) } };
}

/** Every request the page sends, by path, in the order sent. */
function requestLog(page: Page): string[] {
  return recordRequests(page, ({ path }) => path);
}

const thumbnails = (page: Page) => page.locator(`${shown} .albumMoment .momentPhoto img`);

async function allThumbnailsDrawn(page: Page): Promise<void> {
  await poll(() => thumbnails(page).count()).toBe(4);
  await poll(() =>
    thumbnails(page).evaluateAll((images) =>
      images.every((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0),
    ),
  ).toBe(true);
}

describe('a signed-in start on the album home', () => {
  it.each([
    ['without credentials stored', false],
    ['with valid credentials stored', true],
  ])(
    '%s, asks for the page, its credentials and the first thumbnails before the app has loaded its client, once each',
    async (_name, withStored) => {
      const user = await userWithPictures();
      const storage = { ...user.storage };
      if (withStored) {
        const given = dataOf(await user.post('/auth/getCosToken'));
        storage.OAuth_oss = JSON.stringify(given);
      }
      const { context, page } = await newPhonePage(browser, { storage });
      const errors = collectConsoleErrors(page);
      const sent = requestLog(page);
      await page.goto(`${server.url}/home/main`);
      await allThumbnailsDrawn(page);
      await poll(() => page.locator(`${shown} .albumMoment`).count()).toBe(2);

      const client = sent.findIndex((path) => /\/axios-[\w-]+\.js$/.test(path));
      expect(client).toBeGreaterThan(-1);
      expect(sent.indexOf(firstPage)).toBeLessThan(client);
      expect(sent.filter((path) => path === firstPage)).toHaveLength(1);
      expect(sent.filter((path) => path === credentials)).toHaveLength(withStored ? 0 : 1);
      if (!withStored) expect(sent.indexOf(credentials)).toBeLessThan(client);
      // The first screen's thumbnails, each asked for once: the screen draws the addresses signed ahead.
      const pictures = sent.filter((path) => path.endsWith('_zip'));
      expect(pictures).toHaveLength(4);
      expect(new Set(pictures).size).toBe(4);
      expect(sent.findIndex((path) => path.endsWith('_zip'))).toBeLessThan(client);
      // Signed with the credentials asked for ahead or stored, which are kept as the client's own would be.
      const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('OAuth_oss') ?? 'null'));
      expect(kept).toMatchObject({ tmpSecretId: expect.stringMatching(/.+/) });
      for (const src of await thumbnails(page).evaluateAll((images) =>
        images.map((image) => (image as HTMLImageElement).src),
      )) {
        expect(src).toContain(`q-ak=${kept.tmpSecretId}`);
      }
      expect(await seenToasts(page)).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  // What the head start asked for fails once; the app asks again through its own client, and the
  // user sees the page as on any other start.
  const failures: { name: string; path: string; fail: (route: Route) => Promise<void> }[] = [
    {
      name: 'the first page answers 500',
      path: firstPage,
      fail: (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":{}}' }),
    },
    { name: 'the first page gets no answer', path: firstPage, fail: (route) => route.abort('connectionreset') },
    {
      name: 'the first page answers with no JSON',
      path: firstPage,
      fail: (route) => route.fulfill({ body: '<html>' }),
    },
    { name: 'the credentials get no answer', path: credentials, fail: (route) => route.abort('connectionreset') },
  ];
  for (const { name, path, fail } of failures) {
    it(`asks again through the app when ${name}`, async () => {
      const user = await userWithPictures();
      const { context, page } = await newPhonePage(browser, { storage: user.storage });
      const sent = requestLog(page);
      let failed = 0;
      await page.route(`**${path}`, async (route) => {
        if (failed++ === 0) await fail(route);
        else await route.continue();
      });
      await page.goto(`${server.url}/home/main`);
      await allThumbnailsDrawn(page);
      const texts = await page.locator(`${shown} .albumMoment .momentMessage`).allTextContents();
      expect(texts.sort()).toEqual(['newer', 'older']);
      expect(sent.filter((each) => each === path)).toHaveLength(2);
      expect(await seenToasts(page)).toEqual([]);
      await context.close();
    });
  }

  it('with an expired access token renews the session once and shows the page', async () => {
    const user = await userWithPictures();
    await server.app.db.deleteFrom('tokens').where('user_id', '=', user.userId).where('kind', '=', 'access').execute();
    const { context, page } = await newPhonePage(browser, { storage: user.storage });
    const sent = requestLog(page);
    await page.goto(`${server.url}/home/main`);
    await allThumbnailsDrawn(page);
    expect(sent.filter((path) => path === '/furlogue/auth/refresh')).toHaveLength(1);
    expect(new URL(page.url()).pathname).toBe('/home/main');
    expect(await seenToasts(page)).toEqual([]);
    await context.close();
  });

  it('asks for no credentials when the first page has no pictures', async () => {
    const user = await signIn(server.url);
    await createSets(server, user, 2);
    const { context, page } = await newPhonePage(browser, { storage: user.storage });
    const sent = requestLog(page);
    await page.goto(`${server.url}/home/main`);
    await poll(() => page.locator(`${shown} .albumMoment`).count()).toBe(2);
    expect(sent.filter((path) => path === firstPage)).toHaveLength(1);
    expect(sent).not.toContain(credentials);
    await context.close();
  });
});

describe('no head start', () => {
  it.each([
    ['signed out, on the way to the sign-in screen', '/home/main', false],
    ['signed in, on another screen', '/home/myProfile', true],
  ])('%s', async (_name, path, signedIn) => {
    const user = await signIn(server.url);
    await createSets(server, user, 1);
    const { context, page } = await newPhonePage(browser, {
      storage: signedIn ? user.storage : { petApp_isRead: 'true', firstIn: 'firstIn' },
    });
    const sent = requestLog(page);
    await page.goto(server.url + path);
    // The head start runs before the app's code: had it asked, it would have before the screen is
    // drawn. (The unread count's stream of the home screens never lets the network go idle.)
    await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').first().waitFor();
    expect(sent).not.toContain(firstPage);
    expect(sent).not.toContain(credentials);
    await context.close();
  });
});

/** A phone's network and CPU for the page: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, 4× slower. */
async function phoneConditions(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1000 * 1000) / 8,
    uploadThroughput: (750 * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/**
 * Holds the start-up code and the album home's code for a while each, as a phone on a poor line
 * takes them in: a start far slower than this machine makes it.
 */
async function slowCode(page: Page, ms: number): Promise<void> {
  await page.route(/\/assets\/(index|MainVue)-[\w-]+\.js$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  });
}

describe('a slow cold start on a phone', () => {
  it('asks for the first page once and for each first thumbnail once, however long the code takes', async () => {
    const user = await userWithPictures();
    const { context, page } = await newPhonePage(browser, { storage: user.storage });
    const errors = collectConsoleErrors(page);
    await phoneConditions(page);
    await slowCode(page, 6000);
    const sent = requestLog(page);
    await page.goto(`${server.url}/home/main`);
    await allThumbnailsDrawn(page);
    expect.soft(sent.filter((path) => path === firstPage)).toHaveLength(1);
    expect.soft(sent.filter((path) => path === credentials)).toHaveLength(1);
    const pictures = sent.filter((path) => path.endsWith('_zip'));
    expect.soft(pictures).toHaveLength(4);
    expect.soft(new Set(pictures).size).toBe(4);
    expect(await seenToasts(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('drops the first page for a screen the user has left before it arrived, and asks anew on coming back', async () => {
    const user = await userWithPictures();
    const { context, page } = await newPhonePage(browser, { storage: user.storage });
    const errors = collectConsoleErrors(page);
    await phoneConditions(page);
    const sent = requestLog(page);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    await page.route(`**${firstPage}`, async (route) => {
      if (asked++ === 0) await held;
      await route.continue();
    });
    const tab = (label: string) => page.locator(`${shown} .bottomTab:visible`, { hasText: label });
    await page.goto(`${server.url}/home/main`);
    // The screen is there with the user's name, its list still on its way; the user goes to their profile.
    await poll(() => page.locator(`${shown} .nameButton`).innerText()).toContain(user.nick);
    await tab('我的').click();
    await page.waitForURL('**/home/myProfile');
    await createSet(server, user, { text: 'meanwhile' });
    const arrived = page.waitForEvent('requestfinished', (request) => new URL(request.url()).pathname === firstPage);
    release();
    await arrived;
    // Room for whatever the answer would set off.
    await page.waitForTimeout(1000);
    const whileAway = sent.length;
    await tab('宝宝').click();
    await page.waitForURL('**/home/main');
    await poll(async () =>
      (await page.locator(`${shown} .albumMoment .momentMessage`).allTextContents()).sort(),
    ).toEqual(['meanwhile', 'newer', 'older']);
    await allThumbnailsDrawn(page);
    // Nothing was signed, asked for or drawn for the page that came after the user had left.
    const away = sent.slice(0, whileAway);
    expect(away.filter((path) => path.endsWith('_zip'))).toEqual([]);
    expect(away).not.toContain(credentials);
    expect(sent.filter((path) => path === firstPage)).toHaveLength(2);
    expect(await seenToasts(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
