/*
 * Runs the app core in real browser pages and checks how it loads the signed-in user and the
 * enumerations. One account, signed in before the tests, serves them all, while each test opens
 * its own page with its own stored entries and reaches the core through window.__pawmossCore. Most
 * results are gathered inside the page and handed back as plain data, with network requests
 * counted from outside. Changes saved on the server outlive a test, so the test that expects a
 * user without pictures has to run before the one that uploads them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, recordRequests } from './harness';
import { addPictureMaker, openCore } from './coreSupport';
import { signIn, TEST_BUCKET } from '../server/test/helpers';

const { server, browser } = browserSuite();
let token: string;
let userId: string;
let nick: string;

beforeAll(async () => {
  // The parentheses make this an assignment to the variables above; without them the brace would
  // open a block.
  ({ token, userId, nick } = await signIn(server.url, '13800000000'));
});

async function openSignedIn(storage: Record<string, string> = {}) {
  // Values are stored as JSON text. The caller's entries are spread last, so they can replace the
  // real token or user id.
  const opened = await openCore(browser, server.url, {
    storage: { OAuth_token: JSON.stringify(token), OAuth_userId: JSON.stringify(userId), ...storage },
  });
  // Recording starts once the page is ready, so requests made while it opened are not counted.
  return { ...opened, requests: recordRequests(opened.page) };
}

/**
 * Comparing the whole path leaves out deeper ones such as the user's background, and ignores any
 * query.
 */
const userFetches = (requests: { method: string; url: string }[]) =>
  requests.filter((r) => r.method === 'GET' && new URL(r.url).pathname === `/furlogue/users/${userId}`).length;

/** Calls loadCurrentUser; tells whether the follow-up ran before the call returned and at all. */
function loadUser(page: Page, isUpdate?: boolean) {
  return page.evaluate(async (update) => {
    // A flag that was left out arrives here as null and is turned back into undefined for the
    // core.
    const core = window.__pawmossCore!;
    let ranAt: 'at once' | 'later' | 'never' = 'never';
    let returned = false;
    // The promise is not awaited yet. A follow-up run during the call itself still sees returned
    // as false and notes "at once"; one run after any wait inside the core sees true and notes
    // "later".
    const loading = core.loadCurrentUser({
      store: core.store(),
      callBack: () => (ranAt = returned ? 'later' : 'at once'),
      isUpdate: update ?? undefined,
    });
    returned = true;
    // Success and failure both become a boolean, so a rejected load does not end the evaluation
    // and the store can still be read.
    const failed = await loading.then(
      () => false,
      () => true,
    );
    const store = core.store();
    return {
      ranAt,
      failed,
      userInfo: { ...store.userInfo },
      imageUrl: { ...store.imageUrl },
      path: core.router()!.currentRoute.value.path,
    };
  }, isUpdate ?? null);
}

describe('loadCurrentUser', () => {
  it('fills the store with the user and four signed picture addresses, then runs the follow-up', async () => {
    const { context, page, requests } = await openSignedIn();
    const loaded = await loadUser(page);
    expect(loaded).toMatchObject({
      ranAt: 'later',
      failed: false,
      userInfo: { userId, userName: nick, nick, mobileNumber: '13800000000', avatarOssKey: '' },
    });
    // A new user has no pictures yet: four empty addresses, and the follow-up still runs.
    expect(loaded.imageUrl).toEqual({
      avatarUrl: '',
      avatarThumbnailUrl: '',
      backgroundImageUrl: '',
      backgroundImageThumbnailUrl: '',
    });
    expect(userFetches(requests)).toBe(1);
    await context.close();
  });

  // Columns: label, expected requests, name put in the store, isUpdate, expected timing. An empty
  // name counts as not loaded, so it leads to a request even without isUpdate.
  it.each([
    ['a loaded user', 0, '豆豆', false, 'at once'],
    ['a loaded user with isUpdate', 1, '豆豆', true, 'later'],
    ['a user with an empty name', 1, '', false, 'later'],
  ])('with %s fetches %i times', async (_label, fetches, userName, isUpdate, ranAt) => {
    const { context, page, requests } = await openSignedIn();
    // Only userName is replaced, so the first and third rows differ in nothing but the name.
    await page.evaluate(
      (name) =>
        window.__pawmossCore!.store().setUserInfo({ ...window.__pawmossCore!.store().userInfo, userName: name }),
      userName,
    );
    const loaded = await loadUser(page, isUpdate);
    expect(loaded.ranAt).toBe(ranAt);
    expect(userFetches(requests)).toBe(fetches);
    await context.close();
  });

  it('shows the avatar and background the user stored, with their thumbnails', async () => {
    const { context, page } = await openSignedIn();
    await addPictureMaker(page);
    // Taken once and handed to the page, so the expected keys can be worked out here.
    const ms = Date.now();
    const [avatar, background] = await page.evaluate(
      async ([id, at]) => {
        const core = window.__pawmossCore!;
        // The widths differ so that the check at the end can tell the two pictures apart.
        const files = [await window.makePicture!(440, 330), await window.makePicture!(660, 330)];
        const built = [`${id}/${at}_avatar.jpg`, `${id}/${at}_background.jpg`];
        // Recorded as the batch stored them: keys of one millisecond are spread over the next ones.
        const keys = await new Promise<string[]>((resolve, reject) =>
          core.uploadImages(
            files.map((file, i) => ({ file, key: built[i] })),
            (result) => resolve(result.files.map((f) => `${f.options.Bucket}/${f.options.Key}`)),
            reject,
          ),
        );
        await core.apiPost('/users/profile', { name: '豆豆', avatar: keys[0] });
        await core.apiPost(`/users/${id}/background`, { background: keys[1] });
        return keys;
      },
      [userId, ms] as const,
    );
    // Both keys were built with the same millisecond; the second picture comes back under the next
    // one, and that returned key is what the profile must record.
    expect([avatar, background]).toEqual([
      `${TEST_BUCKET}/${userId}/${ms}_avatar.jpg`,
      `${TEST_BUCKET}/${userId}/${ms + 1}_background.jpg`,
    ]);
    const loaded = await loadUser(page, true);
    expect(loaded.userInfo).toMatchObject({
      userName: '豆豆',
      avatarOssKey: avatar,
      backgroundImageOssKey: background,
    });
    // Decoding the fetched bytes proves that each address really loads a picture. The order is
    // avatar, its thumbnail, background, its thumbnail: 440 and 660 are the originals, and both
    // thumbnails are 220 wide.
    const widths = await page.evaluate(
      (urls) => Promise.all(urls.map(async (u) => (await createImageBitmap(await (await fetch(u)).blob())).width)),
      Object.values(loaded.imageUrl),
    );
    expect(widths).toEqual([440, 220, 660, 220]);
    await context.close();
  });

  it.each([
    ['no stored user id', undefined],
    ['an empty stored user id', '""'],
  ])('with %s ends the session and shows the sign-in screen', async (_label, storedId) => {
    const storage: Record<string, string> = {
      OAuth_token: JSON.stringify(token),
      OAuth_oss: '{"tmpSecretId":"x"}',
      OAuth_enumsData: '{}',
      petApp_isRead: 'true',
      firstIn: '1',
    };
    // Undefined leaves the entry out altogether, while '""' is the JSON text of an empty id.
    if (storedId !== undefined) storage.OAuth_userId = storedId;
    const { context, page } = await openCore(browser, server.url, { storage });
    const requests = recordRequests(page);
    const loaded = await loadUser(page);
    expect(loaded).toMatchObject({ ranAt: 'never', failed: false, path: '/loginWithLocalNumber' });
    // The sign-in screen, once shown, fetches and keeps the enumerations again: a cache, not the session.
    const keys = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(keys.filter((key) => key !== 'OAuth_enumsData')).toEqual(['firstIn', 'petApp_isRead']);
    // Apart from the enumerations, nothing may be asked of the server when there is no id to ask
    // for.
    const userRequests = requests.filter((r) => r.url.includes('/furlogue/') && !r.url.includes('/config/GetEnums'));
    expect(userRequests).toEqual([]);
    await context.close();
  });

  it('leaves the store as it was and runs no follow-up when the user cannot be fetched', async () => {
    // The token stays valid; only the id is replaced, by one the server does not know.
    const { context, page } = await openSignedIn({ OAuth_userId: '"no-such-user"' });
    const loaded = await loadUser(page);
    expect(loaded).toMatchObject({ ranAt: 'never', failed: true, userInfo: { userId: '', userName: '' } });
    await context.close();
  });
});

describe('loadEnums', () => {
  it('gives each emotion its face picture and keeps the other lists as they came', async () => {
    const { context, page } = await openCore(browser, server.url);
    const enums = await page.evaluate(() => window.__pawmossCore!.loadEnums());
    expect(enums.EmotionType.map((e) => [e.value, e.src])).toEqual([
      [0, '/assets/face/face_014.webp'],
      [1, '/assets/face/face_038.webp'],
      [2, '/assets/face/face_003.webp'],
      [3, '/assets/face/face_072.webp'],
    ]);
    expect(enums.PetSex).toEqual([
      { value: 0, description: '男孩' },
      { value: 1, description: '女孩' },
    ]);
    expect(Object.keys(enums).sort()).toEqual(['EmotionType', 'PetSex', 'PetType', 'ShareType']);
    const sizes = await page.evaluate(() =>
      Promise.all(
        ['face_014', 'face_038', 'face_003', 'face_072'].map(async (n) => {
          // createImageBitmap rejects data that is not a picture, so a path answered with
          // something else fails the test.
          const bitmap = await createImageBitmap(await (await fetch(`/assets/face/${n}.webp`)).blob());
          return [bitmap.width, bitmap.height];
        }),
      ),
    );
    expect(sizes).toEqual([
      [96, 96],
      [96, 96],
      [96, 96],
      [96, 96],
    ]);
    await context.close();
  });

  it('is fetched once and again only after the session is cleared', async () => {
    const { context, page } = await openCore(browser, server.url);
    const requests = recordRequests(page);
    await page.evaluate(async () => {
      const core = window.__pawmossCore!;
      await core.loadEnums();
      await core.loadEnums();
      core.clearSession();
      await core.loadEnums();
    });
    // Three loads make two requests: the second load reuses the first answer, and the third comes
    // after the session was cleared.
    expect(requests.filter((r) => r.url.endsWith('/furlogue/config/GetEnums'))).toHaveLength(2);
    await context.close();
  });
});
