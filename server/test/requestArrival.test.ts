/*
 * Sends the server requests that dawdle or that carry bodies no honest client would write, and
 * checks both the answers and how long each connection lives. The slow ones go over raw sockets,
 * because fetch gives no hold on single bytes: post and signedUpload build a request head, trickle
 * feeds it byte by byte, and status reads the answer out of the collected text. The later cases
 * use fetch and the test client for deeply nested JSON and for fields a route does not name. All
 * cases share one server, one user and one pair of store credentials.
 */
import net from 'node:net';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { petSaveBody, setBody, serverSuite, TEST_BUCKET } from './helpers.ts';
import { objectPath, send, sign, storeCredentials } from './storeFixtures.ts';

// A short whole-request time (its headers a third of it) shows the faults as well as 30 s would.
const TIMEOUT_SECONDS = 3;
/**
 * Bytes per second. The steady upload below measures its own pace against this same constant, so
 * the two must change together.
 */
const MIN_UPLOAD_RATE = 2048;

const {
  server,
  users: [me],
} = serverSuite({
  env: { REQUEST_TIMEOUT_SECONDS: String(TIMEOUT_SECONDS), UPLOAD_MIN_BYTES_PER_SECOND: String(MIN_UPLOAD_RATE) },
  users: ['13500000001'],
});
const [credentials] = storeCredentials(server, [me]);

/**
 * How a connection ended. Both values are taken when the socket closes, so they cover everything
 * the server sent.
 */
interface Ended {
  /** Milliseconds from the connection to its closing by the server. */
  ms: number;
  /**
   * The raw answer as text, status line and headers included; empty if the server closed without a
   * word.
   */
  received: string;
}

/**
 * A client that writes `head` and then, every `everyMs`, one more byte of `rest` (or of an endless
 * body when `rest` is not given), until the server closes the connection.
 */
function trickle(head: string, everyMs: number, rest?: string): Promise<Ended> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // The clock starts before the connection is made, so the measured time includes connecting.
    const started = Date.now();
    let received = '';
    let sent = 0;
    const socket = net.connect(Number(port), hostname, () => socket.write(head));
    const timer = setInterval(() => {
      // Without rest the index is not evaluated and an x goes out on every tick. With rest,
      // writing stops after its last byte while the connection stays open and waiting.
      if (rest === undefined || sent < rest.length) socket.write(rest?.[sent++] ?? 'x');
    }, everyMs);
    socket.on('data', (chunk) => (received += chunk.toString()));
    // A write to a socket the server has just closed may raise an error, and an error event with
    // no listener would bring the test process down. Nothing is lost by ignoring it: close still
    // follows and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ ms: Date.now() - started, received });
    });
    // The way out if the server never closes. It is not cleared after a normal end, which does no
    // harm: the promise is settled by then, so the late reject is ignored, and unref keeps the
    // timer from holding the process open.
    setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server still held the connection after 20 s; it had answered: ${received}`));
    }, 20_000).unref();
  });
}

/**
 * Only a head: length is announced and no body byte is sent. Whatever is passed as extra must end
 * with its own line break, because the last one here is the blank line that closes the headers.
 */
const post = (path: string, length: number, extra = '') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${extra}\r\n`;

/**
 * Gives 0 when no status line came, so a silent close fails the comparison with a clear number
 * instead of throwing.
 */
const status = (ended: Ended) => Number(/^HTTP\/1\.1 (\d{3})/.exec(ended.received)?.[1] ?? 0);

/** A picture that JPEG cannot squeeze to nothing, so that its upload takes a while at a slow rate. */
const noisyPicture = () =>
  sharp({
    create: {
      width: 320,
      height: 240,
      channels: 3,
      background: '#888',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg()
    .toBuffer();

/**
 * The head of a store upload. Only the content type is handed to sign; the length is added to the
 * finished headers afterwards, and the body is left to the caller.
 */
function signedUpload(key: string, length: number): string {
  const signed = sign(server.url, credentials, 'PUT', key, { headers: { 'content-type': 'image/jpeg' } });
  const headers = Object.entries({ ...signed.headers, 'content-length': String(length) })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return `PUT ${objectPath(TEST_BUCKET, key)} HTTP/1.1\r\nHost: ${new URL(server.url).host}\r\n${headers}\r\n`;
}

describe('a request that arrives too slowly', () => {
  // The heads are functions so that the token and the server address are read when a case runs,
  // not when the table is built.
  it.each([
    [
      'a JSON body to a signed-in route',
      () => post('/furlogue/mediaSets', 5000, `Authorization: Bearer ${me.token}\r\n`),
      408,
    ],
    // Refused at once, but the client goes on sending the body it announced.
    ['a body to a route that has already refused the caller', () => post('/furlogue/mediaSets', 5000), 401],
    ['a body to a route that needs no sign-in', () => post('/furlogue/auth/login', 5000), 408],
    ['a picture upload to the store', () => signedUpload(`${me.userId}/slow/1_a.jpg`, 50_000), 408],
  ])('%s is answered and its connection closed once the request’s time is up', async (_case, head, answered) => {
    let ended: Ended | undefined;
    // A dropped request is no failure of the server's.
    expect(await errorLogOf(async () => void (ended = await trickle(head(), 300)))).toEqual([]);
    // The assignment happens inside a callback, which the type checker does not follow, so it has
    // to be told that the value is there.
    ended = ended!;
    expect(status(ended)).toBe(answered);
    // The body had its share of the time (two thirds), and not much more.
    expect(ended.ms).toBeGreaterThanOrEqual((TIMEOUT_SECONDS * 2000) / 3 - 100);
    // With 3 s the two bounds are 1900 ms and 7000 ms.
    expect(ended.ms).toBeLessThan(TIMEOUT_SECONDS * 1000 + 4000);
  });

  it('is answered in our own form', async () => {
    const api = await trickle(post('/furlogue/auth/login', 5000), 300);
    // The body begins four characters after the start of the blank line. Parsing it directly works
    // only while the answer is sent with a plain length, not in chunks.
    expect(JSON.parse(api.received.slice(api.received.indexOf('\r\n\r\n') + 4))).toEqual({
      error: { message: '请求超时，请稍后再试' },
    });
    const store = await trickle(signedUpload(`${me.userId}/slow/2_a.jpg`, 50_000), 300);
    expect(store.received).toMatch(/content-type: application\/xml/i);
    expect(store.received).toContain('<Error><Code>');
  });

  it('with headers that never end is closed within the headers’ third of the time', async () => {
    // The head stops in the middle of a header value with no line break, so each x that follows
    // only lengthens that value and the headers are never complete.
    const ended = await trickle('GET /furlogue/config/GetEnums HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', 100);
    expect(status(ended)).toBe(408);
    expect(ended.ms).toBeLessThan(TIMEOUT_SECONDS * 1000 + 3000);
  });

  it('2,000 at once are all dropped, and others are answered meanwhile', async () => {
    const { hostname, port } = new URL(server.url);
    const sockets: net.Socket[] = [];
    const closed: Promise<number>[] = [];
    const started = Date.now();
    let timer: NodeJS.Timeout | undefined;
    try {
      // In batches, as the listening queue takes them.
      for (let batch = 0; batch < 10; batch++) {
        const opened = Array.from({ length: 200 }, () => {
          const socket = net.connect(Number(port), hostname);
          socket.on('error', () => {});
          // Listening for the close starts together with the connection, so one dropped early is
          // still counted. All times run from the common start, which includes the opening of
          // every batch.
          closed.push(new Promise((resolve) => socket.on('close', () => resolve(Date.now() - started))));
          sockets.push(socket);
          return new Promise<void>((resolve) => socket.once('connect', () => resolve()));
        });
        await Promise.all(opened);
      }
      // Nothing is written until all 2,000 are open, so the server holds all the unfinished
      // requests at the same time.
      for (const socket of sockets) socket.write(post('/furlogue/auth/login', 100_000));
      timer = setInterval(() => {
        for (const socket of sockets) if (!socket.destroyed) socket.write('x');
      }, 500);

      // Asked right after the slow heads went out, while their time is still running; the same
      // request is repeated once they are gone.
      const meanwhile = await fetch(`${server.url}/furlogue/config/GetEnums`);
      expect(meanwhile.status).toBe(200);
      const times = await Promise.all(closed);
      expect(Math.max(...times)).toBeLessThan(TIMEOUT_SECONDS * 1000 + 8000);
      expect((await fetch(`${server.url}/furlogue/config/GetEnums`)).status).toBe(200);
    } finally {
      // Runs after a failed expectation too. If the failure came before the timer was set,
      // clearing undefined does nothing.
      clearInterval(timer);
      for (const socket of sockets) socket.destroy();
    }
  }, 40_000);

  it('leaves a picture upload that takes longer but keeps coming at the least rate', async () => {
    const jpeg = await noisyPicture();
    const key = `${me.userId}/slow/3_steady.jpg`;
    // Twenty pieces over four seconds: past the request's time, well above the least rate.
    const pieces = 20;
    // The picture has to be larger than 16,384 bytes: over four seconds that is more than 4,096
    // bytes a second, twice the least rate.
    expect(jpeg.length / 4).toBeGreaterThan(MIN_UPLOAD_RATE * 2);
    const { hostname, port } = new URL(server.url);
    const answer = await new Promise<string>((resolve, reject) => {
      let received = '';
      const socket = net.connect(Number(port), hostname, async () => {
        socket.write(signedUpload(key, jpeg.length));
        // Rounded up so that there are at most twenty pieces: 30,001 bytes make nineteen of 1,501
        // and a last one of 1,482.
        const size = Math.ceil(jpeg.length / pieces);
        for (let at = 0; at < jpeg.length; at += size) {
          // The wait comes before each piece, the first included, so the last byte leaves about
          // four seconds after the head.
          await new Promise((wait) => setTimeout(wait, 200));
          socket.write(jpeg.subarray(at, at + size));
        }
      });
      socket.on('data', (chunk) => {
        received += chunk.toString();
        // A kept-alive connection would stay open after the answer, so the client ends it once the
        // headers are in; the close then settles the promise.
        if (received.includes('\r\n\r\n')) socket.end();
      });
      // Unlike in trickle, an error counts as a failure here, since this upload must not be cut
      // off.
      socket.on('error', reject);
      socket.on('close', () => resolve(received));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    const signed = sign(server.url, credentials, 'GET', key);
    const stored = await send(server.url, 'GET', objectPath(TEST_BUCKET, key), signed.headers);
    expect(stored.status).toBe(200);
    // Reading the picture back shows that every piece arrived and in order, which the 200 alone
    // would not.
    expect(stored.body.equals(jpeg)).toBe(true);
  }, 20_000);
});

/** What the server wrote to its error log while `work` ran. */
async function errorLogOf(work: () => Promise<void>): Promise<string[]> {
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    await work();
    // The calls are read before the finally block restores the spy, as restoring may clear them.
    return logged.mock.calls.map((call) => call.map(String).join(' '));
  } finally {
    logged.mockRestore();
  }
}

describe('a JSON body nested without end', () => {
  it('is refused with 400 by every route that takes a body, before anything walks it, and logs nothing', async () => {
    // A million characters, 500,000 levels deep. It is put together as text because turning an
    // array of that depth into JSON could itself exhaust the stack.
    const deep = '['.repeat(500_000) + ']'.repeat(500_000);
    // Taken from the server's own route table, so a route added later is covered without a change
    // here.
    const routes = server.app.routeTable.filter(
      (r) => r.url.startsWith('/furlogue/') && ['POST', 'PUT', 'DELETE'].includes(r.method),
    );
    // Keeps the loop from passing on an empty list if the filter stops matching.
    expect(routes.length).toBeGreaterThan(30);
    const wrong: string[] = [];
    const log = await errorLogOf(async () => {
      for (const route of routes) {
        // Each path parameter becomes x, which names nothing that exists. The expected 400
        // therefore also shows that the body is refused before the route looks anything up.
        const response = await fetch(server.url + route.url.replaceAll(/:\w+/g, 'x'), {
          method: route.method,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
          body: deep,
        });
        const body = (await response.json()) as { error?: { message: string } };
        if (response.status !== 400 || body.error?.message !== '请求内容层次过深')
          wrong.push(`${route.method} ${route.url}: ${response.status} ${JSON.stringify(body)}`);
      }
    });
    expect(wrong).toEqual([]);
    expect(log).toEqual([]);
  });

  it('is taken as it is up to a depth far beyond any request', async () => {
    // The nesting sits in a field the route does not name, thirty levels deep, and the set is
    // saved all the same.
    const answer = await me.post('/mediaSets', {
      ...setBody(me.userId),
      extra: JSON.parse('['.repeat(30) + ']'.repeat(30)),
    });
    expect(answer.status).toBe(200);
  });
});

describe('fields a route does not name', () => {
  it.each([
    ['a set', 'POST', '/mediaSets', () => setBody(me.userId, { extra: 'a\u0000b', medias: [] })],
    ['a pet', 'POST', '/pets', () => ({ ...petSaveBody(me.userId), owner_id: 'someone', extra: ['\u0000'] })],
    ['a comment', 'POST', '/mediaSets/SET/comments', () => ({ text: '好', reference: '', userId: 'x', y: '\u0000' })],
  ])('in %s are dropped before any check walks them, and never stored', async (_case, method, path, body) => {
    // Only the comment case has SET in its path; for the other two the replacement changes
    // nothing.
    const set = (await me.post('/mediaSets', setBody(me.userId))).body.data.id;
    const answer = await (method === 'POST' ? me.post : me.put)(path.replace('SET', set), body());
    // A NUL in a named field is refused (see the bad input cases); in an unnamed one it is never seen.
    expect(answer.status).toBe(200);
    const tables = ['media_sets', 'pets', 'comments'] as const;
    for (const table of tables) {
      const rows = await server.db.selectFrom(table).selectAll().execute();
      expect(JSON.stringify(rows)).not.toMatch(/extra|\\u0000|someone/);
    }
  });

  it('in a route that takes no body at all are not looked at', async () => {
    const set = (await me.post('/mediaSets', setBody(me.userId))).body.data.id;
    const response = await fetch(`${server.url}/furlogue/mediaSets/${set}`, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
      body: JSON.stringify({ nul: '\u0000' }),
    });
    expect(response.status).toBe(200);
    // The 200 alone could hide a delete that did nothing; the 404 shows the set is gone.
    expect((await me.get(`/mediaSets/${set}`)).status).toBe(404);
  });
});
