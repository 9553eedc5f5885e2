import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import type { CosCredentials } from '../src/store/credentials.ts';
import { renditionFile } from '../src/store/objects.ts';
import { sweepStore } from '../src/store/sweep.ts';
import { petSaveBody, serverSuite, setBody, TEST_BUCKET, withTestServer } from './helpers.ts';
import {
  cosCredentials,
  filesUnder,
  objectPath,
  picture,
  send,
  sign,
  storeCredentials,
  tencentStandIn,
  uploadWithThumbnail,
} from './storeFixtures.ts';

const {
  server,
  users: [alice],
} = serverSuite({ users: ['13800000071'] });
const [aliceCredentials] = storeCredentials(server, [alice]);
let photo: Buffer;
let config: ServerConfig;

beforeAll(async () => {
  photo = await picture(400, 300);
  config = loadConfig({ DATA_DIR: server.dataDir });
});

const upload = (origin: string, credentials: CosCredentials, key: string) =>
  uploadWithThumbnail(origin, credentials, key, photo);

const HOUR = 3600_000;
const objects = () => path.join(server.dataDir, 'objects');

/** Dates a file or folder of the data folder back, as if written `ms` ago. */
function age(relative: string, ms: number): void {
  const when = new Date(Date.now() - ms);
  fs.utimesSync(path.join(server.dataDir, relative), when, when);
}

/** Dates every object of a user, and their folders, back. */
function ageAll(userId: string, ms: number): void {
  const folder = path.join('objects', TEST_BUCKET, userId);
  // The recursive listing names folders as well as files, so both are dated back.
  for (const file of fs.readdirSync(path.join(server.dataDir, folder), { recursive: true }) as string[])
    age(path.join(folder, file), ms);
}

/**
 * Names both objects of an upload, the picture and its `_zip` thumbnail, so that a saved set keeps
 * the pair.
 */
const media = (key: string, index = 0) => ({ index, type: 0, key, hash: '', thumbnailKey: `${key}_zip` });

describe('the store sweep', () => {
  it('removes, after the grace period, every stored picture that no record names, and only those', async () => {
    const day = `${alice.userId}/20260101`;
    const inSet = await upload(server.url, aliceCredentials, `${day}/1_in-set.jpg`);
    const dropped = await upload(server.url, aliceCredentials, `${day}/2_dropped-by-edit.jpg`);
    const neverSaved = await upload(server.url, aliceCredentials, `${day}/3_never-saved.jpg`);
    const oldAvatar = await upload(server.url, aliceCredentials, `${alice.userId}/4_old-avatar.jpg`);
    const avatar = await upload(server.url, aliceCredentials, `${alice.userId}/5_avatar.jpg`);
    const background = await upload(server.url, aliceCredentials, `${alice.userId}/6_background.jpg`);
    const pet = await upload(server.url, aliceCredentials, `${alice.userId}/7_pet.jpg`);
    // Saved with two pictures and then again with one, so the second loses its record.
    const set = await alice.post('/mediaSets', setBody(alice.userId, { medias: [media(inSet), media(dropped, 1)] }));
    expect(
      (await alice.post(`/mediaSets/${set.body.data.id}`, setBody(alice.userId, { medias: [media(inSet)] }))).status,
    ).toBe(200);
    // The next save replaces this avatar, after which no record names it.
    expect((await alice.post('/users/profile', { name: 'Alice', avatar: oldAvatar })).status).toBe(200);
    expect((await alice.post('/users/profile', { name: 'Alice', avatar })).status).toBe(200);
    expect((await alice.post(`/users/${alice.userId}/background`, { background })).status).toBe(200);
    expect((await alice.post('/pets/', petSaveBody(alice.userId, { avatar: pet }))).status).toBe(200);
    // One rendition for a picture that stays and one for a picture that goes. Neither is dated
    // back, so the second is removed along with its picture and not for its own age.
    for (const key of [inSet, neverSaved]) {
      // `upload` gives keys with the bucket in front; `renditionFile` takes them without it.
      const file = renditionFile(config, key.slice(TEST_BUCKET.length + 1), 480);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'rendition');
    }
    // Must come after the uploads meant to be old and before the recent one, which has to stay
    // inside the grace period.
    ageAll(alice.userId, 2 * HOUR);
    // Uploaded a minute ago, for a set still being written.
    const recent = await upload(server.url, aliceCredentials, `${day}/8_recent.jpg`);
    // What a crash left: an upload half received, and the pictures of an account since gone.
    fs.mkdirSync(path.join(objects(), '.incoming'), { recursive: true });
    fs.writeFileSync(path.join(objects(), '.incoming', 'half'), 'x');
    age('objects/.incoming/half', 2 * HOUR);
    fs.mkdirSync(path.join(objects(), TEST_BUCKET, 'gone-user', 'day'), { recursive: true });
    fs.writeFileSync(path.join(objects(), TEST_BUCKET, 'gone-user', 'day', 'a.jpg'), photo);
    // Dated after the write, since creating a file renews its folder's modification time.
    for (const place of ['gone-user/day/a.jpg', 'gone-user/day', 'gone-user'])
      age(path.join('objects', TEST_BUCKET, place), 2 * HOUR);

    const report = await sweepStore(server.db, config);

    const bare = (key: string) => key.slice(`${TEST_BUCKET}/${alice.userId}/`.length);
    const kept = [inSet, avatar, background, pet, recent].flatMap((key) => [bare(key), `${bare(key)}_zip`]);
    expect(filesUnder(path.join(objects(), TEST_BUCKET, alice.userId))).toEqual(kept.sort());
    expect(filesUnder(path.join(server.dataDir, 'renditions', TEST_BUCKET, alice.userId))).toEqual([
      `${bare(inSet)}/480`,
    ]);
    expect(filesUnder(path.join(objects(), TEST_BUCKET, 'gone-user'))).toEqual([]);
    expect(filesUnder(path.join(objects(), '.incoming'))).toEqual([]);
    // Kept are five pictures of two objects each. Removed are the dropped one, the never saved one
    // and the old avatar, two objects each, and the single file of the gone user: 3 × 2 + 1 = 7.
    // The half upload and the rendition are deleted too but not counted.
    expect(report).toEqual({ removed: 7, kept: 10, failed: 0 });
    // What stays can still be read.
    const key = inSet.slice(TEST_BUCKET.length + 1);
    const read = sign(server.url, aliceCredentials, 'GET', key, { in: 'query' });
    expect((await send(server.url, 'GET', objectPath(TEST_BUCKET, key) + read.query)).status).toBe(200);
  });

  it('is run by the server itself, every few minutes as set', async () => {
    // 0.01 minutes is 600 ms, so many rounds fit into the 10 seconds of polling. With a grace of 0
    // no file has to be dated back.
    await withTestServer(
      { env: { COS_SWEEP_INTERVAL_MINUTES: '0.01', COS_SWEEP_GRACE_MINUTES: '0' }, users: ['13800000072'] },
      async (own, [user]) => {
        const credentials = await cosCredentials(own.url, user.token);
        const named = await upload(own.url, credentials, `${user.userId}/20260101/1_named.jpg`);
        await user.post('/mediaSets', setBody(user.userId, { medias: [media(named)] }));
        await upload(own.url, credentials, `${user.userId}/20260101/2_unnamed.jpg`);
        const folder = path.join(own.dataDir, 'objects', TEST_BUCKET, user.userId);
        await expect
          .poll(() => filesUnder(folder), { timeout: 10_000 })
          .toEqual(['20260101/1_named.jpg', '20260101/1_named.jpg_zip']);
      },
    );
  });

  it('sweeps Tencent COS through its listing, signed with the account keys', async () => {
    const old = new Date(Date.now() - 2 * HOUR).toISOString();
    const named = `${alice.userId}/tencent/1_named.jpg`;
    const set = await alice.post('/mediaSets', setBody(alice.userId, { medias: [media(`${TEST_BUCKET}/${named}`)] }));
    expect(set.status).toBe(200);
    const stored = new Map([
      [named, old],
      [`${named}_zip`, old],
      [`${alice.userId}/tencent/2_unnamed.jpg`, old],
      [`${alice.userId}/tencent/3_recent.jpg`, new Date().toISOString()],
      ['another-user/a.jpg', old],
    ]);
    const standIn = await tencentStandIn('AKIDaccount', 'account-key', stored);
    try {
      const tencent = loadConfig({
        COS_MODE: 'tencent',
        COS_ENDPOINT: standIn.origin,
        TENCENT_SECRET_ID: 'AKIDaccount',
        TENCENT_SECRET_KEY: 'account-key',
        TENCENT_APP_ID: '1250000000',
      });
      const report = await sweepStore(server.db, tencent);
      expect([...stored.keys()].sort()).toEqual([named, `${named}_zip`, `${alice.userId}/tencent/3_recent.jpg`].sort());
      expect(report).toEqual({ removed: 2, kept: 3, failed: 0 });
    } finally {
      await standIn.close();
    }
  });
});
