/*
 * Raw HTTP requests go to one shared server, and the answers are held against the files in the
 * built directory, so a build has to exist before these tests run. The scripts and style sheets to
 * ask for are read out of the built page itself, which keeps the tests independent of the names a
 * build gives them. Compression, cache lifetime and revalidation are each checked from the
 * answer's headers and bytes.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, inject, it } from 'vitest';
import { serverSuite } from '../server/test/helpers.ts';
import { rawRequest } from '../server/test/rawHttp.ts';
import { startServer } from './harness';

// The built app as the server sends it: compressed once at build, chosen by what the browser takes,
// its hashed files kept for good and its page checked at every start.

const { server } = serverSuite({ start: startServer });
const dist = inject('testDist');

/**
 * Without accept, no accept-encoding header is set here at all, which is a different request from
 * one with an empty value.
 */
const get = (url: string, accept?: string, extra: Record<string, string> = {}) =>
  rawRequest(server.url + url, { headers: { ...(accept ? { 'accept-encoding': accept } : {}), ...extra } });

/** The start-up scripts and style sheets the page names, of more than a few bytes (which compression would not shrink). */
function startFiles(): string[] {
  const page = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)]
    .map((match) => match[1]!)
    .filter((file) => fs.statSync(path.join(dist, file)).size > 1024);
  // An empty list would let the loops below pass without having fetched a single script.
  expect(files.filter((file) => file.endsWith('.js')).length).toBeGreaterThan(0);
  return files;
}

describe('the built app', () => {
  // In the third row br is named but its weight of 0 refuses it, so a server that merely searched
  // the header for "br" would answer wrongly.
  it.each([
    ['brotli', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['brotli refused', 'gzip;q=1, br;q=0', 'gzip'],
    ['nothing accepted', undefined, undefined],
  ])('sends its page and scripts compressed as the browser takes them: %s', async (_name, accept, encoding) => {
    for (const url of ['/', '/loginWithLocalNumber', ...startFiles()]) {
      const answer = await get(url, accept);
      expect(answer.status, url).toBe(200);
      expect(answer.headers['content-encoding'], url).toBe(encoding);
      // Needed on the uncompressed answer too: a shared cache could otherwise hand one browser's
      // brotli copy to another that cannot read it.
      expect(answer.headers.vary, url).toMatch(/accept-encoding/i);
      // A launch's routes are served with their first screen drawn in.
      const file = url.startsWith('/assets/')
        ? url
        : url === '/'
          ? '/welcome.html'
          : url === '/loginWithLocalNumber'
            ? '/signin.html'
            : '/index.html';
      // Comparing after decoding lets one expectation serve brotli, gzip and plain answers alike.
      expect(answer.decoded.equals(fs.readFileSync(path.join(dist, file))), url).toBe(true);
      if (url.endsWith('.js')) expect(answer.headers['content-type'], url).toMatch(/javascript/);
    }
  });

  it('compressed its files with settings no answer-time compressor could afford', async () => {
    const [script] = startFiles().filter((file) => file.endsWith('.js'));
    const plain = fs.readFileSync(path.join(dist, script!));
    const brotli = await get(script!, 'br');
    const gzip = await get(script!, 'gzip');
    // Node's default brotli quality is already the highest, 11, so an equal size is accepted.
    expect(brotli.body.length).toBeLessThanOrEqual(zlib.brotliCompressSync(plain).length);
    expect(gzip.body.length).toBeLessThanOrEqual(zlib.gzipSync(plain, { level: 9 }).length);
    expect(brotli.body.length).toBeLessThan(gzip.body.length);
  });

  // The addresses are functions because the table is built while tests are collected; the built
  // page is then read when the test runs.
  it.each([
    ['a hashed script', () => startFiles()[0]!, 'public, max-age=31536000, immutable'],
    ['the page', () => '/', 'no-cache'],
    ['a route of the app', () => '/home/main', 'no-cache'],
    ['a picture of its own, named the same in every build', () => '/assets/icon/like.svg', 'no-cache'],
  ])('lets browsers keep %s as long as it cannot change', async (_name, url, cacheControl) => {
    const answer = await get(url(), 'br');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('answers a page checked again with 304, and names no list of its files', async () => {
    const first = await get('/', 'br');
    const again = await get('/', 'br', { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // App routes such as /home/main answer 200 with a page, so a 404 shows this name is not
    // treated as one.
    expect((await get('/.hashed-files.json')).status).toBe(404);
  });
});
