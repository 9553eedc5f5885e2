/*
 * Sends malformed, oversized and unknown requests over plain sockets and checks that each is
 * refused in the server's own form: a JSON error in general, a COS XML error under /cos. The
 * targets carry a query with made-up signing values, and a shared check looks for those, for the
 * path and for traces of the framework in the answer. The whole group runs twice, without and with
 * a web app folder, and expects the same refusals both times. The last test looks for the same
 * values in the log of a separate server process.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_BUCKET, startServerProcess, serverSuite } from './helpers.ts';

// What a signed picture URL carries: none of it may come back in an answer.
const SIGNATURE = 'q-signature=5eb0c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f6a7b8';
const TOKEN = 'x-cos-security-token=SECRET-session-token-7f3a9c';
const QUERY = `q-sign-algorithm=sha1&q-ak=AKIDsecretid&${SIGNATURE}&${TOKEN}`;

interface RawAnswer {
  status: number;
  head: string;
  body: string;
}

/** One request written byte for byte, as a client that does not clean its URLs would send it. */
function rawRequest(url: string, request: string): Promise<RawAnswer> {
  // Only the address is taken from the URL. The request text goes out as written, since a URL
  // parser or fetch could alter or reject the broken targets before they reach the server.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // The server may answer and close before a large body is all written; the answer is what counts.
    socket.on('error', () => {});
    // The answer counts as complete once the connection closes, so a server that kept it open
    // would leave the promise pending. This is why the requests ask for `Connection: close`.
    socket.on('close', () => {
      if (chunks.length === 0) return reject(new Error('the server closed without an answer'));
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const head = split === -1 ? text : text.slice(0, split);
      // Without an HTTP/1.1 status line the status becomes 0, which matches no expected one.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), head, body: text.slice(split + 4) });
    });
  });
}

/**
 * `extraHeaders` is placed directly before the Connection line, so each header in it must end with
 * its own \r\n.
 */
const get = (url: string, target: string, extraHeaders = '') =>
  rawRequest(url, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extraHeaders}Connection: close\r\n\r\n`);

/** Nothing of the request, and nothing that names the framework. */
function expectNothingEchoed(answer: RawAnswer, target: string) {
  const all = `${answer.head}\n${answer.body}`;
  // These are leading parts of the values in `QUERY`, so an echo cut short is found too. They are
  // written out by hand: when a constant above changes, its part here must change with it, or the
  // check passes without testing anything.
  expect(all).not.toContain('SECRET-session-token');
  expect(all).not.toContain('5eb0c1d2e3f4');
  expect(all).not.toContain('AKIDsecretid');
  expect(answer.body).not.toContain(target.split('?')[0]);
  // FST_ begins Fastify's error codes, and `statusCode` is a field of its default error body, so
  // either one shows that an error got past the server's own handlers.
  expect(all).not.toMatch(/fastify|FST_|statusCode/i);
}

function expectJsonError(answer: RawAnswer, status: number) {
  expect(answer.status).toBe(status);
  expect(answer.head).toMatch(/content-type: application\/json/i);
  // The whole body is compared, so an extra field beside `message` or `error` fails as well.
  expect(JSON.parse(answer.body)).toEqual({ error: { message: expect.any(String) } });
}

function expectCosError(answer: RawAnswer, status: number) {
  expect(answer.status).toBe(status);
  expect(answer.head).toMatch(/content-type: application\/xml/i);
  expect(answer.body).toMatch(/^<\?xml[^>]*>\s*<Error><Code>\w+<\/Code><Message>[^<]+<\/Message>/);
}

describe.each([
  ['the API alone', false],
  ['the API beside the web app', true],
])('refusals before any route runs, %s', (_label, withWebApp) => {
  let distDir: string | undefined;
  // Registered before `serverSuite` so that the folder exists when the server starts. `start`
  // reads `distDir` only when it is called; without a folder, DIST_DIR is not passed at all.
  beforeAll(() => {
    if (!withWebApp) return;
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-dist-'));
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  });
  const { server } = serverSuite({
    start: (env) => startTestServer({ ...env, ...(distDir ? { DIST_DIR: distDir } : {}) }),
  });
  afterAll(() => {
    if (distDir) fs.rmSync(distDir, { recursive: true, force: true });
  });

  // %E0%A4%A breaks off inside a UTF-8 character, its last escape having one hex digit instead of
  // two, and a lone % has none. Neither can be decoded.
  const badUrls = [
    ['a broken percent escape in the API', `/furlogue/users/%E0%A4%A?${QUERY}`],
    ['a lone percent sign in the API', `/furlogue/mediaSets/%?${QUERY}`],
    ['an id longer than any route allows', `/furlogue/users/${'a'.repeat(120)}?${QUERY}`],
    ['a broken escape outside the API', `/v3/geocode/%zz?${QUERY}`],
  ];
  it.each(badUrls)('%s answers 400 {error: {message}} and echoes nothing', async (_case, target) => {
    const answer = await get(server.url, target);
    expectJsonError(answer, 400);
    expectNothingEchoed(answer, target);
  });

  it.each([
    ['a broken percent escape in a key', `/cos/${TEST_BUCKET}/someone/%E0%A4%A.jpg?${QUERY}`],
    ['a lone percent sign in a key', `/cos/${TEST_BUCKET}/%?${QUERY}`],
  ])('under /cos, %s answers a COS XML error and echoes nothing', async (_case, target) => {
    const answer = await get(server.url, target);
    expectCosError(answer, 400);
    expectNothingEchoed(answer, target);
  });

  it.each([
    ['in the API', `/furlogue/users/me?${QUERY}`, 'json'],
    ['in the store', `/cos/${TEST_BUCKET}/someone/1_a.jpg?${QUERY}`, 'xml'],
  ])('headers too large for the server %s answer 431 in our own form', async (_case, target, form) => {
    // Node's default limit for all headers together is 16 KiB, which 20,000 bytes of padding
    // exceed. The HTTP parser gives up before routing, yet the form of the answer must still
    // follow the path.
    const answer = await get(server.url, target, `X-Padding: ${'p'.repeat(20_000)}\r\n`);
    if (form === 'json') expectJsonError(answer, 431);
    else expectCosError(answer, 431);
    expectNothingEchoed(answer, target);
  });

  it('a request the HTTP parser cannot read answers 400 in our own form', async () => {
    // A header line without a colon stops the parser. This request does not ask for the connection
    // to be closed, so the test also relies on the server closing it after answering.
    const answer = await rawRequest(
      server.url,
      `GET /furlogue/users/me?${QUERY} HTTP/1.1\r\nHost: 127.0.0.1\r\nno colon here\r\n\r\n`,
    );
    expectJsonError(answer, 400);
    expectNothingEchoed(answer, '/furlogue/users/me');
  });

  // Two of these paths exist for other methods: regeo answers GET, and the object path takes PUT.
  // A wrong method is therefore expected to give 404 just like an unknown path.
  it.each([
    ['GET', '/nothing/here.txt', 'json'],
    ['POST', '/v3/geocode/regeo', 'json'],
    ['DELETE', '/furlogue/nothing', 'json'],
    ['GET', '/cos', 'xml'],
    ['PATCH', `/cos/${TEST_BUCKET}/someone/1_a.jpg`, 'xml'],
  ])('an unknown route, %s %s, answers 404 in our own form and echoes nothing', async (method, route, form) => {
    const target = `${route}?${QUERY}`;
    // The zero Content-Length states that no body follows, so the server need not wait for one on
    // POST or PATCH.
    const answer = await rawRequest(
      server.url,
      `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    );
    if (form === 'json') expectJsonError(answer, 404);
    else expectCosError(answer, 404);
    expectNothingEchoed(answer, target);
  });

  // The cases differ in what is wrong, from syntax to size (1,200,000 digits, above Fastify's
  // default limit of 1 MiB) to content type, but all must give 400 and not codes such as 413 or
  // 415.
  it.each([
    ['broken JSON', 'application/json', '{"mobileNumber": '],
    ['JSON that smuggles a prototype', 'application/json', '{"__proto__": {"admin": true}, "mobileNumber": "1"}'],
    ['a body far too large', 'application/json', `{"mobileNumber": "${'1'.repeat(1_200_000)}"}`],
    ['a form body', 'application/x-www-form-urlencoded', 'mobileNumber=13800000000'],
    ['an unknown content type', 'application/vnd.pawmoss', '{}'],
    ['a plain-text body', 'text/plain', 'mobileNumber=13800000000'],
  ])('%s answers 400 {error: {message}} and echoes nothing', async (_case, contentType, body) => {
    const target = `/furlogue/auth/login?${QUERY}`;
    const answer = await rawRequest(
      server.url,
      `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
    expectJsonError(answer, 400);
    expectNothingEchoed(answer, target);
  });
});

describe('the request log of refused requests', () => {
  it('holds the path of a refused URL, never its signature or token', async () => {
    const logging = await startServerProcess({ LOG_REQUESTS: '1' });
    try {
      const { url: origin } = logging;
      // Both paths contain escapes that cannot be decoded, so this covers the logging of requests
      // refused because of their URL.
      for (const target of [`/cos/${TEST_BUCKET}/someone/%E0%A4%A.jpg?${QUERY}`, `/furlogue/users/%?${QUERY}`]) {
        expect((await get(origin, target)).status).toBe(400);
      }
      // Polls for the second request, whose line comes last, and then expects the first without
      // waiting. The quote directly after the path proves that the query was cut off, and the
      // broken escapes are expected just as they were sent.
      await expect.poll(() => logging.output).toContain(`"url":"/furlogue/users/%"`);
      expect(logging.output).toContain(`"url":"/cos/${TEST_BUCKET}/someone/%E0%A4%A.jpg"`);
      expect(logging.output).not.toContain('SECRET-session-token');
      expect(logging.output).not.toContain('5eb0c1d2e3f4');
    } finally {
      await logging.stop();
    }
  });
});
