/*
 * Drives the COS browser SDK in Chromium against the test server's object store and checks signed
 * addresses, uploads, deletions and refusals. Each test opens a page with the SDK and a set of
 * helpers on window.__cosTest, calls a helper through page.evaluate, and compares the answer with
 * what lies on disk. The test process also calls the store's own functions on the server's data
 * folder, to put pictures in place or find them without the SDK. Stored files stay from test to
 * test, so refusals are checked by comparing the listing before and after, not by expecting an
 * empty folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { browserSuite } from './harness';
import { storeCredentials } from '../server/test/storeFixtures.ts';
import { loadConfig } from '../server/src/config.ts';
import { mintCredentials, type CosCredentials } from '../server/src/store/credentials.ts';
import { objectFile, storeObject } from '../server/src/store/objects.ts';
import { TEST_BUCKET } from '../server/test/helpers.ts';

/** The official COS browser SDK, from its own distribution, driven in Chromium against the local store. */
const sdkSource = fs.readFileSync(
  createRequire(import.meta.url).resolve('cos-js-sdk-v5/dist/cos-js-sdk-v5.min.js'),
  'utf8',
);

/**
 * The server, the configuration used in this process and the credentials minted here must share
 * this secret, or the expired-credentials case would be refused for the wrong reason.
 */
const SECRET = 'cos-sdk-test-secret';
const REGION = 'ap-shanghai';
/** Above the store's limit, as the app sets it, so that every picture goes as one PUT. */
const SINGLE_PUT = 100 * 1024 * 1024;
const BLANK_PAGE = '<!doctype html><meta charset="utf-8"><title>COS</title>';

/**
 * A plain copy of the fields the tests need from the SDK's result, because only serialisable data
 * can leave the page.
 */
interface FileResult {
  options: { Index: number | string; Bucket: string; Key: string };
  error: { statusCode?: number; code?: string; message: string } | null;
  etag: string | null;
}

/**
 * The implementation is the script text in pageHelpers, which the type checker cannot see into. A
 * change to a signature here has to be made there by hand as well.
 */
interface CosTestApi {
  /**
   * Resolves even when files fail, with the failure in that file's error. A file gives either its
   * content as base64 or a size, which makes a body of that many zero bytes. Bodies above
   * sliceSize are sent in parts.
   */
  upload(
    credentials: CosCredentials,
    files: { key: string; base64?: string; size?: number; type: string; headers: Record<string, string> }[],
    sliceSize: number,
  ): Promise<FileResult[]>;
  /**
   * With fromDeviceClock the signature starts at the browser's own time and lasts 3600 seconds;
   * otherwise it takes the start and expiry of the credentials.
   */
  signedUrl(
    credentials: CosCredentials,
    key: string,
    fromDeviceClock: boolean,
    query?: Record<string, string>,
  ): Promise<string>;
  /**
   * The bytes travel as base64 so that the test can compare them exactly outside the page.
   */
  fetchBase64(url: string): Promise<{ status: number; base64: string }>;
  imageSize(url: string): Promise<{ width: number; height: number }>;
  unsignedPut(key: string): Promise<{ status: number; text: string }>;
  /**
   * Resolves for refusals too, with the error's status and code, so a test can compare both
   * outcomes in the same way.
   */
  deleteObject(credentials: CosCredentials, key: string): Promise<{ statusCode?: number; code?: string }>;
}

declare global {
  interface Window {
    __cosTest: CosTestApi;
  }
}

/** Helpers installed in the page beside the SDK; plain script, as a page of the app would run it. */
const pageHelpers = (domain: string) => `
(() => {
  // Without a start time the SDK dates each signature from the device's own clock.
  const client = (c, sliceSize, withStartTime = true) => new COS({
    Domain: ${JSON.stringify(domain)},
    SliceSize: sliceSize,
    getAuthorization: (_options, callback) => callback({
      TmpSecretId: c.tmpSecretId, TmpSecretKey: c.tmpSecretKey, SecurityToken: c.securityToken,
      StartTime: withStartTime ? c.startTime : undefined, ExpiredTime: c.expiredTime,
    }),
  });
  const bytes = (base64) => Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
  const toBase64 = (buffer) => {
    let text = '';
    const view = new Uint8Array(buffer);
    for (let i = 0; i < view.length; i += 0x8000) text += String.fromCharCode(...view.subarray(i, i + 0x8000));
    return btoa(text);
  };
  window.__cosTest = {
    upload: (c, files, sliceSize) => new Promise((resolve) => {
      client(c, sliceSize).uploadFiles({
        files: files.map((f) => ({
          Bucket: ${JSON.stringify(TEST_BUCKET)}, Region: ${JSON.stringify(REGION)}, Key: f.key, StorageClass: 'STANDARD',
          Body: new Blob([f.base64 ? bytes(f.base64) : new Uint8Array(f.size)], { type: f.type }),
          Headers: f.headers,
        })),
        SliceSize: sliceSize,
      }, (_error, data) => resolve(data.files.map((r) => ({
        options: { Index: r.options.Index, Bucket: r.options.Bucket, Key: r.options.Key },
        error: r.error ? { statusCode: r.error.statusCode, code: r.error.code, message: String(r.error.message) } : null,
        etag: r.data ? r.data.ETag : null,
      }))));
    }),
    signedUrl: (c, key, fromDeviceClock, query) => new Promise((resolve, reject) => {
      client(c, ${SINGLE_PUT}, !fromDeviceClock).getObjectUrl(
        {
          Bucket: ${JSON.stringify(TEST_BUCKET)}, Region: ${JSON.stringify(REGION)}, Key: key, Sign: true,
          Expires: fromDeviceClock ? 3600 : undefined, Query: query,
        },
        (error, data) => (error ? reject(error) : resolve(data.Url)),
      );
    }),
    fetchBase64: async (url) => {
      const response = await fetch(url);
      return { status: response.status, base64: toBase64(await response.arrayBuffer()) };
    },
    imageSize: (url) => new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
      image.onerror = () => reject(new Error('the picture did not load'));
      image.src = url;
    }),
    deleteObject: (c, key) => new Promise((resolve) => {
      client(c, ${SINGLE_PUT}).deleteObject(
        { Bucket: ${JSON.stringify(TEST_BUCKET)}, Region: ${JSON.stringify(REGION)}, Key: key },
        (error, data) => resolve(error ? { statusCode: error.statusCode, code: error.code } : { statusCode: data.statusCode }),
      );
    }),
    unsignedPut: async (key) => {
      const url = ${JSON.stringify(domain)}.replace('{Bucket}', ${JSON.stringify(TEST_BUCKET)}) + '/' + key;
      const response = await fetch(url, { method: 'PUT', body: new Blob(['x']) });
      return { status: response.status, text: await response.text() };
    },
  };
})();`;

const {
  server,
  browser,
  users: [alice, bob],
} = browserSuite({ COS_SECRET: SECRET }, ['13800000011', '13800000012']);
/** A second server that only serves blank pages: another origin, on the same loopback address space. */
let otherOrigin: { url: string; close(): Promise<void> };
/**
 * A function, because otherOrigin is set only in beforeAll, after the tests have been declared.
 */
const origins = () => ({ 'the same origin': server.url, 'another origin': otherOrigin.url });

async function blankPageServer(): Promise<{ url: string; close(): Promise<void> }> {
  // Every path gets the same page, so sdkPage can ask for its usual path here without a route.
  const pages = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(BLANK_PAGE);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // address() gives null before that.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  const address = pages.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    // Resolves even if closing reports an error, so the clean-up cannot fail here.
    close: () => new Promise<void>((resolve) => pages.close(() => resolve())),
  };
}

const [aliceCredentials, bobCredentials] = storeCredentials(server, [alice, bob]);
let photo: Buffer;

/** A blank page of the given origin with the SDK loaded, pointed at the store of the test server. */
async function sdkPage(origin: string): Promise<{ context: BrowserContext; page: Page }> {
  // Each call makes a fresh context, which the calling test has to close.
  const context = await browser.newContext();
  const page = await context.newPage();
  // The route has to be in place before the page is opened, or the request would reach the real
  // server.
  if (origin === server.url) {
    // The store's own origin has no blank page of its own; this one HTML shell is all that is stood in.
    await page.route(`${origin}/cos-sdk-page`, (route) =>
      route.fulfill({ contentType: 'text/html', body: BLANK_PAGE }),
    );
  }
  await page.goto(`${origin}/cos-sdk-page`);
  // Both scripts must be in the page before a helper is called, since the helpers construct COS
  // objects from the SDK.
  await page.addScriptTag({ content: sdkSource });
  // {Bucket} is a placeholder the SDK fills with the bucket name of each request; unsignedPut,
  // which goes round the SDK, replaces it itself.
  await page.addScriptTag({ content: pageHelpers(`${server.url}/cos/{Bucket}`) });
  return { context, page };
}

/**
 * Uses the server's own data folder, so paths worked out here lead to the files the server writes
 * and reads.
 */
const config = () => loadConfig({ DATA_DIR: server.dataDir, COS_SECRET: SECRET });
/**
 * Throws when the file is missing, so reading a key also checks that it was stored.
 */
const stored = (key: string) => fs.readFileSync(objectFile(config(), key));
const bucketFolder = () => path.join(server.dataDir, 'objects', TEST_BUCKET);
/**
 * Paths are relative to the bucket folder and sorted, so two listings can be compared directly.
 * The folder may not exist before the first write, and reading it would then throw, hence the
 * empty list.
 */
function storedFiles(): string[] {
  const folder = bucketFolder();
  if (!fs.existsSync(folder)) return [];
  // The recursive listing names folders as well, so they are filtered out and only files count as
  // stored.
  return (fs.readdirSync(folder, { recursive: true }) as string[])
    .filter((name) => fs.statSync(path.join(folder, name)).isFile())
    .sort();
}

/**
 * The thumbnail is named after the last segment of the key plus "_zip": "…/1714636800000_a.jpg"
 * gives "1714636800000_a.jpg_zip". The rule fixes the width at 220 and leaves the height open, so
 * it follows the proportions.
 */
const thumbnailHeader = (key: string) => ({
  'Pic-Operations': JSON.stringify({
    is_pic_info: 1,
    rules: [{ fileid: `${key.slice(key.lastIndexOf('/') + 1)}_zip`, rule: 'imageMogr2/thumbnail/220x/' }],
  }),
});

beforeAll(async () => {
  otherOrigin = await blankPageServer();
  // A 4:3 picture with a second colour in its upper left quarter. Its size is the base of the
  // expected renditions: 1200 by 900 becomes 220 by 165 or 480 by 360.
  photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#c86' } })
    .composite([
      {
        input: await sharp({ create: { width: 600, height: 450, channels: 3, background: '#268' } })
          .png()
          .toBuffer(),
        top: 0,
        left: 0,
      },
    ])
    .jpeg()
    .toBuffer();
});
// If the setup failed before the second server started, otherOrigin is still undefined, hence the
// optional call.
afterAll(() => otherOrigin?.close());

describe('the COS browser SDK against the local store', () => {
  it.each([
    ['the same origin', 'dated from the credentials', false],
    ['another origin', 'dated from the device clock for an hour', true],
  ] as const)(
    'a signed URL made on %s, %s, loads the picture byte for byte',
    async (where, _dated, fromDeviceClock) => {
      // The space, parentheses and exclamation mark are deliberate: encodeURIComponent escapes the
      // space but leaves the others alone, so the signing side and the store must agree on how
      // such characters are written.
      const key = `${alice.userId}/20240501/1714550400000_my cat (1)!.jpg`;
      // Put in place directly, so this test depends on signing and reading but not on uploading.
      await storeObject(config(), key, photo);
      const { context, page } = await sdkPage(origins()[where]);
      const url = await page.evaluate(([c, k, d]) => window.__cosTest.signedUrl(c, k, d), [
        aliceCredentials,
        key,
        fromDeviceClock,
      ] as const);
      // The comparison stops before the file name, whose escaping is left to the SDK.
      expect(url.startsWith(`${server.url}/cos/${TEST_BUCKET}/${alice.userId}/20240501/`)).toBe(true);
      expect(url).toContain('q-sign-algorithm=sha1');
      // The two numbers are the start and end of validity in seconds. Their difference shows which
      // clock was used: exactly 3600 for the device clock, the span of the credentials otherwise.
      const [start, end] = /q-sign-time=(\d+);(\d+)/.exec(url)!.slice(1).map(Number);
      expect(end! - start!).toBe(fromDeviceClock ? 3600 : aliceCredentials.expiredTime - aliceCredentials.startTime);
      const loaded = await page.evaluate((u) => window.__cosTest.fetchBase64(u), url);
      expect(loaded.status).toBe(200);
      expect(Buffer.from(loaded.base64, 'base64').equals(photo)).toBe(true);
      expect(await page.evaluate((u) => window.__cosTest.imageSize(u), url)).toEqual({ width: 1200, height: 900 });
      await context.close();
    },
  );

  it.each(['the same origin', 'another origin'] as const)(
    'an upload from %s with "Pic-Operations" stores the picture and a 220-pixel-wide thumbnail beside it',
    async (where) => {
      const { context, page } = await sdkPage(origins()[where]);
      const keys = [`${alice.userId}/20240502/1714636800000_a.jpg`, `${alice.userId}/20240502/1714636800001_b.jpg`];
      const results = await page.evaluate(([c, files, slice]) => window.__cosTest.upload(c, files, slice), [
        aliceCredentials,
        keys.map((key) => ({
          key,
          base64: photo.toString('base64'),
          type: 'image/jpeg',
          headers: thumbnailHeader(key),
        })),
        SINGLE_PUT,
      ] as const);
      // The SDK hands the batch position over as a text ("0", "1"), from its own loop over the list.
      expect(results.map((r) => r.options)).toEqual(
        keys.map((Key, Index) => ({ Index: String(Index), Bucket: TEST_BUCKET, Key })),
      );
      expect(results.map((r) => r.error)).toEqual([null, null]);
      for (const [index, key] of keys.entries()) {
        expect(stored(key).equals(photo)).toBe(true);
        // The ETag reaches the SDK only when the store exposes it to the page's origin.
        expect(results[index]!.etag).toMatch(/^"[0-9a-f]{32}"$/);
        // sharp recognises the format from the content, so the "_zip" ending does not matter. The
        // height follows from 900 × 220 / 1200 = 165.
        const thumbnail = await sharp(stored(`${key}_zip`)).metadata();
        expect([thumbnail.format, thumbnail.width, thumbnail.height]).toEqual(['jpeg', 220, 165]);
      }
      await context.close();
    },
  );

  // A function, so the user id is read when a test runs and not when the cases are listed.
  const key = () => `${alice.userId}/20240503/1714723200000_refused.jpg`;
  // Name, expected status, expected error code, and a function that makes the input. Without size
  // the real photo is sent; without slice the body goes as a single PUT.
  type Case = [
    string,
    number,
    string,
    () => { credentials: CosCredentials; key: string; size?: number; slice?: number },
  ];
  // Each case spoils one thing and keeps the rest valid. The inputs are functions so that they are
  // made when the test runs, which matters for credentials dated back from the current time. The
  // oversized body is 20,971,521 bytes, one above the limit but far below SINGLE_PUT, so it still
  // goes as one PUT. The multipart case sends 2 MB with a slice size of 1 MB, which makes the SDK
  // split it.
  const cases: Case[] = [
    [
      'a wrong secret key',
      403,
      'SignatureDoesNotMatch',
      () => ({ credentials: { ...aliceCredentials, tmpSecretKey: 'guessed' }, key: key() }),
    ],
    [
      'expired credentials',
      403,
      'AccessDenied',
      () => ({ credentials: mintCredentials(SECRET, alice.userId, 30, Date.now() - 31 * 60 * 1000), key: key() }),
    ],
    [
      'an unknown token',
      403,
      'AccessDenied',
      () => ({ credentials: { ...aliceCredentials, securityToken: 'made.up' }, key: key() }),
    ],
    [
      "another user's token",
      403,
      'AccessDenied',
      () => ({ credentials: { ...aliceCredentials, securityToken: bobCredentials.securityToken }, key: key() }),
    ],
    [
      "credentials of one user writing under another user's prefix",
      403,
      'AccessDenied',
      () => ({ credentials: bobCredentials, key: key() }),
    ],
    // The browser resolves ".." before sending, so the path no longer matches the one signed.
    [
      'a key climbing out with ".."',
      403,
      'SignatureDoesNotMatch',
      () => ({ credentials: aliceCredentials, key: `${alice.userId}/../${bob.userId}/x.jpg` }),
    ],
    [
      'a key with an empty segment',
      400,
      'InvalidURI',
      () => ({ credentials: aliceCredentials, key: `${alice.userId}//x.jpg` }),
    ],
    [
      'a key with control characters',
      400,
      'InvalidURI',
      () => ({ credentials: aliceCredentials, key: `${alice.userId}/a\tb.jpg` }),
    ],
    [
      'a body over the 20 MB limit',
      400,
      'EntityTooLarge',
      () => ({ credentials: aliceCredentials, key: key(), size: 20 * 1024 * 1024 + 1 }),
    ],
    [
      'a multipart upload',
      501,
      'NotImplemented',
      () => ({ credentials: aliceCredentials, key: key(), size: 2 * 1024 * 1024, slice: 1024 * 1024 }),
    ],
  ];

  it.each(cases)('refuses %s with %i %s and stores nothing', async (_name, status, code, make) => {
    const { credentials, key, size, slice } = make();
    // From another origin the page can read a refusal only if it carries the cross-origin headers,
    // so the checks on status and code cover those too.
    const { context, page } = await sdkPage(origins()['another origin']);
    const before = storedFiles();
    const file = size
      ? { key, size, type: 'image/jpeg', headers: thumbnailHeader(key) }
      : { key, base64: photo.toString('base64'), type: 'image/jpeg', headers: thumbnailHeader(key) };
    // page.evaluate passes a single argument, so the values go over as one tuple.
    const [result] = await page.evaluate(([c, f, s]) => window.__cosTest.upload(c, [f], s), [
      credentials,
      file,
      slice ?? SINGLE_PUT,
    ] as const);
    expect(result!.error).toMatchObject({ statusCode: status, code });
    if (code === 'NotImplemented') expect(result!.error!.message).toContain('single PUTs');
    // Compares names only. It would reveal a new picture, a leftover thumbnail or a file written
    // under another user's prefix.
    expect(storedFiles()).toEqual(before);
    await context.close();
  });

  it('a signed URL with a processing parameter in its query, as the SDK makes one for COS, loads the rendition', async () => {
    const key = `${alice.userId}/20240505/1714896000000_rendition.jpg`;
    await storeObject(config(), key, photo);
    const { context, page } = await sdkPage(origins()['another origin']);
    // The processing rule is the name of a query parameter with an empty value, and it is signed
    // together with the rest of the request.
    const url = await page.evaluate(
      ([c, k]) => window.__cosTest.signedUrl(c, k, true, { 'imageMogr2/thumbnail/480x': '' }),
      [aliceCredentials, key] as const,
    );
    // The name appears in lower case and escaped twice: "/" becomes "%2f", and its percent sign
    // then becomes "%25", giving "%252f".
    expect(url).toContain('q-url-param-list=imagemogr2%252fthumbnail%252f480x');
    // 480 wide from 1200 by 900 gives 360 high; the stored original would give 1200 by 900 here.
    expect(await page.evaluate((u) => window.__cosTest.imageSize(u), url)).toEqual({ width: 480, height: 360 });
    await context.close();
  });

  it("deletes the caller's own picture with the SDK's deleteObject, and refuses another user's", async () => {
    const own = `${alice.userId}/20240504/1714809600000_own.jpg`;
    const theirs = `${bob.userId}/20240504/1714809600000_theirs.jpg`;
    // Both pictures exist before the SDK is used, so the second answer is a refusal of access and
    // not a report of a missing file.
    await storeObject(config(), own, photo);
    await storeObject(config(), theirs, photo);
    const { context, page } = await sdkPage(origins()['another origin']);
    const deleted = await page.evaluate(([c, k]) => window.__cosTest.deleteObject(c, k), [
      aliceCredentials,
      own,
    ] as const);
    expect(deleted).toEqual({ statusCode: 204 });
    // The status alone could hide a file left behind, so the disk is checked as well.
    expect(fs.existsSync(objectFile(config(), own))).toBe(false);
    const refused = await page.evaluate(([c, k]) => window.__cosTest.deleteObject(c, k), [
      aliceCredentials,
      theirs,
    ] as const);
    expect(refused).toEqual({ statusCode: 403, code: 'AccessDenied' });
    // The refused deletion must leave the other user's picture unchanged, byte for byte.
    expect(stored(theirs).equals(photo)).toBe(true);
    await context.close();
  });

  it('refuses an upload without a signature and stores nothing', async () => {
    const { context, page } = await sdkPage(origins()['another origin']);
    const before = storedFiles();
    // The key lies under a real user's prefix and has a plain name, so the missing signature is
    // the only reason to refuse it.
    const answer = await page.evaluate((k) => window.__cosTest.unsignedPut(k), `${alice.userId}/unsigned.jpg`);
    expect(answer.status).toBe(403);
    expect(answer.text).toContain('<Code>AccessDenied</Code>');
    expect(storedFiles()).toEqual(before);
    await context.close();
  });
});
