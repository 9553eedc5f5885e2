import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite, newPhonePage, recordRequests, seenToasts, toastMessages } from './harness';
import { pageTransitionsDone, poll, settledOnHome, shown } from './phoneSupport';
import { composePage, typeText } from './publishing';
import { createSet, uploadPictures, type Account } from './fixtures/mediaSets';
import { signIn, startTestServer, type TestServer, type TestUser } from '../server/test/helpers.ts';
import { FOREVER } from '../server/src/web.ts';

const { server, browser } = browserSuite();

/** The welcome passed and the terms agreed to, as on a device that has started the app before. */
const passed = { petApp_isRead: '"1"', firstIn: 'firstIn' };

/** What the service worker was built with. */
interface Build {
  version: string;
  shell: string[];
  files: string[];
}

function buildOf(workerSource: string): Build {
  const facts = /^const BUILD = (\{.*\});$/m.exec(workerSource)?.[1];
  if (!facts) throw new Error('the service worker carries no build facts');
  return JSON.parse(facts) as Build;
}

/** The caches of the page's origin: each name with the addresses it holds. */
function cacheContents(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const contents: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      contents[name] = (await cache.keys()).map((request) => new URL(request.url).pathname);
    }
    return contents;
  });
}

/** A signed-in user with a set of two pictures, and the thumbnails' paths as the store serves them. */
async function userWithSet(text: string): Promise<{ user: TestUser; thumbnails: string[] }> {
  const user = await signIn(server.url);
  const pictures = await uploadPictures(server, user, 2);
  await createSet(server, user, { text, pictures });
  return { user, thumbnails: pictures.map((key) => `/cos/${key}_zip`) };
}

/**
 * A visit as the user makes it: the app starts at "/", signs the stored number in and shows the
 * album, whose page and thumbnails are then kept, as are the app's files.
 */
async function visit(
  user: Account,
  text: string,
  thumbnails: string[],
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await newPhonePage(browser, {
    storage: { ...user.storage, ...passed },
    serviceWorkers: 'allow',
  });
  const { page } = opened;
  page.setDefaultTimeout(15000);
  await page.goto(server.url + '/');
  await settledOnHome(page);
  await page.locator(`${shown} .albumMoment`, { hasText: text }).waitFor();
  const build = buildOf(await (await fetch(`${server.url}/sw.js`)).text());
  const appCache = `pawmoss-app-${build.version}`;
  await poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The user looks at their profile tab and starts a set before leaving.
  await page.locator(`${shown} .bottomTab`, { hasText: '我的' }).click();
  await page.waitForURL('**/home/myProfile');
  await page.locator(`${shown} [data-route="myProfile"]`).waitFor();
  await page.evaluate(() => window.__pawmossCore!.router()!.push('/inner/sendPhoto'));
  await composePage(page).waitFor();
  await page.evaluate(() => window.__pawmossCore!.router()!.replace('/home/main'));
  await settledOnHome(page);
  // The app's files this visit loaded, which a start without a network loads again.
  const loaded = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.startsWith('/assets/') && /\.(js|css)$/.test(path)),
  );
  expect(loaded.length).toBeGreaterThan(0);
  await poll(async () => {
    const contents = await cacheContents(page);
    return {
      appFiles: ['/index.html', ...loaded].filter((file) => !contents[appCache]?.includes(file)),
      album: contents['pawmoss-answers']?.includes('/saved/album'),
      thumbnails: thumbnails.every((file) => contents['pawmoss-pictures']?.includes(encodeURI(file))),
    };
  }, 30_000).toEqual({ appFiles: [], album: true, thumbnails: true });
  return opened;
}

describe('the web app installed', () => {
  it('names itself in a manifest with our own icons and colours, linked from every page; its worker is checked at every use', async () => {
    const manifest = (await (await fetch(`${server.url}/manifest.webmanifest`)).json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      short_name: 'Pawmoss',
      start_url: '/',
      display: 'standalone',
      theme_color: '#3b7757',
    });
    expect(manifest.name).toContain('Pawmoss');
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons) {
      const answer = await fetch(server.url + icon.src);
      expect(answer.headers.get('content-type')).toBe('image/png');
      const { width, height } = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
    for (const address of ['/', '/loginWithLocalNumber', '/home/main']) {
      const page = await (await fetch(server.url + address)).text();
      expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    }
    const worker = await fetch(`${server.url}/sw.js`);
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    expect(worker.headers.get('content-type')).toContain('javascript');
    // It fetches what the page does: its policy is the page's, not a data file's.
    expect(worker.headers.get('content-security-policy')).toContain("connect-src 'self'");
    const { files } = buildOf(await worker.text());
    const script = files.find((file) => /^\/assets\/.+\.js$/.test(file))!;
    expect((await fetch(server.url + script)).headers.get('cache-control')).toBe(FOREVER);
  });

  it('starts without a network after one visit: the album home shows the kept page with its thumbnails and says so', async () => {
    const { user, thumbnails } = await userWithSet('离线也能看');
    const { context, page } = await visit(user, '离线也能看', thumbnails);

    await context.setOffline(true);
    const sent = recordRequests(page, ({ path }) => path);
    await page.goto(server.url + '/');
    await settledOnHome(page);
    const set = page.locator(`${shown} .albumMoment`, { hasText: '离线也能看' });
    await set.waitFor();
    await poll(() =>
      set
        .locator('.momentPhoto img')
        .evaluateAll((images) => images.map((img) => (img as HTMLImageElement).naturalWidth > 0)),
    ).toEqual([true, true]);
    await page.getByRole('status').filter({ hasText: '网络不可用，显示的是上次的内容' }).waitFor();
    // No sign-in was tried, and nothing failed in the user's face.
    expect(sent).not.toContain('/furlogue/auth/login');
    expect((await seenToasts(page)).filter((toast) => toast.color === 'danger')).toEqual([]);

    // Another screen says it needs the network, and does not spin; one never opened says so on the tap.
    await page.locator(`${shown} .bottomTab`, { hasText: '我的' }).click();
    await page.waitForURL('**/home/myProfile');
    await page.getByRole('status').filter({ hasText: '网络不可用，此页面需要连接网络' }).waitFor();
    await page.evaluate(() =>
      window
        .__pawmossCore!.router()!
        .push('/inner/friendsList')
        .catch(() => undefined),
    );
    await poll(() => toastMessages(page)).toContain('网络不可用，此页面需要连接网络');
    expect(new URL(page.url()).pathname).toBe('/home/myProfile');

    // Compose keeps what is typed and says when to publish it.
    await page.evaluate(() => window.__pawmossCore!.router()!.push('/inner/sendPhoto'));
    await composePage(page).waitFor();
    await pageTransitionsDone(page);
    await typeText(page, '没有网络时写的');
    await page.getByRole('status').filter({ hasText: '网络不可用，请稍后再发' }).waitFor();
    await composePage(page).locator('ion-button.publishButton').click();
    await poll(() => toastMessages(page)).toContain('网络不可用，请稍后再发');
    expect(await composePage(page).locator('ion-textarea textarea').inputValue()).toBe('没有网络时写的');
    expect(sent.filter((address) => address === '/furlogue/mediaSets')).toEqual([]);
    await context.close();
  });

  it('signs in once the network is back, and the album is the server’s again', async () => {
    const { user, thumbnails } = await userWithSet('网络回来了');
    const { context, page } = await visit(user, '网络回来了', thumbnails);
    await context.setOffline(true);
    await page.goto(server.url + '/');
    await page.getByRole('status').filter({ hasText: '网络不可用，显示的是上次的内容' }).waitFor();
    // From another device: the app's sign-in ended the session the test began with.
    await createSet(server, await signIn(server.url, user.mobileNumber), { text: '不在时发的' });

    const signedIn = page.waitForRequest((request) => new URL(request.url()).pathname === '/furlogue/auth/login');
    await context.setOffline(false);
    await signedIn;
    await settledOnHome(page);
    await page.locator(`${shown} .albumMoment`, { hasText: '不在时发的' }).waitFor();
    expect(await page.getByRole('status').count()).toBe(0);
    await context.close();
  });

  it('keeps nothing of the user once they sign out: no answer, no picture, only the app’s own files', async () => {
    const { user, thumbnails } = await userWithSet('退出后不留');
    const { context, page } = await visit(user, '退出后不留', thumbnails);
    await page.evaluate(() => window.__pawmossCore!.router()!.push('/inner/accountInfo'));
    await page.locator(`${shown} .signOutButton`).click();
    await page.waitForURL('**/loginWithLocalNumber');
    const build = buildOf(await (await fetch(`${server.url}/sw.js`)).text());
    const ownFiles = new Set([...build.shell, ...build.files]);
    await poll(async () => {
      const contents = await cacheContents(page);
      return Object.entries(contents).flatMap(([name, files]) =>
        files
          .filter((file) => !name.startsWith('pawmoss-app-') || !ownFiles.has(file))
          .map((file) => `${name} ${file}`),
      );
    }).toEqual([]);
    // The enumerations the sign-in screen reads again are the server's, nobody's own.
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.startsWith('OAuth_') && key !== 'OAuth_enumsData'),
      ),
    ).toEqual([]);

    // Another user of the device, without a network, is not shown the first one's album.
    await page.evaluate(() => localStorage.setItem('OAuth_token', JSON.stringify('someone-else')));
    await context.setOffline(true);
    await page.goto(server.url + '/');
    await page.waitForURL('**/loginWithLocalNumber');
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/loginWithLocalNumber');
    await context.close();
  });
});

describe('a new version deployed while the app is open', () => {
  let deployed: TestServer;
  let dist: string;

  beforeAll(async () => {
    // A served copy of the build of its own, so that changing it touches no other test's server.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-deploy-'));
    fs.cpSync(inject('testDist'), dist, { recursive: true });
    deployed = await startTestServer({ ...process.env, SEED_DEMO: '0', DIST_DIR: dist });
  });
  afterAll(async () => {
    await deployed?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  /** Deploys a build whose files differ: its worker names another version. */
  function deployNewVersion(): string {
    const file = path.join(dist, 'sw.js');
    const source = fs.readFileSync(file, 'utf8');
    const old = buildOf(source).version;
    const next = old.split('').reverse().join('');
    fs.writeFileSync(file, source.replace(`"version":"${old}"`, `"version":"${next}"`));
    for (const twin of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(dist, twin), { force: true });
    return next;
  }

  it('is offered with "有新版本，点击更新" and taken only on that tap', async () => {
    const user = await signIn(deployed.url);
    const { context, page } = await newPhonePage(browser, {
      storage: { ...user.storage, ...passed },
      serviceWorkers: 'allow',
    });
    page.setDefaultTimeout(15000);
    await page.goto(deployed.url + '/home/main');
    await settledOnHome(page);
    await poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const running = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
    await page.evaluate(() => ((window as unknown as { stillThisPage: boolean }).stillThisPage = true));

    const next = deployNewVersion();
    // The app looks for a new version as the user comes back to it.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const offer = page.getByRole('button', { name: '有新版本，点击更新' });
    await offer.waitFor();
    // Ready beside the running one, which still serves the page the user is on.
    await poll(async () => Object.keys(await cacheContents(page))).toContain(`pawmoss-app-${next}`);
    expect(await page.evaluate(() => (window as unknown as { stillThisPage?: boolean }).stillThisPage)).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).toBe(running);

    await offer.click();
    await poll(() =>
      page.evaluate(() => (window as unknown as { stillThisPage?: boolean }).stillThisPage ?? false),
    ).toBe(false);
    await settledOnHome(page);
    await poll(async () =>
      Object.keys(await cacheContents(page)).filter((name) => name.startsWith('pawmoss-app-')),
    ).toEqual([`pawmoss-app-${next}`]);
    expect(await page.getByRole('button', { name: '有新版本，点击更新' }).count()).toBe(0);
    await context.close();
  });
});
