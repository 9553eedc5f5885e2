/*
 * Checks how large a key and how much data the object store takes from one user, by sending signed
 * uploads to a running server. The bucket folder on disk is listed before and after a refusal to
 * show that it left no trace. Alice's stored bytes add up across the tests, in their order here;
 * the later quota tests each sign in a user of their own, whose sum starts at zero.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CosCredentials } from '../src/store/credentials.ts';
import { signIn, TEST_BUCKET, serverSuite } from './helpers.ts';
import {
  cosCredentials,
  filesUnder,
  objectPath,
  picture,
  send,
  sign,
  thumbnailRule,
  storeCredentials,
} from './storeFixtures.ts';

const QUOTA = 100_000;

const {
  server,
  users: [alice, bob],
} = serverSuite({ env: { COS_USER_QUOTA_BYTES: String(QUOTA) }, users: ['13800000031', '13800000032'] });
const [aliceCredentials, bobCredentials] = storeCredentials(server, [alice, bob]);
let bucketFolder: string;

beforeAll(async () => {
  bucketFolder = path.join(server.dataDir, 'objects', TEST_BUCKET);
});

function put(origin: string, credentials: CosCredentials, key: string, body: Buffer, picOperations?: string) {
  // The length and any picture operations are signed, so both are set before `sign`.
  const headers: Record<string, string> = { 'content-length': String(body.length) };
  if (picOperations) headers['pic-operations'] = picOperations;
  const signed = sign(origin, credentials, 'PUT', key, { headers });
  return send(origin, 'PUT', objectPath(TEST_BUCKET, key), signed.headers, body);
}

/** Every folder below the bucket folder, as relative paths. */
function foldersUnder(folder: string): string[] {
  // The bucket folder may not exist before the first upload; that counts as no folders.
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[]).filter((name) =>
    fs.statSync(path.join(folder, name)).isDirectory(),
  );
}

describe('object keys', () => {
  // Gives a function, so that `alice.userId` is read when the test runs and not while the table is
  // built. `deep(11)` is the id and ten `a`s, one segment too many.
  const deep = (segments: number) => () => [alice.userId, ...Array(segments - 1).fill('a')].join('/');
  /** Ten segments, none longer than a file name may be, `bytes` long in all. */
  const long = (bytes: number) => () =>
    [alice.userId, ...Array(5).fill('e'), ...Array(3).fill('f'.repeat(255)), 'g'].join('/').padEnd(bytes, 'g');
  it.each([
    ['1,950 segments', deep(1950)],
    ['2,500 segments', deep(2500)],
    ['11 segments', deep(11)],
    ['851 bytes', long(851)],
  ])('refuses a key of %s with 400 InvalidURI, making no folder', async (_name, key) => {
    const folders = foldersUnder(bucketFolder);
    const answer = await put(server.url, aliceCredentials, key(), Buffer.from('x'));
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('<Code>InvalidURI</Code>');
    expect(foldersUnder(bucketFolder)).toEqual(folders);
  });

  it('takes a key of 10 segments and 850 bytes', async () => {
    const answer = await put(server.url, aliceCredentials, long(850)(), Buffer.from('x'));
    expect(answer.status).toBe(200);
  });
});

describe('the storage quota of a user', () => {
  const noise = (bytes: number) => randomBytes(bytes);
  const user = async (number: string) => {
    const { token, userId } = await signIn(server.url, number);
    return { userId, credentials: await cosCredentials(server.url, token) };
  };

  it('refuses an upload beyond it and stores nothing; a replacement counts what it adds; others keep their room', async () => {
    // Alice holds 1 byte from the key test, so two uploads bring her to 80,001 and a third would
    // reach 120,001.
    const base = `${alice.userId}/quota`;
    expect((await put(server.url, aliceCredentials, `${base}/1`, noise(40_000))).status).toBe(200);
    expect((await put(server.url, aliceCredentials, `${base}/2`, noise(40_000))).status).toBe(200);
    const before = filesUnder(bucketFolder);
    const refused = await put(server.url, aliceCredentials, `${base}/3`, noise(40_000));
    expect(refused.status).toBe(403);
    expect(refused.text).toMatch(/<Code>QuotaExceeded<\/Code><Message>[^<]*quota of 100000 bytes/);
    expect(filesUnder(bucketFolder)).toEqual(before);
    // 40,000 bytes replaced by 55,000 add 15,000: still within.
    expect((await put(server.url, aliceCredentials, `${base}/2`, noise(55_000))).status).toBe(200);
    // Bob's 60,000 would not fit if Alice's 95,001 counted against him.
    expect((await put(server.url, bobCredentials, `${bob.userId}/quota/1`, noise(60_000))).status).toBe(200);
  });

  it('counts the thumbnails an upload asks for', async () => {
    const carol = await user('13800000033');
    const photo = await picture(1200, 900);
    // Leaves room for exactly the photo, so the thumbnail alone takes the upload over. The photo
    // must be smaller than the quota, as `randomBytes` throws on a negative length.
    expect((await put(server.url, carol.credentials, `${carol.userId}/fill`, noise(QUOTA - photo.length))).status).toBe(
      200,
    );
    const before = filesUnder(bucketFolder);
    const key = `${carol.userId}/20260101/1767225600000_a.jpg`;
    const refused = await put(server.url, carol.credentials, key, photo, thumbnailRule(key));
    expect(refused.status).toBe(403);
    expect(filesUnder(bucketFolder)).toEqual(before);
    // Ends at exactly 100,000 bytes, which is still accepted; the refused try was not charged.
    expect((await put(server.url, carol.credentials, key, photo)).status).toBe(200);
  });

  it('counts what an earlier run of the server stored', async () => {
    const dave = await user('13800000034');
    // Written straight to disk before Dave's first upload, so these 90,000 bytes can be known from
    // the folder alone. Another 20,000 would make 110,000; 10,000 lands on the limit.
    fs.mkdirSync(path.join(bucketFolder, dave.userId, 'old'), { recursive: true });
    fs.writeFileSync(path.join(bucketFolder, dave.userId, 'old', 'kept.jpg'), noise(90_000));
    expect((await put(server.url, dave.credentials, `${dave.userId}/new`, noise(20_000))).status).toBe(403);
    expect((await put(server.url, dave.credentials, `${dave.userId}/new`, noise(10_000))).status).toBe(200);
  });
});
