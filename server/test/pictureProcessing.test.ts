import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_JOBS, loadConfig } from '../src/config.ts';
import type { CosCredentials } from '../src/store/credentials.ts';
import { storeObject } from '../src/store/objects.ts';
import { TEST_BUCKET, serverSuite } from './helpers.ts';
import { cosCredentials, filesUnder, objectPath, picture, send, sign } from './storeFixtures.ts';

const {
  server,
  users: [user],
} = serverSuite({ users: ['13800000021'] });
let credentials: CosCredentials;
let bucketFolder: string;

beforeAll(async () => {
  credentials = await cosCredentials(server.url, user.token);
  bucketFolder = path.join(server.dataDir, 'objects', TEST_BUCKET);
  // "taken_zip" is a folder of objects, so no thumbnail can be stored under that name.
  await storeObject(loadConfig({ DATA_DIR: server.dataDir }), `${user.userId}/taken_zip/inner.jpg`, Buffer.from('x'));
});

/** A "Pic-Operations" header asking for one copy per width, named `{name}_{width}_{n}`. */
function rules(name: string, widths: number[]) {
  return JSON.stringify({
    is_pic_info: 1,
    rules: widths.map((width, n) => ({ fileid: `${name}_${width}_${n}`, rule: `imageMogr2/thumbnail/${width}x/` })),
  });
}

function put(key: string, body: Buffer, picOperations?: string) {
  const headers: Record<string, string> = { 'content-length': String(body.length) };
  if (picOperations) headers['pic-operations'] = picOperations;
  const signed = sign(server.url, credentials, 'PUT', key, { headers });
  return send(server.url, 'PUT', objectPath(TEST_BUCKET, key), signed.headers, body);
}

async function storedSize(key: string): Promise<[number, number]> {
  const get = sign(server.url, credentials, 'GET', key, { in: 'query' });
  const answer = await send(server.url, 'GET', objectPath(TEST_BUCKET, key) + get.query);
  expect(answer.status).toBe(200);
  const meta = await sharp(answer.body).metadata();
  return [meta.width, meta.height];
}

/** A PNG whose header claims a size its (tiny) data does not have. */
function claimedPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type), data])));
    return Buffer.concat([length, Buffer.from(type), data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(100))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('thumbnails', () => {
  it.each([
    ['a 10×10 picture asked for five copies 10000 pixels wide', [10, 10], [10000, 10000, 10000, 10000, 10000]],
    ['a 1×4 picture asked for a copy 10000 pixels wide', [1, 4], [10000]],
    ['a 300×900 picture asked for copies 220 and 1000 pixels wide', [300, 900], [220, 1000]],
  ] as const)('%s: never larger than the picture', async (_name, [width, height], widths) => {
    const name = `small-${width}x${height}`;
    const key = `${user.userId}/${name}.png`;
    const answer = await put(key, await picture(width, height, 'png'), rules(name, [...widths]));
    expect(answer.status).toBe(200);
    for (const [n, asked] of widths.entries()) {
      const copyWidth = Math.min(asked, width);
      const expected = [copyWidth, Math.round((height * copyWidth) / width)];
      expect(await storedSize(`${user.userId}/${name}_${asked}_${n}`)).toEqual(expected);
      expect(answer.text).toContain(`<Width>${expected[0]}</Width><Height>${expected[1]}</Height>`);
    }
  });

  const claimed = () => claimedPng(20000, 20000);
  it.each([
    [
      'a copy with more pixels than a copy may have',
      400,
      'InvalidArgument',
      /at most|exceeds/,
      async () => put(`${user.userId}/huge.jpg`, await picture(5000, 4000), rules('huge', [220, 5000])),
    ],
    [
      'a picture whose header claims 20000×20000 pixels',
      400,
      'InvalidArgument',
      /20000×20000 pixels/,
      async () => put(`${user.userId}/claimed.png`, claimed(), rules('claimed', [220])),
    ],
    [
      'a thumbnail whose place is a folder of objects',
      409,
      'InvalidURI',
      /conflicts/,
      async () =>
        put(
          `${user.userId}/taken`,
          await picture(300, 200),
          JSON.stringify({ rules: [{ fileid: 'taken_zip', rule: 'imageMogr2/thumbnail/220x/' }] }),
        ),
    ],
  ])('refuses %s with %i %s and stores nothing', async (_name, status, code, message, request) => {
    const before = filesUnder(bucketFolder);
    const answer = await request();
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(`<Code>${code}</Code>`);
    expect(answer.text).toMatch(message);
    expect(filesUnder(bucketFolder)).toEqual(before);
  });

  it('keeps the earlier object of a key when the new upload cannot be stored whole', async () => {
    const key = `${user.userId}/kept.jpg`;
    const earlier = await picture(300, 200);
    expect((await put(key, earlier)).status).toBe(200);
    // "blocked" is an object, so nothing can be stored below it.
    expect((await put(`${user.userId}/blocked`, Buffer.from('x'))).status).toBe(200);
    const header = JSON.stringify({
      rules: [{ fileid: `/${user.userId}/blocked/kept_zip`, rule: 'imageMogr2/thumbnail/220x/' }],
    });
    const answer = await put(key, await picture(600, 400), header);
    expect(answer.status).toBe(409);
    expect(await storedSize(key)).toEqual([300, 200]);
  });

  it(`processes at most ${PICTURE_JOBS} pictures at once, each in a process of its own, and answers every upload`, async () => {
    const photo = await picture(2000, 1500);
    let most = 0;
    const sample = setInterval(() => {
      most = Math.max(most, server.app.pictureWork.working);
    }, 1);
    try {
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, n) =>
          put(`${user.userId}/busy-${n}.jpg`, photo, rules(`busy-${n}`, [1600, 1200, 800, 400, 220])),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    } finally {
      clearInterval(sample);
    }
    // Eight uploads of five copies each, all at once, would be eight.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(PICTURE_JOBS);
  });
});
