// Being told: how soon a viewer's unread count moves after someone acts, and what a held stream
// costs the server.
//
// Event to badge: 200 viewers each hold the stream of their unread count while 50 users run the
// soak's mix (feeds 35 %, likes 15 %, comments 15 %, follows 10 %, reading a set 10 %, publishing
// with an upload 15 %) on their sets and each other. Every 150 ms a prober asks one of the viewers
// for friendship; the figure is the time from sending that request to the viewer's stream carrying
// the new count, at the 95th percentile. Its floor is the same request's own answer: the moment
// the write is committed, before which no badge anywhere can know of it. On SQLite one server does
// everything; on PostgreSQL (when installed) the viewers hold their streams on a second server, so
// that every count crosses between instances. Measured on the loopback: a phone's network adds
// its one-way time to the figure and to what the actor waits for alike.
//
// Memory per stream: what 1,000 held streams add to the server's heap and the buffers it holds
// outside it (external), after a full collection, beside a bare Node HTTP server holding as many
// event streams (headers, a first event, nothing else) measured the same way. The resident size is
// not shown: a process keeps the pages it has freed and used again, and at a few megabytes its
// difference was noise (often below zero).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiCall, listenServer, TEST_BUCKET } from '../server/test/helpers.ts';
import { openNoticeStream, type HeldStream } from '../server/test/noticeStream.ts';
import { createDatabase, findPostgresBin, startPostgresCluster } from '../server/test/postgresCluster.ts';
import { objectPath, picture, send, sign } from '../server/test/storeFixtures.ts';
import type { CosCredentials } from '../shared/contract/schemas.ts';

const VIEWERS = 200;
const ACTORS = 50;
const PROBES = Number(process.env.BENCH_PROBES ?? 200);
const PROBE_EVERY_MS = 150;
const MEMORY_STREAMS = 1000;
const GOAL = { p95Ms: 1000, bytesPerStream: 50 * 1024 };
/** Room for a bench's load: the limits are for people, and here 250 users sign in from one address. */
const ROOMY = {
  SIGNIN_ADDRESS_RATE_LIMIT: '100000',
  SIGNIN_NUMBER_RATE_LIMIT: '100000',
  REACTION_RATE_LIMIT: '100000',
  COMMENT_RATE_LIMIT: '100000',
  CREDENTIAL_RATE_LIMIT: '100000',
};

const self = fileURLToPath(import.meta.url);

interface User {
  token: string;
  userId: string;
  setId: string;
  credentials?: CosCredentials;
}

interface Child {
  child: ChildProcess;
  url: string;
  /** The process's memory after a full collection. */
  memory(): Promise<{ heap: number }>;
}

/** A server of ours, or the bare one, in a process of its own, answering memory questions. */
function startChild(args: string[]): Promise<Child> {
  const child = fork(self, args, { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (url) =>
      resolve({
        child,
        url: String(url),
        memory: () =>
          new Promise((answer) => {
            child.once('message', (m) => answer(m as { heap: number }));
            child.send('memory');
          }),
      }),
    );
    child.once('exit', (code) => reject(new Error(`the ${args[0]} server exited with ${code}`)));
  });
}

function answerMemoryQuestions(): void {
  process.on('message', () => {
    const gc = (globalThis as { gc?: () => void }).gc!;
    gc();
    gc();
    const usage = process.memoryUsage();
    process.send!({ heap: usage.heapUsed + usage.external });
  });
}

async function serveOurs(dataDir: string, databaseUrl: string): Promise<string> {
  const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, SEED_DEMO: '0', ...ROOMY };
  return (await listenServer(env)).url;
}

/** The floor of a held stream: a bare HTTP server that keeps each event stream open after its first event. */
async function serveBare(): Promise<string> {
  const held = new Set<http.ServerResponse>();
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache, no-transform' });
    response.write('event: unread\ndata: {"count":0}\n\n');
    held.add(response);
    response.once('close', () => held.delete(response));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return `http://127.0.0.1:${port}`;
}

const setBody = (userId: string, key: string, text: string) => ({
  date: '2026-01-01 10:00:00',
  text,
  location: { text: '不显示位置', lat: 0, lng: 0 },
  shareType: 0,
  tags: [],
  medias: [{ index: 0, type: 0, key: `${TEST_BUCKET}/${key}`, hash: 'h', thumbnailKey: `${TEST_BUCKET}/${key}_zip` }],
});

/** New users, each signed in and with one set of their own. */
async function users(url: string, count: number, first: number): Promise<User[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const login = await apiCall(url, undefined, 'POST', '/auth/login', {
        mobileNumber: `166${String(first + i).padStart(8, '0')}`,
      });
      const { token, userInfo } = login.body.data as { token: string; userInfo: { userId: string } };
      const user: User = { token, userId: userInfo.userId, setId: '' };
      const key = `${user.userId}/20260101/1767225600000_${i}.jpg`;
      user.setId = (
        await apiCall(url, user.token, 'POST', '/mediaSets', setBody(user.userId, key, `第${i}条`))
      ).body.data.id;
      return user;
    }),
  );
}

const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)]!;

/** The soak's mix, run by each actor in turn until `until` says stop; counts the requests made. */
async function runMix(url: string, actors: User[], everyone: User[], until: () => boolean): Promise<number> {
  const jpeg = await picture(320, 240);
  let requests = 0;
  async function upload(user: User): Promise<string | undefined> {
    user.credentials ??= (await apiCall(url, user.token, 'POST', '/auth/getCosToken')).body.data as CosCredentials;
    const key = `${user.userId}/bench/${Date.now()}_${Math.random().toString(36).slice(2)}.jpg`;
    const signed = sign(url, user.credentials, 'PUT', key, { headers: { 'content-type': 'image/jpeg' } });
    const answer = await send(url, 'PUT', objectPath(TEST_BUCKET, key), signed.headers, jpeg);
    return answer.status === 200 ? key : undefined;
  }
  async function act(user: User): Promise<void> {
    const choice = Math.random();
    const set = pick(everyone).setId;
    requests++;
    if (choice < 0.35)
      await apiCall(url, user.token, 'POST', `/mediaSets/${pick(['public', 'follow', 'friend', 'my'])}`, {
        lastDatetime: 0,
        size: 20,
      });
    else if (choice < 0.5)
      await apiCall(url, user.token, 'POST', `/mediaSets/${set}/${Math.random() < 0.7 ? 'like' : 'unlike'}`, {
        id: set,
      });
    else if (choice < 0.65)
      await apiCall(url, user.token, 'POST', `/mediaSets/${set}/comments`, { reference: '', text: '好可爱' });
    else if (choice < 0.75)
      await apiCall(url, user.token, 'POST', '/socials/follow', { userId: pick(everyone).userId });
    else if (choice < 0.85) await apiCall(url, user.token, 'GET', `/mediaSets/${set}`);
    else {
      const key = await upload(user);
      requests++;
      if (key) await apiCall(url, user.token, 'POST', '/mediaSets', setBody(user.userId, key, '发表'));
    }
  }
  await Promise.all(
    actors.map(async (actor) => {
      while (!until()) {
        try {
          await act(actor);
        } catch (error) {
          console.error('  a request of the mix failed:', (error as Error).message);
        }
      }
    }),
  );
  return requests;
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

/** Event to badge on one database: writes through `writeUrl`, streams held on `streamUrl`. */
async function eventToBadge(label: string, writeUrl: string, streamUrl: string): Promise<void> {
  const viewers = await users(writeUrl, VIEWERS, 0);
  const actors = await users(writeUrl, ACTORS, 10_000);
  const [prober] = await users(writeUrl, 1, 20_000);
  const streams: HeldStream[] = await Promise.all(viewers.map((viewer) => openNoticeStream(streamUrl, viewer.token)));
  await Promise.all(streams.map((stream) => stream.latest()));
  let done = false;
  const started = performance.now();
  const mix = runMix(writeUrl, actors, [...viewers, ...actors], () => done);
  const toBadge: number[] = [];
  const committed: number[] = [];
  try {
    for (let i = 0; i < PROBES; i++) {
      const at = Math.floor(Math.random() * VIEWERS);
      const [viewer, stream] = [viewers[at]!, streams[at]!];
      const before = stream.counts.at(-1)!.kinds.friendRequest;
      const told = stream.next((counts) => counts.kinds.friendRequest > before, 10_000);
      const sent = performance.now();
      await apiCall(writeUrl, prober!.token, 'POST', '/socials/requestFriend', { favouriteUserId: viewer.userId });
      committed.push(performance.now() - sent);
      await told;
      toBadge.push(performance.now() - sent);
      // The viewer declines, so that the next request to them is news again.
      await apiCall(writeUrl, viewer.token, 'POST', '/socials/declineFriend', { favouriteUserId: prober!.userId });
      await stream.latest((counts) => counts.kinds.friendRequest === before, 10_000);
      await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
    }
  } finally {
    done = true;
  }
  const requests = await mix;
  const seconds = (performance.now() - started) / 1000;
  for (const stream of streams) stream.close();
  const [figure, floor] = [percentile(toBadge, 95), percentile(committed, 95)];
  console.log(
    `  ${label.padEnd(34)} event to badge p95 ${figure.toFixed(1).padStart(6)} ms (p50 ${percentile(toBadge, 50).toFixed(1)} ms)` +
      `  floor (the request's own answer) p95 ${floor.toFixed(1).padStart(6)} ms` +
      `  ratio ${(figure / floor).toFixed(2)}  mix ${(requests / seconds).toFixed(0)} req/s` +
      (figure <= GOAL.p95Ms ? '  goal met' : '  goal missed'),
  );
}

/** Opens `perToken` streams for each token, one after another, and waits for each one's first count. */
async function holdStreams(url: string, tokens: string[], perToken: number): Promise<HeldStream[]> {
  const held: HeldStream[] = [];
  for (const token of tokens) for (let i = 0; i < perToken; i++) held.push(await openNoticeStream(url, token));
  await Promise.all(held.map((stream) => stream.latest()));
  return held;
}

/**
 * Heap and external memory per stream of the streams held on `server`. A first round is opened
 * and closed unmeasured, so that what the first streams make once (code compiled, pools grown)
 * is not counted against them.
 */
async function memoryPerStream(server: Child, tokens: string[], perToken: number) {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 500));
  for (const stream of await holdStreams(server.url, tokens, perToken)) stream.close();
  await settle();
  const before = await server.memory();
  const held = await holdStreams(server.url, tokens, perToken);
  await settle();
  const after = await server.memory();
  for (const stream of held) stream.close();
  return { heap: (after.heap - before.heap) / held.length };
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-notices-bench-'));
  const children: ChildProcess[] = [];
  const started = async (args: string[]) => {
    const child = await startChild(args);
    children.push(child.child);
    return child;
  };
  const postgresBin = findPostgresBin();
  const cluster = postgresBin ? await startPostgresCluster(postgresBin) : undefined;
  if (cluster) process.once('exit', cluster.stop);
  try {
    console.log(
      `Event to badge: ${VIEWERS} viewers holding streams, ${ACTORS} users running the soak's mix, ${PROBES} friend requests ` +
        `(goal: p95 ≤ ${GOAL.p95Ms} ms); floor: the same request's own answer`,
    );
    const sqlite = await started(['ours', path.join(folder, 'sqlite'), '']);
    await eventToBadge('SQLite, one server', sqlite.url, sqlite.url);
    if (cluster) {
      const url = await createDatabase(cluster.adminUrl);
      const writer = await started(['ours', path.join(folder, 'postgres'), url]);
      const reader = await started(['ours', path.join(folder, 'postgres'), url]);
      await eventToBadge('PostgreSQL, across two servers', writer.url, reader.url);
    } else console.log('  PostgreSQL: not measured (PostgreSQL is not installed)');

    const memoryServer = await started(['ours', path.join(folder, 'memory'), '']);
    // Five streams a user at most: 200 users hold the 1,000.
    const holders = await users(memoryServer.url, MEMORY_STREAMS / 5, 30_000);
    const ours = await memoryPerStream(
      memoryServer,
      holders.map((user) => user.token),
      5,
    );
    const bare = await started(['bare']);
    const floor = await memoryPerStream(
      bare,
      Array.from({ length: MEMORY_STREAMS }, () => ''),
      1,
    );
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(5)} KB`;
    console.log(
      `Memory per held stream, ${MEMORY_STREAMS} streams (goal: ≤ ${GOAL.bytesPerStream / 1024} KB); floor: a bare Node server holding as many`,
    );
    console.log(
      `  heap and external ${kb(ours.heap)}  floor: heap and external ${kb(floor.heap)}` +
        `  ratio ${(ours.heap / floor.heap).toFixed(2)}${ours.heap <= GOAL.bytesPerStream ? '  goal met' : '  goal missed'}`,
    );
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
    cluster?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const [mode, dataDir, databaseUrl] = process.argv.slice(2);
if (mode === 'ours' || mode === 'bare') {
  answerMemoryQuestions();
  process.send!(mode === 'ours' ? await serveOurs(dataDir!, databaseUrl ?? '') : await serveBare());
} else {
  await main();
}
