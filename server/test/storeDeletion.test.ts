import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import type { CosCredentials } from '../src/store/credentials.ts';
import { deleteAllUserObjects, deleteUserObjects } from '../src/store/deletion.ts';
import { renditionFile } from '../src/store/objects.ts';
import { serverSuite, setBody, TEST_BUCKET, type TestUser } from './helpers.ts';
import {
  filesUnder,
  objectPath,
  picture,
  send,
  sign,
  signedSend,
  storeCredentials,
  tencentStandIn,
  uploadWithThumbnail,
  type SignOptions,
} from './storeFixtures.ts';

const {
  server,
  users: [alice, bob],
} = serverSuite({ users: ['13800000061', '13800000062'] });
/**
 * Handles that a beforeAll hook fills, so their values are there only once hooks have run. Code
 * that runs while tests are being collected, such as the rows of an it.each table, has to wrap its
 * use of them in a function.
 */
const [aliceCredentials, bobCredentials] = storeCredentials(server, [alice, bob]);
let photo: Buffer;
let config: ServerConfig;

beforeAll(async () => {
  photo = await picture(1200, 900);
  // Uses the running server's own data folder, so that direct calls to the deletion functions and
  // renditionFile work on the files the server wrote.
  config = loadConfig({ DATA_DIR: server.dataDir });
});

/**
 * Takes the key without its bucket: signedSend puts TEST_BUCKET into the URL, while the signature
 * covers the bare key, or options.signedKey when a test wants the two to differ.
 */
const request = (
  method: string,
  key: string,
  credentials: CosCredentials,
  options: SignOptions & { body?: Buffer; query?: string } = {},
) => signedSend(server.url, credentials, method, key, options);

/** Uploads a picture with its thumbnail, as the app does, and gives the key as records name it. */
const upload = (key: string, credentials: CosCredentials = aliceCredentials) =>
  uploadWithThumbnail(server.url, credentials, key, photo);

/** A rendition of the picture, made by the store and kept as a file. */
function fakeRendition(key: string, width = 480): string {
  // The path comes from the store's own function, so deletion looks where this file lies. The
  // content is plain text, not a picture, which is enough because the tests check only whether the
  // file exists.
  const file = renditionFile(config, key, width);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'rendition');
  return file;
}

/**
 * Expects a key without the bucket, whereas upload returns one with it, so callers rebuild the key
 * or cut the prefix off first.
 */
const stored = (key: string) => fs.existsSync(path.join(server.dataDir, 'objects', TEST_BUCKET, key));
/**
 * Paths are relative to the user's folder and sorted. A missing folder gives an empty list, so an
 * expected [] holds whether the folder was emptied or removed.
 */
const userFiles = (user: TestUser) => filesUnder(path.join(server.dataDir, 'objects', TEST_BUCKET, user.userId));

describe('DeleteObject', () => {
  it("deletes the caller's own object and its renditions, and answers 204 whether or not it was there", async () => {
    const key = `${alice.userId}/20260101/1767225600000_gone.jpg`;
    await upload(key);
    const rendition = fakeRendition(key);
    const answer = await request('DELETE', key, aliceCredentials);
    expect(answer.status).toBe(204);
    expect(stored(key)).toBe(false);
    expect(fs.existsSync(rendition)).toBe(false);
    // The thumbnail is an object of its own, as on COS.
    expect(stored(`${key}_zip`)).toBe(true);
    // The object is already gone here, so this 204 covers the case of a missing key; the GET that
    // follows shows that it really is absent.
    expect((await request('DELETE', key, aliceCredentials)).status).toBe(204);
    expect((await request('GET', key, aliceCredentials)).status).toBe(404);
  });

  it.each([
    ["another user's key", () => request('DELETE', `${alice.userId}/kept.jpg`, bobCredentials), 403, 'AccessDenied'],
    [
      'no signature',
      () => send(server.url, 'DELETE', objectPath(TEST_BUCKET, `${alice.userId}/kept.jpg`)),
      403,
      'AccessDenied',
    ],
    [
      'a signature made for another key',
      () => request('DELETE', `${alice.userId}/kept.jpg`, aliceCredentials, { signedKey: `${alice.userId}/other.jpg` }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a signature made for a GET',
      () => {
        // Key and credentials are right and only the method differs. The query already begins with
        // "?", so it is appended directly to the path.
        const signed = sign(server.url, aliceCredentials, 'GET', `${alice.userId}/kept.jpg`, { in: 'query' });
        return send(server.url, 'DELETE', objectPath(TEST_BUCKET, `${alice.userId}/kept.jpg`) + signed.query);
      },
      403,
      'SignatureDoesNotMatch',
    ],
  ] as const)('refuses %s, deleting nothing', async (_name, attempt, status, code) => {
    // Uploaded afresh for each row, so the final check proves that the refused attempt left an
    // existing object alone.
    await upload(`${alice.userId}/kept.jpg`);
    const answer = await attempt();
    expect(answer.status).toBe(status);
    // All the rows expect 403, so only the code tells a caller without rights from a signature
    // that does not fit the request.
    expect(answer.text).toContain(`<Code>${code}</Code>`);
    expect(stored(`${alice.userId}/kept.jpg`)).toBe(true);
  });
});

describe('what the store does not support', () => {
  // A function, because the user's id is known only after set-up has signed the user in, later
  // than this block is collected.
  const key = () => `${alice.userId}/untouched.jpg`;
  it.each([
    ['PUT Object ACL', 'PUT', 'acl', {}, /Object ACL/],
    ['GET Object ACL', 'GET', 'acl', {}, /GET Object ACL/],
    ['PUT Object tagging', 'PUT', 'tagging', {}, /Object tagging/],
    ['GET Object tagging', 'GET', 'tagging', {}, /Object tagging/],
    ['DELETE Object tagging', 'DELETE', 'tagging', {}, /Object tagging/],
    [
      'PUT Object copy',
      'PUT',
      '',
      { 'x-cos-copy-source': `${TEST_BUCKET}.cos.ap-shanghai.myqcloud.com/x.jpg` },
      /Copy/,
    ],
    ['an upload that sets an ACL', 'PUT', '', { 'x-cos-acl': 'public-read' }, /ACL/],
    ['an upload that sets tags', 'PUT', '', { 'x-cos-tagging': 'a=b' }, /tagging/],
    ['a multi-object delete', 'POST', 'delete', {}, /Multi-object delete/],
    ['another kind of picture processing', 'GET', 'imageMogr2/blur/5x3', {}, /320, 480, 720, 1080 or 1600/],
    ['a parameter it does not know', 'GET', 'versions', {}, /parameter .*versions/],
  ] as const)(
    'answers %s with 501 NotImplemented, naming it, and leaves the object as it was',
    async (_name, method, parameter, headers, message) => {
      await upload(key());
      const before = fs.readFileSync(path.join(server.dataDir, 'objects', TEST_BUCKET, key()));
      // PUT and POST carry a body unlike the stored picture, so if such a request were taken for a
      // plain upload, the byte comparison below would fail.
      const body = method === 'PUT' || method === 'POST' ? Buffer.from('<Tagging></Tagging>') : undefined;
      // The parameter is added to the URL after signing and is not part of the signature. An empty
      // one adds nothing, which leaves the copy, ACL and tag rows to differ by their headers
      // alone.
      const answer = await request(method, key(), aliceCredentials, { headers, body, query: parameter });
      expect(answer.status).toBe(501);
      expect(answer.text).toMatch(/<Code>NotImplemented<\/Code><Message>[^<]+<\/Message>/);
      // Matches within the message element only, so the name of the feature cannot be found by
      // chance elsewhere in the answer. The preceding expectation guarantees that the pattern
      // matches.
      expect(/<Message>([^<]+)<\/Message>/.exec(answer.text)![1]).toMatch(message);
      expect(fs.readFileSync(path.join(server.dataDir, 'objects', TEST_BUCKET, key())).equals(before)).toBe(true);
    },
  );
});

describe('deleting a set', () => {
  it('deletes its pictures, thumbnails and renditions once the record is gone, but for what another record shows', async () => {
    const day = `${alice.userId}/20260102`;
    const [only, shared] = [await upload(`${day}/1767312000000_a.jpg`), await upload(`${day}/1767312000001_b.jpg`)];
    const rendition = fakeRendition(`${day}/1767312000000_a.jpg`, 960);
    // Record keys carry the bucket, as upload returns them, and the "_zip" ending is the name that
    // the upload's thumbnail rule gives.
    const medias = [only, shared].map((key, index) => ({ index, type: 0, key, hash: '', thumbnailKey: `${key}_zip` }));
    const created = await alice.post('/mediaSets', setBody(alice.userId, { medias }));
    // The first set shows both pictures and this one only the second, so deleting the first set
    // must remove a.jpg but spare b.jpg.
    const kept = await alice.post('/mediaSets', setBody(alice.userId, { medias: [medias[1]] }));
    expect([created.status, kept.status]).toEqual([200, 200]);
    // Same day and file name as Alice's first picture, so a deletion that ignored the user's
    // folder would be caught.
    const bobsKey = await upload(`${bob.userId}/20260102/1767312000000_a.jpg`, bobCredentials);
    const bobsSet = await bob.post(
      '/mediaSets',
      setBody(bob.userId, { medias: [{ ...medias[0], key: bobsKey, thumbnailKey: `${bobsKey}_zip` }] }),
    );

    expect((await alice.del(`/mediaSets/${created.body.data.id}`)).status).toBe(200);
    expect((await alice.get(`/mediaSets/${created.body.data.id}`)).status).toBe(404);
    expect([stored(`${day}/1767312000000_a.jpg`), stored(`${day}/1767312000000_a.jpg_zip`)]).toEqual([false, false]);
    expect(fs.existsSync(rendition)).toBe(false);
    expect([stored(`${day}/1767312000001_b.jpg`), stored(`${day}/1767312000001_b.jpg_zip`)]).toEqual([true, true]);
    expect(stored(`${bob.userId}/20260102/1767312000000_a.jpg`)).toBe(true);

    // The last set that shows it takes the shared picture with it.
    expect((await alice.del(`/mediaSets/${kept.body.data.id}`)).status).toBe(200);
    expect(stored(`${day}/1767312000001_b.jpg`)).toBe(false);
    expect((await bob.get(`/mediaSets/${bobsSet.body.data.id}`)).status).toBe(200);
  });

  it('keeps a picture that is also the avatar', async () => {
    const key = await upload(`${alice.userId}/20260103/1767398400000_me.jpg`);
    expect((await alice.post('/users/profile', { name: 'Alice', avatar: key })).status).toBe(200);
    const set = await alice.post(
      '/mediaSets',
      setBody(alice.userId, { medias: [{ index: 0, type: 0, key, hash: '', thumbnailKey: `${key}_zip` }] }),
    );
    expect((await alice.del(`/mediaSets/${set.body.data.id}`)).status).toBe(200);
    // Cuts the bucket and the slash after it from the key, since stored adds the bucket itself.
    expect([stored(key.slice(TEST_BUCKET.length + 1)), stored(`${key.slice(TEST_BUCKET.length + 1)}_zip`)]).toEqual([
      true,
      true,
    ]);
  });
});

describe("deleting a user's objects from the server", () => {
  it('deletes the listed pictures with their thumbnails and renditions, in either form of key', async () => {
    const keys = [await upload(`${alice.userId}/list/1_a.jpg`), await upload(`${alice.userId}/list/2_b.jpg`)];
    await upload(`${alice.userId}/list/3_c.jpg`);
    const rendition = fakeRendition(`${alice.userId}/list/2_b.jpg`, 1600);
    // The first key keeps its bucket and the second has it cut off, so one call covers both forms.
    await deleteUserObjects(config, alice.userId, [keys[0]!, keys[1]!.slice(TEST_BUCKET.length + 1)]);
    // Filtered to this test's folder, because Alice may still have files from earlier tests.
    expect(userFiles(alice).filter((file) => file.startsWith('list'))).toEqual(['list/3_c.jpg', 'list/3_c.jpg_zip']);
    expect(fs.existsSync(rendition)).toBe(false);
  });

  it("refuses a list with another user's key, deleting nothing", async () => {
    const mine = await upload(`${alice.userId}/refused/1_a.jpg`);
    const theirs = await upload(`${bob.userId}/refused/1_a.jpg`, bobCredentials);
    // The permitted key comes first, so it would already be gone if deletion began before the
    // whole list had been checked.
    await expect(deleteUserObjects(config, alice.userId, [mine, theirs])).rejects.toThrow(/not under the prefix/);
    expect([stored(`${alice.userId}/refused/1_a.jpg`), stored(`${bob.userId}/refused/1_a.jpg`)]).toEqual([true, true]);
  });

  it("deletes all of one user's objects and none of another's, and gives the room back", async () => {
    // A separate user, since everything this user stores is wiped and the files of the other two
    // serve other tests.
    const carol = await (await import('./helpers.ts')).signIn(server.url, '13800000063');
    const carolCredentials = await (await import('./storeFixtures.ts')).cosCredentials(server.url, carol.token);
    await upload(`${carol.userId}/20260101/1_a.jpg`, carolCredentials);
    fakeRendition(`${carol.userId}/20260101/1_a.jpg`);
    const bobsBefore = userFiles(bob);
    await deleteAllUserObjects(config, carol.userId);
    expect(userFiles(carol)).toEqual([]);
    expect(fs.existsSync(path.join(server.dataDir, 'renditions', TEST_BUCKET, carol.userId))).toBe(false);
    expect(userFiles(bob)).toEqual(bobsBefore);
    // An assertion without expect: upload throws on any status but 200, so this shows that the
    // user can store pictures again after the wipe.
    await upload(`${carol.userId}/20260101/2_b.jpg`, carolCredentials);
  });
});

describe('deleting on Tencent COS', () => {
  it("deletes listed pictures with their thumbnails, and all of a user's objects page by page, signed with the account keys", async () => {
    const objects = new Map(
      ['u1/a.jpg', 'u1/a.jpg_zip', 'u1/b.jpg', 'u1/b.jpg_zip', 'u1/20260101/c d.jpg', 'u10/x.jpg', 'u2/y.jpg'].map(
        (key) => [key, '2026-01-01T00:00:00.000Z'],
      ),
    );
    const standIn = await tencentStandIn('AKIDaccount', 'account-key', objects);
    try {
      const tencent = loadConfig({
        COS_MODE: 'tencent',
        COS_ENDPOINT: standIn.origin,
        TENCENT_SECRET_ID: 'AKIDaccount',
        TENCENT_SECRET_KEY: 'account-key',
        TENCENT_APP_ID: '1250000000',
      });
      await deleteUserObjects(tencent, 'u1', [`${TEST_BUCKET}/u1/a.jpg`]);
      expect([...objects.keys()].sort()).toEqual([
        'u1/20260101/c d.jpg',
        'u1/b.jpg',
        'u1/b.jpg_zip',
        'u10/x.jpg',
        'u2/y.jpg',
      ]);
      await deleteAllUserObjects(tencent, 'u1');
      expect([...objects.keys()].sort()).toEqual(['u10/x.jpg', 'u2/y.jpg']);
      expect(standIn.requests.filter((line) => line.startsWith('GET')).length).toBeGreaterThan(1);
      await expect(deleteUserObjects({ ...tencent, tencentSecretKey: 'wrong' }, 'u2', ['u2/y.jpg'])).rejects.toThrow(
        /403 SignatureDoesNotMatch/,
      );
    } finally {
      // Runs even when an expectation fails, so the listening server is not left open.
      await standIn.close();
    }
  });
});
