/*
 * Exercises the scaled-down copies of pictures that the store makes on request, fetched through
 * addresses that the COS SDK signs with the width rule in the query. A test uploads a picture,
 * asks for a rendition and checks its size, its bytes or the file kept for it. `config` is loaded
 * for the running server's data folder, so `renditionFile` gives the paths the server itself uses.
 * The tests share one store and therefore use different keys.
 */
import fs from 'node:fs';
import COS from 'cos-js-sdk-v5';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import type { CosCredentials } from '../src/store/credentials.ts';
import { renditionFile } from '../src/store/objects.ts';
import { RENDITION_WIDTHS, renditionRule } from '../../shared/contract/constants.ts';
import { serverSuite, setBody, TEST_BUCKET } from './helpers.ts';
import { picture, storeCredentials, uploadWithThumbnail } from './storeFixtures.ts';

const {
  server,
  users: [alice, bob],
} = serverSuite({ users: ['13800000081', '13800000082'] });
const [aliceCredentials, bobCredentials] = storeCredentials(server, [alice, bob]);
let config: ServerConfig;

beforeAll(() => {
  config = loadConfig({ DATA_DIR: server.dataDir });
});

/** A signed GET address as the COS SDK makes it, the processing parameter signed in its query. */
function sdkUrl(credentials: CosCredentials, key: string, query?: Record<string, string>): Promise<string> {
  // Kept so that both functions can be put back once the client is built; the rest of the suite
  // shares this console.
  const { log, warn } = console;
  // The SDK prints a notice about running outside a browser.
  console.log = console.warn = () => undefined;
  const client = new COS({
    Domain: `${server.url}/cos/{Bucket}`,
    // Hands the SDK temporary credentials issued beforehand. The SDK works with callbacks, which
    // is why the address comes as a promise.
    getAuthorization: (_options, callback) =>
      callback({
        TmpSecretId: credentials.tmpSecretId,
        TmpSecretKey: credentials.tmpSecretKey,
        SecurityToken: credentials.securityToken,
        StartTime: credentials.startTime,
        ExpiredTime: credentials.expiredTime,
      }),
  });
  Object.assign(console, { log, warn });
  return new Promise((resolve, reject) =>
    client.getObjectUrl(
      { Bucket: TEST_BUCKET, Region: 'ap-shanghai', Key: key, Sign: true, ...(query && { Query: query }) },
      (error, data) => (error ? reject(error) : resolve(data.Url)),
    ),
  );
}

const rendition = async (credentials: CosCredentials, key: string, width: number) => {
  const answer = await fetch(await sdkUrl(credentials, key, { [renditionRule(width)]: '' }));
  return {
    status: answer.status,
    type: answer.headers.get('content-type'),
    body: Buffer.from(await answer.arrayBuffer()),
  };
};

const upload = (key: string, body: Buffer) => uploadWithThumbnail(server.url, aliceCredentials, key, body);

describe('renditions', () => {
  it.each(RENDITION_WIDTHS.map((width) => [width]))(
    'a signed GET asking for %i pixels gets the picture that wide, upright, made once and kept',
    async (width) => {
      // 3000×2000 stored sideways (EXIF 6): shown 2000×3000.
      const key = `${alice.userId}/20260101/1767225600000_${width}.jpg`;
      // Orientation 6 is a quarter turn, so a rendition is half as tall again as it is wide: 480
      // gives 480×720. The widths must stay below 2000, the upright width, as a picture is not
      // enlarged.
      await upload(
        key,
        await sharp(await picture(3000, 2000))
          .withMetadata({ orientation: 6 })
          .jpeg()
          .toBuffer(),
      );
      const first = await rendition(aliceCredentials, key, width);
      expect([first.status, first.type]).toEqual([200, 'image/jpeg']);
      const meta = await sharp(first.body).metadata();
      expect([meta.width, meta.height]).toEqual([width, width * 1.5]);
      const kept = fs.statSync(renditionFile(config, key, width));
      const again = await rendition(aliceCredentials, key, width);
      expect(again.body.equals(first.body)).toBe(true);
      // A file replaced by a new one would have another inode, so equal numbers show that the
      // second request reused the first rendition.
      expect(fs.statSync(renditionFile(config, key, width)).ino).toBe(kept.ino);
    },
  );

  it('serves a picture no wider than the rendition as it is, never enlarged', async () => {
    const key = `${alice.userId}/20260101/small.png`;
    const small = await picture(300, 200, 'png');
    await upload(key, small);
    const answer = await rendition(aliceCredentials, key, 480);
    expect(answer.status).toBe(200);
    // Byte for byte the upload: still a PNG, not encoded again.
    expect(answer.body.equals(small)).toBe(true);
  });

  it('answers many requests for one rendition at once with the same picture', async () => {
    const key = `${alice.userId}/20260101/many.jpg`;
    await upload(key, await picture(1800, 1200));
    // Six requests are sent before any rendition of this key exists; each must get a whole
    // picture, not one half written.
    const answers = await Promise.all(Array.from({ length: 6 }, () => rendition(aliceCredentials, key, 1080)));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    for (const answer of answers) expect(answer.body.equals(answers[0]!.body)).toBe(true);
  });

  it('shows a picture replaced under the same key through a new rendition', async () => {
    const key = `${alice.userId}/20260101/replaced.jpg`;
    await upload(key, await picture(1600, 1200));
    // 480 wide from 1600×1200 is 360 tall; from 1600×400 it is 120, so a stale copy would show as
    // 360.
    expect((await sharp((await rendition(aliceCredentials, key, 480)).body).metadata()).height).toBe(360);
    await upload(key, await picture(1600, 400));
    expect((await sharp((await rendition(aliceCredentials, key, 480)).body).metadata()).height).toBe(120);
  });

  it('are read by whoever may read the picture, and by nobody else', async () => {
    const [shown, hidden] = [`${alice.userId}/20260102/1_shown.jpg`, `${alice.userId}/20260102/2_hidden.jpg`];
    for (const key of [shown, hidden]) await upload(key, await picture(1000, 800));
    // Records name a picture with its bucket in front, while the store's requests leave it out of
    // the key. The set names `shown` alone, which is what opens it to Bob.
    const recorded = `${TEST_BUCKET}/${shown}`;
    const medias = [{ index: 0, type: 0, key: recorded, hash: '', thumbnailKey: `${recorded}_zip` }];
    expect((await alice.post('/mediaSets', setBody(alice.userId, { medias, shareType: 0 }))).status).toBe(200);
    expect((await rendition(bobCredentials, shown, 480)).status).toBe(200);
    expect((await rendition(bobCredentials, hidden, 480)).status).toBe(403);
    expect((await rendition(aliceCredentials, `${alice.userId}/none.jpg`, 480)).status).toBe(404);
  });

  // The first address is signed correctly, so its refusal is due to the width alone. The third
  // turns the signed empty value into `1`; its pattern needs the rule to stand at the end of the
  // address, or nothing would change and the request would succeed.
  it.each([
    [
      'a width off the ladder',
      501,
      'NotImplemented',
      async (key: string) => sdkUrl(aliceCredentials, key, { 'imageMogr2/thumbnail/500x': '' }),
    ],
    [
      'a processing parameter added after signing',
      403,
      'AccessDenied',
      async (key: string) => `${await sdkUrl(aliceCredentials, key)}&${encodeURIComponent(renditionRule(480))}=`,
    ],
    [
      'a processing parameter with another value than signed',
      403,
      'SignatureDoesNotMatch',
      async (key: string) =>
        (await sdkUrl(aliceCredentials, key, { [renditionRule(480)]: '' })).replace(/480x=$/, '480x=1'),
    ],
  ])('refuses %s with %i %s and makes nothing', async (_name, status, code, url) => {
    const key = `${alice.userId}/20260103/refused.jpg`;
    await upload(key, await picture(1000, 800));
    const answer = await fetch(await url(key));
    expect(answer.status).toBe(status);
    expect(await answer.text()).toContain(`<Code>${code}</Code>`);
    // 480 and 500 are the widths these cases ask for.
    for (const width of [480, 500]) expect(fs.existsSync(renditionFile(config, key, width))).toBe(false);
  });
});
