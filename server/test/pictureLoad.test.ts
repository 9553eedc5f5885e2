import http from 'node:http';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { CosCredentials } from '../src/store/credentials.ts';
import { headerSize } from '../src/store/pictureHeader.ts';
import { TEST_BUCKET, withTestServer, type TestServer } from './helpers.ts';
import {
  cosCredentials,
  objectPath,
  picture,
  rawResponse,
  sign,
  signedSend,
  thumbnailRule,
  type RawResponse,
} from './storeFixtures.ts';

/** An upload as the app sends it, with the thumbnail rule. */
const put = (origin: string, credentials: CosCredentials, key: string, body: Buffer) =>
  signedSend(origin, credentials, 'PUT', key, { body, headers: { 'pic-operations': thumbnailRule(key) } });

/** An upload whose body is sent in two halves: it is under way until `finish` sends the rest. */
function heldUpload(origin: string, credentials: CosCredentials, key: string, body: Buffer) {
  const headers = { 'content-length': String(body.length), 'pic-operations': thumbnailRule(key) };
  const signed = sign(origin, credentials, 'PUT', key, { headers });
  const { hostname, port } = new URL(origin);
  let request!: http.ClientRequest;
  const answer = new Promise<RawResponse>((resolve, reject) => {
    request = http.request(
      { hostname, port, method: 'PUT', path: objectPath(TEST_BUCKET, key), headers: signed.headers },
      (response) => resolve(rawResponse(response)),
    );
    request.on('error', reject);
  });
  request.write(body.subarray(0, body.length >> 1));
  return {
    answer,
    finish: () => {
      request.end(body.subarray(body.length >> 1));
      return answer;
    },
  };
}

const progressive = (width: number, height: number, chroma = '4:2:0') =>
  picture(width, height).then((jpeg) => sharp(jpeg).jpeg({ progressive: true, chromaSubsampling: chroma }).toBuffer());

/** Waits until at least `waiting` jobs wait for the server's picture processes. */
async function untilWaiting(server: TestServer, waiting: number): Promise<void> {
  await expect.poll(() => server.app.pictureWork.waiting, { timeout: 20_000 }).toBeGreaterThanOrEqual(waiting);
}

describe('the size of a picture, read from its header', () => {
  it.each([
    ['a baseline JPEG', () => picture(640, 480), { format: 'jpeg', width: 640, height: 480, whole: false }],
    ['a progressive JPEG', () => progressive(640, 480), { format: 'jpeg', width: 640, height: 480, whole: true }],
    [
      'a JPEG with a large EXIF block',
      async () =>
        sharp(await picture(300, 200))
          .withExif({ IFD0: { ImageDescription: 'x'.repeat(30_000) } })
          .jpeg()
          .toBuffer(),
      { format: 'jpeg', width: 300, height: 200, whole: false },
    ],
    ['a PNG', () => picture(320, 240, 'png'), { format: 'png', width: 320, height: 240, whole: false }],
    [
      'an interlaced PNG',
      async () =>
        sharp(await picture(320, 240, 'png'))
          .png({ progressive: true })
          .toBuffer(),
      { format: 'png', width: 320, height: 240, whole: true },
    ],
    [
      'a WebP',
      async () =>
        sharp(await picture(320, 240))
          .webp()
          .toBuffer(),
      undefined,
    ],
    ['no picture', async () => Buffer.from('<html></html>'), undefined],
  ])('of %s', async (_name, make, expected) => {
    expect(headerSize(await make())).toEqual(expected);
  });
});

describe('pictures that cost much to decode', () => {
  it.each<[string, number, () => Promise<Buffer>, RegExp]>([
    ['a progressive JPEG of 5000×4000 pixels', 400, () => progressive(5000, 4000), /progressive JPEG of 5000×4000/],
    [
      'an interlaced PNG of 4200×4200 pixels',
      400,
      async () =>
        sharp(await picture(4200, 4200, 'png'))
          .png({ progressive: true, compressionLevel: 1 })
          .toBuffer(),
      /interlaced PNG of 4200×4200/,
    ],
    ['a baseline JPEG of 5000×4000 pixels', 200, () => picture(5000, 4000), /<Width>220<\/Width><Height>176<\/Height>/],
    [
      'a progressive JPEG of 2000×1500 pixels',
      200,
      () => progressive(2000, 1500),
      /<Width>220<\/Width><Height>165<\/Height>/,
    ],
  ])('%s: answered %i', async (_name, status, make, text) => {
    await withTestServer({ users: ['13800000091'] }, async (server, [user]) => {
      const credentials = await cosCredentials(server.url, user.token);
      const answer = await put(server.url, credentials, `${user.userId}/20260101/1_big.jpg`, await make());
      expect(answer.status).toBe(status);
      expect(answer.text).toMatch(text);
    });
  });

  it('refuses a picture whose process goes beyond its memory, and serves the next one', async () => {
    await withTestServer(
      { env: { PICTURE_PROCESS_MEMORY_MB: '128' }, users: ['13800000092'] },
      async (server, [user]) => {
        const credentials = await cosCredentials(server.url, user.token);
        // Decoding it holds 6 bytes a pixel, 100 MB, on top of what the process needs for itself.
        const greedy = await progressive(4096, 4096, '4:4:4');
        const refused = await put(server.url, credentials, `${user.userId}/20260101/1_greedy.jpg`, greedy);
        expect(refused.status).toBe(400);
        expect(refused.text).toMatch(/<Code>InvalidArgument<\/Code><Message>[^<]*more than the 128 MB of memory/);
        const served = await put(
          server.url,
          credentials,
          `${user.userId}/20260101/2_usual.jpg`,
          await picture(1600, 1200),
        );
        expect(served.status).toBe(200);
      },
    );
  });
});

describe('a store busy with uploads', () => {
  it('refuses, with 503 and Retry-After, the uploads of a user beyond those under way at once, and serves the others', async () => {
    await withTestServer(
      { env: { COS_WRITES_PER_USER: '2' }, users: ['13800000093', '13800000094'] },
      async (server, [alice, bob]) => {
        const [aliceCredentials, bobCredentials] = [
          await cosCredentials(server.url, alice.token),
          await cosCredentials(server.url, bob.token),
        ];
        const photo = await picture(1600, 1200);
        const held = [1, 2].map((n) => heldUpload(server.url, aliceCredentials, `${alice.userId}/d/${n}.jpg`, photo));
        await new Promise((resolve) => setTimeout(resolve, 200));
        const third = await put(server.url, aliceCredentials, `${alice.userId}/d/3.jpg`, photo);
        expect(third.status).toBe(503);
        expect(third.text).toContain('<Code>SlowDown</Code>');
        expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
        expect((await put(server.url, bobCredentials, `${bob.userId}/d/1.jpg`, photo)).status).toBe(200);
        expect((await Promise.all(held.map((upload) => upload.finish()))).map((a) => a.status)).toEqual([200, 200]);
        expect((await put(server.url, aliceCredentials, `${alice.userId}/d/3.jpg`, photo)).status).toBe(200);
      },
    );
  });

  it('refuses an upload that would take the bodies held beyond the buffer, once another is under way', async () => {
    await withTestServer(
      { env: { COS_UPLOAD_BUFFER_MB: '1' }, users: ['13800000095', '13800000096'] },
      async (server, [alice, bob]) => {
        const [aliceCredentials, bobCredentials] = [
          await cosCredentials(server.url, alice.token),
          await cosCredentials(server.url, bob.token),
        ];
        const large = Buffer.concat([await picture(1600, 1200), Buffer.alloc(700_000)]);
        const held = heldUpload(server.url, aliceCredentials, `${alice.userId}/d/1.jpg`, large);
        await new Promise((resolve) => setTimeout(resolve, 200));
        const refused = await put(server.url, bobCredentials, `${bob.userId}/d/1.jpg`, large);
        expect(refused.status).toBe(503);
        expect(refused.headers['retry-after']).toBeDefined();
        expect((await held.finish()).status).toBe(200);
        expect((await put(server.url, bobCredentials, `${bob.userId}/d/1.jpg`, large)).status).toBe(200);
      },
    );
  });

  it('takes at most the set number of uploads of a user in a window', async () => {
    await withTestServer({ env: { COS_WRITE_RATE_LIMIT: '3' }, users: ['13800000097'] }, async (server, [user]) => {
      const credentials = await cosCredentials(server.url, user.token);
      const small = await picture(64, 48);
      for (const n of [1, 2, 3])
        expect((await put(server.url, credentials, `${user.userId}/r/${n}`, small)).status).toBe(200);
      const refused = await put(server.url, credentials, `${user.userId}/r/4`, small);
      expect(refused.status).toBe(503);
      expect(refused.text).toMatch(/<Code>SlowDown<\/Code><Message>At most 3 uploads of one user/);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    });
  });

  it('processes a picture of a usual size before large pictures that were waiting', async () => {
    await withTestServer(
      { env: { PICTURE_PROCESSES: '1' }, users: ['13800000098', '13800000099'] },
      async (server, [alice, bob]) => {
        const [aliceCredentials, bobCredentials] = [
          await cosCredentials(server.url, alice.token),
          await cosCredentials(server.url, bob.token),
        ];
        const large = await picture(6000, 6000);
        const done: string[] = [];
        // The four arrive whole at once, so that three wait while the first is processed.
        const held = [1, 2, 3, 4].map((n) =>
          heldUpload(server.url, aliceCredentials, `${alice.userId}/l/${n}.jpg`, large),
        );
        await new Promise((resolve) => setTimeout(resolve, 200));
        const heavy = held.map((upload, n) =>
          upload.finish().then((answer) => {
            done.push(`large ${n + 1}`);
            return answer.status;
          }),
        );
        await untilWaiting(server, 2);
        const usual = await put(server.url, bobCredentials, `${bob.userId}/u/1.jpg`, await picture(1600, 1200));
        done.push('usual');
        expect(usual.status).toBe(200);
        expect(await Promise.all(heavy)).toEqual([200, 200, 200, 200]);
        // It came while large pictures were still waiting, and went before the last of them.
        expect(done.indexOf('usual')).toBeLessThan(done.indexOf('large 4'));
      },
    );
  });
});
