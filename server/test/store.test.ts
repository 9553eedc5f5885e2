/*
 * Exercises the picture store over HTTP and through `storeObject`: temporary credentials, signed
 * uploads and reads, thumbnails, refusals, cross-origin headers, the stored secret and the request
 * log. Most tests share one server with a known secret and a small size limit, and go through
 * `signedRequest`, which signs a request and sends it. Refusals are judged by status and XML code
 * and by comparing the bucket's files before and after. The tests of the generated secret and of
 * the log start servers of their own, because they need other settings or a second instance.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { mintCredentials, type CosCredentials } from '../src/store/credentials.ts';
import { objectFile, storeObject } from '../src/store/objects.ts';
import {
  signIn,
  startInstanceBeside,
  startServerProcess,
  startTestServer,
  TEST_BUCKET,
  serverSuite,
} from './helpers.ts';
import {
  cosCredentials,
  fetchCosToken,
  filesUnder,
  objectPath,
  picture,
  send,
  sign,
  thumbnailRule,
  type SignOptions,
  storeCredentials,
} from './storeFixtures.ts';

/**
 * The server and the tests share this secret, so a test can mint credentials that carry a valid
 * seal but are out of date.
 */
const SECRET = 'store-test-secret';
/**
 * Small enough that a test body can exceed it cheaply, yet it must stay above the size of `photo`,
 * which is uploaded whole in most tests.
 */
const LIMIT = 64 * 1024;

const {
  server,
  users: [alice, bob],
} = serverSuite({
  env: { COS_SECRET: SECRET, COS_MAX_OBJECT_BYTES: String(LIMIT) },
  users: ['13800000001', '13800000002'],
});
const [aliceCredentials, bobCredentials] = storeCredentials(server, [alice, bob]);
let photo: Buffer;
let bucketFolder: string;

beforeAll(async () => {
  photo = await picture(1000, 600);
  bucketFolder = path.join(server.dataDir, 'objects', TEST_BUCKET);
});

/** A request to the store signed with `credentials`, optionally with a body. */
function signedRequest(
  method: string,
  key: string,
  credentials: CosCredentials,
  options: SignOptions & { body?: Buffer; rawPath?: string } = {},
) {
  // Works on a copy, so the caller's headers stay unchanged. The length is added before signing,
  // so it is among the headers handed to `sign`.
  const headers = { ...options.headers };
  if (options.body) headers['content-length'] = String(options.body.length);
  // The signature is made for `key` while `rawPath` may send another spelling of the path. That is
  // how the ".." test gets its segments to the server unchanged.
  const signed = sign(server.url, credentials, method, key, { ...options, headers });
  return send(
    server.url,
    method,
    (options.rawPath ?? objectPath(TEST_BUCKET, key)) + signed.query,
    signed.headers,
    options.body,
  );
}

const md5 = (body: Buffer) => createHash('md5').update(body).digest('hex');

describe('POST /auth/getCosToken', () => {
  it('refuses without a signed-in user, in the API error form', async () => {
    const response = await fetchCosToken(server.url);
    expect(response.status).toBe(401);
    // This route answers refusals as JSON like the rest of the API, whereas the store's own paths
    // answer in XML.
    expect(await response.json()).toEqual({ error: { message: expect.any(String) } });
  });

  it('hands out fresh credentials valid for the configured 30 minutes', async () => {
    // Credentials count in whole seconds, so the time is rounded down. Unrounded, 1000.7 would be
    // greater than a start time of 1000 issued in the same second.
    const before = Math.floor(Date.now() / 1000);
    const first = await cosCredentials(server.url, alice.token);
    const second = await cosCredentials(server.url, alice.token);
    expect(first).toEqual({
      tmpSecretId: expect.stringMatching(/^AKID[\w-]+$/),
      tmpSecretKey: expect.any(String),
      securityToken: expect.stringMatching(/^[\w-]+\.[\w-]+$/),
      startTime: expect.any(Number),
      expiredTime: expect.any(Number),
    });
    expect(first.startTime).toBeGreaterThanOrEqual(before);
    expect(first.expiredTime - first.startTime).toBe(30 * 60);
    // Both calls may fall into the same second for the same user, so the id and key cannot depend
    // on user and time alone.
    expect(second.tmpSecretId).not.toBe(first.tmpSecretId);
    expect(second.tmpSecretKey).not.toBe(first.tmpSecretKey);
  });
});

describe('uploading and reading', () => {
  it.each(['header', 'query'] as const)('stores a PUT and serves it back, signed in the %s', async (where) => {
    // The key holds the signing place, so the two runs write separate objects and neither reads
    // what the other stored.
    const key = `${alice.userId}/20240501/1714550400000_${where}.jpg`;
    const put = await signedRequest('PUT', key, aliceCredentials, { body: photo, in: where });
    expect(put.status).toBe(200);
    // For a plain PUT the ETag is the MD5 of the body in hex, quotes included, which lets a client
    // verify its upload.
    expect(put.headers.etag).toBe(`"${md5(photo)}"`);
    // Looks at the file itself, so the test does not rest on the server's own reading of what it
    // wrote.
    expect(fs.readFileSync(objectFile(loadConfig({ DATA_DIR: server.dataDir }), key)).equals(photo)).toBe(true);

    const get = await signedRequest('GET', key, aliceCredentials, { in: 'query' });
    expect(get.status).toBe(200);
    expect(get.body.equals(photo)).toBe(true);
    expect(get.headers['content-type']).toBe('image/jpeg');
    expect(get.headers['x-content-type-options']).toBe('nosniff');
    expect(get.headers.etag).toBe(`"${md5(photo)}"`);

    // HEAD must report the length of the full object while sending no body.
    const head = await signedRequest('HEAD', key, aliceCredentials);
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(photo.length));
    expect(head.body.length).toBe(0);
  });

  it('keeps the bytes of any media type but serves what is not a picture as plain bytes', async () => {
    // A script in a page is the case that matters: served as `text/html` from the store it could
    // run in the browser, as plain bytes it does not.
    const page = Buffer.from('<script>alert(1)</script>');
    const key = `${alice.userId}/page.html`;
    const headers = { 'content-type': 'text/html' };
    expect((await signedRequest('PUT', key, aliceCredentials, { body: page, headers })).status).toBe(200);
    const get = await signedRequest('GET', key, aliceCredentials);
    expect(get.body.equals(page)).toBe(true);
    expect(get.headers['content-type']).toBe('application/octet-stream');
  });

  it('answers a missing key and another bucket in the XML error form', async () => {
    const missing = await signedRequest('GET', `${alice.userId}/none.jpg`, aliceCredentials);
    expect(missing.status).toBe(404);
    expect(missing.text).toContain('<Code>NoSuchKey</Code>');
    // This request carries no signature and still gets 404 rather than 403, so the bucket name is
    // judged before the signature.
    const other = await send(server.url, 'GET', `/cos/other-1250000000/${alice.userId}/x.jpg`);
    expect(other.status).toBe(404);
    expect(other.text).toContain('<Code>NoSuchBucket</Code>');
  });

  it('makes the thumbnail that "Pic-Operations" asks for, 220 pixels wide in proportion, beside the picture', async () => {
    // 300×900 scaled to 220 wide gives 900 × 220 / 300 = 660 high, the size expected of the
    // thumbnail below.
    const tall = await picture(300, 900, 'png');
    const key = `${alice.userId}/20240501/1714550400001_tall.png`;
    const put = await signedRequest('PUT', key, aliceCredentials, {
      body: tall,
      headers: { 'pic-operations': thumbnailRule(key) },
    });
    expect(put.status).toBe(200);
    expect(put.text).toContain('<ProcessResults><Object>');
    expect(put.text).toContain(`<Key>${key}_zip</Key>`);
    // The answer describes the picture as uploaded, 300×900, not the thumbnail made from it.
    expect(put.text).toMatch(/<ImageInfo><Format>PNG<\/Format><Width>300<\/Width><Height>900<\/Height>/);

    const get = await signedRequest('GET', `${key}_zip`, aliceCredentials);
    expect(get.status).toBe(200);
    const meta = await sharp(get.body).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 220, 660]);
  });

  it('turns a picture upright by its orientation before scaling, as browsers show it', async () => {
    // 900×300 stored, EXIF 6 ("rotate 90°"): shown 300×900, so the thumbnail is 220×660.
    const sideways = await sharp(await picture(900, 300))
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const key = `${alice.userId}/sideways.jpg`;
    const headers = { 'pic-operations': thumbnailRule(key) };
    expect((await signedRequest('PUT', key, aliceCredentials, { body: sideways, headers })).status).toBe(200);
    const meta = await sharp((await signedRequest('GET', `${key}_zip`, aliceCredentials)).body).metadata();
    expect([meta.width, meta.height]).toEqual([220, 660]);
  });
});

describe('refusals', () => {
  const key = () => `${alice.userId}/20240501/1714550400002_refused.jpg`;
  // Issued 31 minutes ago for 30 minutes, so they ran out a minute ago. They are minted with the
  // server's own secret, which leaves their age as the only ground for refusal.
  const expired = () => mintCredentials(SECRET, alice.userId, 30, Date.now() - 31 * 60 * 1000);
  // Gives a signing window as start and end in Unix seconds, 900 seconds long. An offset of 3600
  // starts too far ahead and is refused below, while 300 is accepted.
  const ahead = (seconds: number) => {
    const now = Math.floor(Date.now() / 1000);
    return `${now + seconds};${now + seconds + 900}`;
  };
  // A window that closed an hour before the credentials began. The credentials themselves are
  // still valid, so only the signature's time can cause the refusal.
  const longAgo = () => `${aliceCredentials.startTime - 7200};${aliceCredentials.startTime - 3600}`;

  // Each row carries its request as a function, because the table is built while tests are
  // collected, before `beforeAll` has filled `photo`. Apart from the unsigned rows, a row spoils
  // one thing in an otherwise valid upload, so its code shows which check caught it.
  it.each([
    ['no signature', 403, 'AccessDenied', () => send(server.url, 'PUT', objectPath(TEST_BUCKET, key()), {}, photo)],
    [
      'a wrong signature (another secret key)',
      403,
      'SignatureDoesNotMatch',
      () => signedRequest('PUT', key(), { ...aliceCredentials, tmpSecretKey: 'guessed' }, { body: photo }),
    ],
    [
      'a signature made for another key',
      403,
      'SignatureDoesNotMatch',
      () => signedRequest('PUT', key(), aliceCredentials, { body: photo, signedKey: `${alice.userId}/other.jpg` }),
    ],
    [
      'a signed header changed on the way',
      403,
      'SignatureDoesNotMatch',
      () => {
        // The thumbnail target is swapped after signing. The new one also lies in Alice's folder,
        // so the prefix rule has nothing against it and the refusal must come from the signature.
        const headers = { 'content-length': String(photo.length), 'pic-operations': thumbnailRule(key()) };
        const signed = sign(server.url, aliceCredentials, 'PUT', key(), { headers });
        const changed = { ...signed.headers, 'pic-operations': thumbnailRule(`${alice.userId}/elsewhere`) };
        return send(server.url, 'PUT', objectPath(TEST_BUCKET, key()), changed, photo);
      },
    ],
    [
      'an expired signature',
      403,
      'AccessDenied',
      () => signedRequest('PUT', key(), aliceCredentials, { body: photo, signTime: longAgo() }),
    ],
    [
      'a signature starting beyond 15 minutes from now',
      403,
      'AccessDenied',
      () => signedRequest('PUT', key(), aliceCredentials, { body: photo, signTime: ahead(3600) }),
    ],
    ['expired credentials', 403, 'AccessDenied', () => signedRequest('PUT', key(), expired(), { body: photo })],
    [
      'an unknown token (minted with another secret)',
      403,
      'AccessDenied',
      () => signedRequest('PUT', key(), mintCredentials('another secret', alice.userId, 30), { body: photo }),
    ],
    [
      "a token of other credentials (Bob's token with Alice's key)",
      403,
      'AccessDenied',
      () =>
        signedRequest(
          'PUT',
          key(),
          { ...aliceCredentials, securityToken: bobCredentials.securityToken },
          { body: photo },
        ),
    ],
    [
      "a token rewritten to name another user (Bob's folder)",
      403,
      'AccessDenied',
      () => {
        // The token is a base64url JSON record, a dot and a tag. The record is changed to name Bob
        // while the old tag stays, and the key lies in Bob's folder to match, so only the tag can
        // give the change away.
        const [payload, tag] = aliceCredentials.securityToken.split('.');
        const record = JSON.parse(Buffer.from(payload!, 'base64url').toString());
        const forged = Buffer.from(JSON.stringify({ ...record, userId: bob.userId })).toString('base64url');
        const credentials = { ...aliceCredentials, securityToken: `${forged}.${tag}` };
        return signedRequest('PUT', `${bob.userId}/forged.jpg`, credentials, { body: photo });
      },
    ],
    [
      'no token',
      403,
      'AccessDenied',
      () => signedRequest('PUT', key(), { ...aliceCredentials, securityToken: '' }, { body: photo }),
    ],
    [
      "a PUT under another user's prefix",
      403,
      'AccessDenied',
      () => signedRequest('PUT', `${bob.userId}/x.jpg`, aliceCredentials, { body: photo }),
    ],
    [
      "a thumbnail aimed at another user's prefix",
      403,
      'AccessDenied',
      () =>
        signedRequest('PUT', key(), aliceCredentials, {
          body: photo,
          headers: {
            'pic-operations': JSON.stringify({
              rules: [{ fileid: `/${bob.userId}/x_zip`, rule: 'imageMogr2/thumbnail/220x/' }],
            }),
          },
        }),
    ],
    [
      'a key with ".."',
      400,
      'InvalidURI',
      () =>
        signedRequest('PUT', `${alice.userId}/../${bob.userId}/x.jpg`, aliceCredentials, {
          body: photo,
          rawPath: `/cos/${TEST_BUCKET}/${alice.userId}/../${bob.userId}/x.jpg`,
        }),
    ],
    [
      'a key with an empty segment',
      400,
      'InvalidURI',
      () => signedRequest('PUT', `${alice.userId}//x.jpg`, aliceCredentials, { body: photo }),
    ],
    [
      'a key with control characters',
      400,
      'InvalidURI',
      () => signedRequest('PUT', `${alice.userId}/a\u0001b.jpg`, aliceCredentials, { body: photo }),
    ],
    [
      'a body over the size limit',
      400,
      'EntityTooLarge',
      () => signedRequest('PUT', key(), aliceCredentials, { body: Buffer.alloc(LIMIT + 1, 7) }),
    ],
    [
      'a thumbnail of something that is not a picture',
      400,
      'InvalidArgument',
      () =>
        signedRequest('PUT', key(), aliceCredentials, {
          body: Buffer.from('not a picture'),
          headers: { 'pic-operations': thumbnailRule(key()) },
        }),
    ],
    [
      'a picture operation other than a thumbnail by width',
      400,
      'InvalidArgument',
      () =>
        signedRequest('PUT', key(), aliceCredentials, {
          body: photo,
          headers: { 'pic-operations': JSON.stringify({ rules: [{ fileid: 'x', rule: 'imageMogr2/blur/5x3' }] }) },
        }),
    ],
    [
      'a multipart upload',
      501,
      'NotImplemented',
      () => send(server.url, 'POST', `${objectPath(TEST_BUCKET, key())}?uploads`, {}, Buffer.alloc(0)),
    ],
  ])('refuses %s with %i %s and stores nothing', async (_name, status, code, request) => {
    // The listing is taken afresh for each row, as other tests leave objects behind. It also shows
    // that a PUT with an impossible thumbnail stores nothing at all, although the same kind of
    // body without a thumbnail rule is kept.
    const before = filesUnder(bucketFolder);
    const response = await request();
    expect(response.status).toBe(status);
    // `[^]*` also matches line breaks, so the XML may be laid out in any way, but the message must
    // not be empty.
    expect(response.text).toMatch(new RegExp(`^<\\?xml[^]*<Error><Code>${code}</Code><Message>[^<]+</Message>`));
    expect(filesUnder(bucketFolder)).toEqual(before);
  });

  it('accepts a signature made on a clock a few minutes fast, as phones sign without a start time', async () => {
    // The window opens 300 seconds from now, inside the tolerance of 15 minutes; the row with 3600
    // seconds above is outside it.
    const response = await signedRequest('PUT', key(), aliceCredentials, { body: photo, signTime: ahead(300) });
    expect(response.status).toBe(200);
  });

  it('tells a multipart upload that pictures go as single PUTs', async () => {
    const response = await send(server.url, 'POST', `${objectPath(TEST_BUCKET, key())}?uploads`);
    // The message has to name the way that works, because the code alone tells a client only that
    // multipart is not available.
    expect(response.text).toContain('single PUTs');
  });

  it('refuses reading without a signature, and reading with expired credentials', async () => {
    const key = `${alice.userId}/read-me.jpg`;
    // The object has to exist, so that the two 403 answers below are about the right to read and
    // not about a missing key.
    await signedRequest('PUT', key, aliceCredentials, { body: photo });
    expect((await send(server.url, 'GET', objectPath(TEST_BUCKET, key))).status).toBe(403);
    expect((await signedRequest('GET', key, expired(), { in: 'query' })).status).toBe(403);
  });
});

describe('browsers on other origins', () => {
  it('answers the preflight of an upload with the methods and the headers asked for', async () => {
    const response = await send(server.url, 'OPTIONS', objectPath(TEST_BUCKET, `${alice.userId}/x.jpg`), {
      origin: 'http://app.example',
      'access-control-request-method': 'PUT',
      'access-control-request-headers': 'authorization,pic-operations,x-cos-security-token,content-type',
    });
    expect(response.status).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBe('http://app.example');
    expect(response.headers['access-control-allow-methods']).toContain('PUT');
    // The list comes back exactly as asked for. A browser holds the upload back if a header it is
    // going to send is not allowed here.
    expect(response.headers['access-control-allow-headers']).toBe(
      'authorization,pic-operations,x-cos-security-token,content-type',
    );
  });

  it('lets them read the ETag of an upload and the XML of a refusal', async () => {
    const key = `${alice.userId}/cors.jpg`;
    const put = await signedRequest('PUT', key, aliceCredentials, {
      body: photo,
      headers: { origin: 'http://app.example' },
    });
    expect(put.headers['access-control-allow-origin']).toBe('http://app.example');
    // Scripts on another origin can read the ETag only when it is named in this header; otherwise
    // the browser hides it.
    expect(put.headers['access-control-expose-headers']).toMatch(/\bETag\b/);
    // A refusal needs the origin header as much as a success does, or the page would see a bare
    // network error instead of the XML.
    const refused = await send(server.url, 'GET', objectPath(TEST_BUCKET, key), { origin: 'http://app.example' });
    expect(refused.status).toBe(403);
    expect(refused.headers['access-control-allow-origin']).toBe('http://app.example');
  });
});

describe('storeObject', () => {
  it('writes exactly what a PUT of the same bytes stores', async () => {
    // Points at the folder of the running server, so what `storeObject` writes here lands in the
    // store that the server reads.
    const config = loadConfig({ DATA_DIR: server.dataDir });
    const viaPut = `${alice.userId}/via-put.jpg`;
    const direct = `${alice.userId}/direct.jpg`;
    await signedRequest('PUT', viaPut, aliceCredentials, { body: photo });
    await storeObject(config, direct, photo);
    expect(fs.readFileSync(objectFile(config, direct)).equals(fs.readFileSync(objectFile(config, viaPut)))).toBe(true);
    // The object was written without a request, and the server must still serve it, so code that
    // calls `storeObject` directly has nothing more to announce.
    const get = await signedRequest('GET', direct, aliceCredentials);
    expect(get.body.equals(photo)).toBe(true);
  });

  // Keys map to paths on disk, where one name cannot be both file and folder. With
  // `folder/object.jpg` stored, `folder/object.jpg/inner.jpg` would need the file to be a folder,
  // and `folder` would need a file where a folder stands.
  it.each([
    ['runs through an existing object', (k: string) => `${k}/inner.jpg`],
    ['names a folder of objects', (k: string) => k.slice(0, k.lastIndexOf('/'))],
  ])('refuses a key that %s, leaving the store as it was', async (_name, conflicting) => {
    const config = loadConfig({ DATA_DIR: server.dataDir });
    const key = `${alice.userId}/folder/object.jpg`;
    await storeObject(config, key, photo);
    // Taken after the first object is stored, so the comparison at the end covers both that object
    // and anything the two refused writes might leave.
    const before = filesUnder(bucketFolder);
    await expect(storeObject(config, conflicting(key), photo)).rejects.toThrow(/conflicts/);
    // The same conflict must reach an HTTP client as 409, not as a server error.
    const put = await signedRequest('PUT', conflicting(key), aliceCredentials, { body: photo });
    expect(put.status).toBe(409);
    expect(filesUnder(bucketFolder)).toEqual(before);
  });
});

describe('the store secret', () => {
  it('is generated into the data folder, readable by the server only, and outlives a restart', async () => {
    // Started without `COS_SECRET`, unlike the shared server, so that the secret has to come from
    // the data folder.
    const first = await startTestServer();
    const dataDir = first.dataDir;
    try {
      const file = path.join(dataDir, 'cos-secret');
      // The mask drops the file type bits from the mode; what remains must be read and write for
      // the owner and nothing for others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const user = await signIn(first.url, '13800000003');
      const credentials = await cosCredentials(first.url, user.token);
      const key = `${user.userId}/kept.jpg`;
      const headers = { 'content-length': String(photo.length) };
      const signed = sign(first.url, credentials, 'PUT', key, { headers });
      expect((await send(first.url, 'PUT', objectPath(TEST_BUCKET, key), signed.headers, photo)).status).toBe(200);
      // Read while the first instance runs, to compare after the second has started: a secret made
      // anew would void all credentials already handed out.
      const secret = fs.readFileSync(file, 'utf8');

      // Same data folder and database, new process state: the credentials handed out before still sign.
      const again = await startInstanceBeside(first);
      const origin = again.url;
      try {
        expect(fs.readFileSync(file, 'utf8')).toBe(secret);
        // Signed with the credentials the first instance issued but sent to the second, which can
        // accept them only if it works with the same secret.
        const read = sign(origin, credentials, 'GET', key, { in: 'query' });
        const get = await send(origin, 'GET', objectPath(TEST_BUCKET, key) + read.query);
        expect(get.status).toBe(200);
        expect(get.body.equals(photo)).toBe(true);
      } finally {
        // The second instance closes before the first, whose data folder it shares.
        await again.close();
      }
    } finally {
      await first.close();
    }
  });
});

describe('the request log', () => {
  it('records the path of a signed URL but neither its signature nor its security token', async () => {
    // A process of its own, because the test reads the log from the process output and needs
    // request logging switched on.
    const logging = await startServerProcess({ LOG_REQUESTS: '1', COS_SECRET: SECRET });
    try {
      const { url: origin } = logging;
      const user = await signIn(origin, '13800000004');
      const credentials = await cosCredentials(origin, user.token);
      const key = `${user.userId}/logged.jpg`;
      const read = sign(origin, credentials, 'GET', key, { in: 'query' });
      // Nothing was stored under this key. A 404 instead of a 403 shows that the signature was
      // accepted, so the logged request carried a working one.
      expect((await send(origin, 'GET', objectPath(TEST_BUCKET, key) + read.query)).status).toBe(404);
      // The log line may arrive after the response, hence the polling. The quote right after the
      // path shows that the query was cut off, and waiting for the line keeps the two checks below
      // from passing on an empty log.
      await expect.poll(() => logging.output).toContain(`"url":"${objectPath(TEST_BUCKET, key)}"`);
      // Taken from the query actually sent, so the check looks for the very signature that must
      // not show up.
      const signature = /q-signature=([0-9a-f]+)/.exec(read.query)![1]!;
      expect(logging.output).not.toContain(signature);
      expect(logging.output).not.toContain(credentials.securityToken);
    } finally {
      await logging.stop();
    }
  });
});
