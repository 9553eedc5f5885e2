/*
 * Tests picture storage from end to end: fetching and caching the temporary credentials,
 * uploading, signing addresses, and reading the stored pictures back. Tests typically open a
 * signed-in page with openSignedIn, run a batch with `upload`, then pass the resulting keys to
 * `sign` and `load` to see what the store really holds. The recorded requests show how often
 * credentials were fetched and how a picture was sent. Token and user id come from one sign-in
 * before the tests, and keys begin with that user id because the store refuses writes elsewhere.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, collectConsoleErrors, recordRequests, seenToasts } from './harness';
import { addPictureMaker, openCore } from './coreSupport';
import { signIn } from '../server/test/helpers';

const { server, browser } = browserSuite();
let token: string;
let userId: string;

beforeAll(async () => {
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the two variables.
  ({ token, userId } = await signIn(server.url, '13800000000'));
});

/** A signed-in page with no credentials cached. */
async function openSignedIn(extra: Record<string, string> = {}) {
  // Stored values are JSON, so the token has to be written with its quotes. `extra` comes last and
  // can replace either entry.
  const opened = await openCore(browser, server.url, {
    storage: { OAuth_token: JSON.stringify(token), OAuth_userId: JSON.stringify(userId), ...extra },
  });
  await addPictureMaker(opened.page);
  // Recording starts after the page has been opened, so requests made while opening it do not
  // count. The test with the empty list depends on this.
  return { ...opened, requests: recordRequests(opened.page) };
}

const credentialFetches = (requests: { method: string; url: string }[]) =>
  requests.filter((r) => r.method === 'POST' && r.url.endsWith('/furlogue/auth/getCosToken')).length;

/**
 * The two counters count follow-ups, not pictures: a batch of three stored pictures gives
 * `succeeded: 1`. After a failure `keys` and `indexes` stay empty.
 */
interface UploadOutcome {
  succeeded: number;
  failed: number;
  keys: string[];
  indexes: number[];
}

/** Uploads the given keys (pictures made in the page) in one batch; tells which follow-up ran. */
function upload(page: Page, keys: string[], noise = false): Promise<UploadOutcome> {
  return page.evaluate(
    async ([ks, n]) => {
      const core = window.__pawmossCore!;
      const outcome = { succeeded: 0, failed: 0, keys: [] as string[], indexes: [] as number[] };
      // The pictures are made together, but Promise.all keeps the order of the keys, so index 0
      // belongs to the first key. Plain pictures are 440 by 330, noisy ones 1200 by 1200.
      const items = await Promise.all(
        ks.map(async (key) => ({ key, file: await window.makePicture!(n ? 1200 : 440, n ? 1200 : 330, n) })),
      );
      // The counters are returned as soon as this promise settles, so a follow-up that ran later
      // would be missed.
      await core.uploadImages(
        items,
        (result) => {
          outcome.succeeded++;
          outcome.keys = result.files.map((f) => f.options.Key);
          outcome.indexes = result.files.map((f) => f.options.Index);
        },
        () => outcome.failed++,
      );
      return outcome;
    },
    [keys, noise] as const,
  );
}

/** Loads signed addresses in the page: status and picture width of each. */
function load(page: Page, urls: string[]): Promise<{ status: number; width: number }[]> {
  // Decoding the picture proves more than the status: the width tells the original from its
  // thumbnail. A refused address gives width 0 and does not reject the whole batch.
  return page.evaluate(
    (us) =>
      Promise.all(
        us.map(async (u) => {
          const response = await fetch(u);
          if (!response.ok) return { status: response.status, width: 0 };
          const bitmap = await createImageBitmap(await response.blob());
          return { status: response.status, width: bitmap.width };
        }),
      ),
    urls,
  );
}

function sign(page: Page, keys: string[]): Promise<string[]> {
  // Obtaining the client may itself fetch credentials when none usable are cached. The addresses
  // come back in the order of the keys.
  return page.evaluate(async (ks) => {
    const core = window.__pawmossCore!;
    return core.getSignedUrls(await core.getCosClient(), ks);
  }, keys);
}

describe('credentials', () => {
  it.each([
    [601, 0],
    [600, 1],
  ])('cached credentials ending %i s from now cause %i fetches', async (secondsLeft, fetches) => {
    const { context, page, requests } = await openSignedIn();
    const urls = await page.evaluate(async (left) => {
      const core = window.__pawmossCore!;
      // Real credentials are needed so that signing works; only their end is changed below. This
      // explicit fetch is the 1 in the expected `1 + fetches`.
      const fresh = (await core.apiPost('/auth/getCosToken')).data;
      const now = Date.now() / 1000;
      // Rounded so that "601" is strictly more and "600" at most the margin from now.
      const expiredTime = left > 600 ? Math.ceil(now) + left : Math.floor(now) + left;
      core.LocalStore.set('OAuth_oss', { ...fresh, expiredTime });
      // This call is what looks at the cached entry: with 601 it is used as it is, with 600 it is
      // replaced by a new fetch.
      return core.getSignedUrls(await core.getCosClient(), ['x.jpg']);
    }, secondsLeft);
    expect(urls).toHaveLength(1);
    expect(credentialFetches(requests)).toBe(1 + fetches);
    await context.close();
  });

  it('serves two uploads started together with one fetch', async () => {
    const { context, page, requests } = await openSignedIn();
    const errors = collectConsoleErrors(page);
    const ms = Date.now();
    // Neither upload is awaited before the other starts, so both need credentials while none are
    // cached. Two fetches here would mean that they do not share the pending one.
    const [first, second] = await Promise.all([
      upload(page, [`${userId}/${ms}_one.jpg`]),
      upload(page, [`${userId}/${ms + 5}_two.jpg`]),
    ]);
    expect([first.succeeded, second.succeeded]).toEqual([1, 1]);
    expect(credentialFetches(requests)).toBe(1);
    expect(errors).toEqual([]);
    const cached = await page.evaluate(() => window.__pawmossCore!.LocalStore.get('OAuth_oss'));
    expect(cached).toMatchObject({ tmpSecretId: expect.stringMatching(/.+/), expiredTime: expect.any(Number) });
    await context.close();
  });

  it('keeps fetching credentials for an upload while the user navigates away', async () => {
    const { context, page, requests } = await openSignedIn();
    const key = `${userId}/${Date.now()}_moving.jpg`;
    const outcome = await page.evaluate(async (k) => {
      const core = window.__pawmossCore!;
      const file = await window.makePicture!(440, 330);
      let stored = false;
      // Not awaited yet: the navigation has to happen while the upload is still waiting for its
      // credentials.
      const upload = core.uploadImages([{ file, key: k }], () => (stored = true));
      // The credentials request is on its way; the navigation cancels everything else in flight.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await core.router()!.push('/inner/serviceAgreement');
      await upload;
      return stored;
    }, key);
    expect(outcome).toBe(true);
    expect(credentialFetches(requests)).toBe(1);
    await context.close();
  });

  it('fetches again after a failed fetch, and then succeeds', async () => {
    const { context, page, requests } = await openSignedIn();
    // Without the token the server refuses the credentials, so the upload fails before any picture
    // is sent.
    await page.evaluate(() => window.__pawmossCore!.LocalStore.remove('OAuth_token'));
    const failed = await upload(page, [`${userId}/${Date.now()}_a.jpg`]);
    expect(failed).toMatchObject({ succeeded: 0, failed: 1 });
    // Two toasts, in this order: first the failed fetch reports itself, then the upload that
    // depended on it.
    expect((await seenToasts(page)).map((t) => [t.color, t.message])).toEqual([
      ['danger', 'OSS信息获取失败'],
      ['danger', 'OSS上传失败'],
    ]);
    // LocalStore encodes the value itself, so the bare token is passed here, unlike in
    // openSignedIn.
    await page.evaluate((t) => window.__pawmossCore!.LocalStore.set('OAuth_token', t), token);
    const stored = await upload(page, [`${userId}/${Date.now()}_b.jpg`]);
    expect(stored).toMatchObject({ succeeded: 1, failed: 0 });
    // One fetch failed and one succeeded. A count of 1 would mean that the failed attempt had been
    // kept and reused.
    expect(credentialFetches(requests)).toBe(2);
    await context.close();
  });
});

describe('uploads', () => {
  it('stores a picture named in Chinese as {ms}_.jpg with its 220-pixel "_zip" thumbnail', async () => {
    const { context, page } = await openSignedIn();
    const ms = Date.now();
    const outcome = await upload(page, [`${userId}/20260101/${ms}_我家的猫咪.jpg`]);
    // The Chinese characters are dropped from the name, while the folders, the milliseconds, the
    // underscore and the extension remain. The follow-up must report this stored key, not the one
    // passed in.
    const key = `${userId}/20260101/${ms}_.jpg`;
    expect(outcome).toEqual({ succeeded: 1, failed: 0, keys: [key], indexes: [0] });
    // The thumbnail lies under the same key with "_zip" appended and is half as wide as the
    // 440-pixel original.
    expect(await load(page, await sign(page, [key, `${key}_zip`]))).toEqual([
      { status: 200, width: 440 },
      { status: 200, width: 220 },
    ]);
    await context.close();
  });

  it('signs a key in stored form and the bare key to the same object', async () => {
    const { context, page } = await openSignedIn();
    const key = `${userId}/${Date.now()}_same.jpg`;
    await upload(page, [key]);
    // The stored form puts the bucket name before the key. Signing must recognise it, or the
    // bucket would appear twice in the path.
    const [stored, bare] = await sign(page, [`furlogue-test-1250000000/${key}`, key]);
    // Only the paths are compared, since the signatures in the queries may differ for the same
    // object.
    expect(new URL(stored).pathname).toBe(new URL(bare).pathname);
    expect(new URL(bare).pathname).toBe(`/cos/furlogue-test-1250000000/${key}`);
    expect(await load(page, [stored, bare])).toEqual([
      { status: 200, width: 440 },
      { status: 200, width: 440 },
    ]);
    await context.close();
  });

  it('gives keys of the same millisecond in one batch the next unused milliseconds', async () => {
    const { context, page } = await openSignedIn();
    const ms = Date.now();
    const keys = [`${userId}/${ms}_a.jpg`, `${userId}/${ms}_a.jpg`, `${userId}/${ms + 1}_a.jpg`];
    const outcome = await upload(page, keys);
    // The first key keeps its millisecond. The second finds it taken and moves to ms + 1; the
    // third asked for ms + 1, which is now taken, and moves to ms + 2. Without this the first two
    // would overwrite each other.
    const expected = [`${userId}/${ms}_a.jpg`, `${userId}/${ms + 1}_a.jpg`, `${userId}/${ms + 2}_a.jpg`];
    expect(outcome).toEqual({ succeeded: 1, failed: 0, keys: expected, indexes: [0, 1, 2] });
    expect((await load(page, await sign(page, expected))).map((r) => r.status)).toEqual([200, 200, 200]);
    await context.close();
  });

  it('sends a picture above 1 MB as one PUT', async () => {
    const { context, page, requests } = await openSignedIn();
    const key = `${userId}/${Date.now()}_large.png`;
    // Noise hardly compresses, which is what pushes the picture above 1 MB.
    const outcome = await upload(page, [key], true);
    expect(outcome.succeeded).toBe(1);
    const size = await page.evaluate(async (u) => (await (await fetch(u)).blob()).size, (await sign(page, [key]))[0]);
    // Confirms the precondition of the test: with a smaller picture, the single PUT below would
    // prove nothing about large ones.
    expect(size).toBeGreaterThan(1024 * 1024);
    const stores = requests.filter((r) => r.url.includes('/cos/') && r.method !== 'OPTIONS' && r.method !== 'GET');
    // Preflights and the read just above are filtered out. An upload in parts would show as
    // several requests with queries, so one PUT with an empty query rules it out.
    expect(stores.map((r) => [r.method, new URL(r.url).search])).toEqual([['PUT', '']]);
    await context.close();
  });

  it('makes no request and runs no follow-up for an empty list', async () => {
    const { context, page, requests } = await openSignedIn();
    const outcome = await upload(page, []);
    expect(outcome).toMatchObject({ succeeded: 0, failed: 0 });
    // Loading the app's own scripts is tolerated; anything else, a credentials fetch included,
    // would fail.
    expect(requests.filter((r) => !new URL(r.url).pathname.startsWith('/assets/'))).toEqual([]);
    expect(await seenToasts(page)).toEqual([]);
    await context.close();
  });

  it('counts a batch with a file that is not stored as failed', async () => {
    const { context, page } = await openSignedIn();
    const errors = collectConsoleErrors(page);
    const ms = Date.now();
    // The store refuses writes outside the user's own folder.
    const outcome = await upload(page, [`${userId}/${ms}_ok.jpg`, `someone-else/${ms}_no.jpg`]);
    // One refused file makes the whole batch fail: the success follow-up does not run, although
    // the other key was allowed, and the failure follow-up runs once.
    expect(outcome).toMatchObject({ succeeded: 0, failed: 1 });
    expect((await seenToasts(page)).map((t) => [t.color, t.message])).toEqual([['danger', 'OSS上传失败']]);
    // The failure is logged, without the credentials that signed it.
    const secrets = await page.evaluate(() => {
      const cached = window.__pawmossCore!.LocalStore.get<{ tmpSecretKey: string; securityToken: string }>(
        'OAuth_oss',
      )!;
      return [cached.tmpSecretKey, cached.securityToken];
    });
    const logged = errors.filter((e) => e.startsWith('Picture upload failed:'));
    expect(logged).toHaveLength(1);
    // Searches all collected errors, not just the expected line, and includes the sign-in token
    // beside the two cached secrets.
    for (const secret of [...secrets, token]) expect(errors.join('\n')).not.toContain(secret);
    await context.close();
  });
});

describe('base64ToFile', () => {
  it('wraps the decoded bytes in a file of that name and type', async () => {
    const { context, page } = await openSignedIn();
    const file = await page.evaluate(async () => {
      // btoa accepts only characters up to code 255, so the Chinese one is replaced by "ab" first.
      // That leaves the codes 0, 255, 97 and 98, the bytes expected below. The 255 matters: if the
      // decoded text were encoded as UTF-8, it would become two bytes.
      const made = window.__pawmossCore!.base64ToFile(
        btoa('\u0000\u00ff喵'.replace('喵', 'ab')),
        'p.jpg',
        'image/jpeg',
      );
      // The bytes are copied into a plain array so that they can be returned from the page and
      // compared directly.
      return { name: made.name, type: made.type, bytes: Array.from(new Uint8Array(await made.arrayBuffer())) };
    });
    expect(file).toEqual({ name: 'p.jpg', type: 'image/jpeg', bytes: [0, 255, 97, 98] });
    await context.close();
  });
});
