/*
 * Fetches answers over raw HTTP and checks which are compressed, in which encoding, and that
 * decoding gives back the same bytes. The suite's server is filled with twelve sets of one user
 * before the first test, and their feed page is the sample for the JSON checks, so those depend on
 * no test adding or removing a set. The last block starts a bare Fastify app with just the
 * compression registered, to send content types other than JSON.
 */
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAnswerCompression } from '../src/compression.ts';
import { serverSuite, setBody } from './helpers.ts';
import { rawRequest } from './rawHttp.ts';

// JSON answers cross a phone's slow link compressed, in whichever encoding the phone takes.

const {
  server,
  users: [owner],
} = serverSuite({ users: ['13100000101'] });

/**
 * A size of 20 is above the twelve sets stored below, so one page holds them all.
 */
const PAGE = JSON.stringify({ mode: false, lastDatetime: 0, size: 20 });

/**
 * Without an argument the header is left out altogether rather than sent empty, which gives the
 * uncompressed page the others are measured against.
 */
function feedPage(acceptEncoding?: string) {
  return rawRequest(`${server.url}/furlogue/mediaSets/my`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${owner.token}`,
      'content-type': 'application/json',
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
    body: PAGE,
  });
}

beforeAll(async () => {
  // A page of a dozen sets: several kilobytes of JSON, as a feed's pages are.
  for (let i = 0; i < 12; i++) {
    const answer = await owner.post('/mediaSets', setBody(owner.userId, { text: `第${i}条，今天和小猫一起晒太阳` }));
    expect(answer.status).toBe(200);
  }
});

describe('JSON answers', () => {
  // The order of the names does not decide: brotli is listed last in the first row and still
  // chosen. In the third, q=0 rules it out, so gzip is taken at 0.5.
  it.each([
    ['brotli first', 'gzip, deflate, br', 'br'],
    ['gzip alone', 'gzip, deflate', 'gzip'],
    ['brotli refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['any encoding', '*', 'br'],
    ['none', 'identity', undefined],
    ['no header at all', undefined, undefined],
  ])('go out as the phone takes them: %s', async (_name, accept, encoding) => {
    const plain = await feedPage();
    const answer = await feedPage(accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed rows too: a cache must keep the variants apart whichever it
    // stored first.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    // The same answer once decoded, and far smaller on the line when compressed.
    expect(answer.decoded.equals(plain.body)).toBe(true);
    expect(JSON.parse(answer.decoded.toString()).data).toHaveLength(12);
    if (encoding) expect(answer.body.length).toBeLessThan(plain.body.length / 4);
  });

  it('shows every change of a kept page, compressed as it is', async () => {
    const before = JSON.parse((await feedPage('br')).decoded.toString()).data;
    // Read twice before the like, so that a stale page in either encoding would show the old count
    // below.
    const again = await feedPage('br');
    expect(JSON.parse(again.decoded.toString()).data).toEqual(before);
    const [first] = before as { id: string; likeCount: number }[];
    expect((await owner.post(`/mediaSets/${first!.id}/like`, { id: first!.id })).status).toBe(200);
    for (const accept of ['br', 'gzip']) {
      const after = JSON.parse((await feedPage(accept)).decoded.toString()).data as typeof before;
      expect(after.find((set: { id: string }) => set.id === first!.id).likeCount).toBe(first!.likeCount + 1);
    }
  });

  it('leave small answers and errors as they are', async () => {
    const small = await rawRequest(`${server.url}/furlogue/mediaSets/islike`, {
      method: 'POST',
      headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'application/json', 'accept-encoding': 'br' },
      body: '[]',
    });
    expect(small.status).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
    const refused = await rawRequest(`${server.url}/furlogue/mediaSets/my`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br' },
      body: PAGE,
    });
    expect(refused.status).toBe(401);
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(refused.body.toString()).error.message).toBeTruthy();
  });
});

describe('answers of other types', () => {
  const app = Fastify();
  let origin = '';
  beforeAll(async () => {
    registerAnswerCompression(app);
    // The text is 23 bytes in UTF-8, so 200 repeats make 4600, and the picture has 4096: these
    // answers are not left alone for being small.
    const text = 'data: 有新的评论\n\n'.repeat(200);
    app.get('/events', (_request, reply) => reply.type('text/event-stream').send(Readable.from([text])));
    app.get('/text', (_request, reply) => reply.type('text/plain; charset=utf-8').send(text));
    app.get('/picture', (_request, reply) => reply.type('image/jpeg').send(Buffer.alloc(4096, 7)));
    origin = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  it.each(['/events', '/text', '/picture'])('pass uncompressed: %s', async (path) => {
    const answer = await rawRequest(origin + path, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.length).toBeGreaterThan(1024);
  });
});
