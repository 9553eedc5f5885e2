// The server's feeds under load: requests per second and p99 latency of the first page (20 sets) of
// each feed, "/my", "/public", "/follow" and "/friend", with 10,000 sets stored, 64 connections, for
// a signed-in viewer who follows 20 users and is friends with 10 of them, on SQLite and on PostgreSQL
// (a throwaway local cluster, when PostgreSQL is installed). Each feed stands beside its floor,
// measured in the same run: a bare Fastify route answering the very bytes that the feed answered.
// Each server runs in its own process so that the load generator does not share its thread, and the
// load generator fires from several threads: one thread reading the answers (mostly Chinese text,
// which it decodes more slowly than ASCII) saturated at about 6,000 pages a second, well below what
// the bare route serves, and the figures measured the generator rather than the servers.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import {
  createDatabase,
  findPostgresBin,
  startPostgresCluster,
  type PostgresCluster,
} from '../server/test/postgresCluster.ts';

const SET_COUNT = 10_000;
const USER_COUNT = 50;
const FOLLOWED = 20;
const FRIENDS = 10;
const CONNECTIONS = 64;
/** Threads of the load generator; the connections are shared among them. */
const LOAD_WORKERS = 4;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PAGE = JSON.stringify({ mode: false, lastDatetime: 0, size: 20 });
const FEEDS = ['my', 'public', 'follow', 'friend'] as const;
/** The viewer is bench user 0: owner of 200 sets, follower of users 1–20, friend of users 1–10. */
const VIEWER_NUMBER = '17700000000';
const GOAL = { ratio: 0.5, p99: 10 };

interface LoadResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: {
  url: string;
  method: 'POST';
  connections: number;
  workers: number;
  duration: number;
  headers: Record<string, string>;
  body: string;
}) => Promise<LoadResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const self = fileURLToPath(import.meta.url);

async function serveFeed(dataDir: string, databaseUrl: string): Promise<string> {
  const config = {
    ...loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, SEED_DEMO: '0' }),
    distDir: undefined,
  };
  const app = await buildApp(config);
  return app.listen({ port: 0, host: '127.0.0.1' });
}

/**
 * The floor: each feed's path answers the bytes that the feed answered, already encoded, as the feed
 * sends its kept answers. Sent as a string, the same answer costs twice as much here: Node encodes
 * the mostly Chinese text to UTF-8 at every answer, and the floor would flatter the feed.
 */
async function serveBare(answersFile: string): Promise<string> {
  const answers = JSON.parse(fs.readFileSync(answersFile, 'utf8')) as Record<string, string>;
  const app = Fastify();
  for (const [feed, text] of Object.entries(answers)) {
    const body = Buffer.from(text);
    app.post(`/bare/${feed}`, async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
  }
  return app.listen({ port: 0, host: '127.0.0.1' });
}

const userId = (i: number) => `benchuser${String(i).padStart(4, '0')}`;

/**
 * Fills the database directly: 10,000 sets of 50 users (70 % public, 20 % friends only, 10 % private)
 * with pictures, comments, likes and emotions; every user follows ten others.
 */
async function populate(dataDir: string, databaseUrl: string): Promise<void> {
  const { db } = await openDatabase(dataDir, { databaseUrl });
  const bucket = loadConfig({}).cosBucket;
  const users = Array.from({ length: USER_COUNT }, (_, i) => ({
    id: userId(i),
    phone_number: `1770000${String(i).padStart(4, '0')}`,
    nick: `用户${i}`,
    avatar_oss_key: `${bucket}/${userId(i)}/1_avatar.jpg`,
    background_image_oss_key: '',
    created_at: 0,
  }));
  const follows = new Set<string>();
  for (let i = 1; i <= FOLLOWED; i++) follows.add(`${userId(0)} ${userId(i)}`);
  for (let i = 1; i <= FRIENDS; i++) follows.add(`${userId(i)} ${userId(0)}`);
  for (let i = 1; i < USER_COUNT; i++) {
    for (let k = 1; k <= 10; k++) follows.add(`${userId(i)} ${userId((i + k * 3) % USER_COUNT || 1)}`);
  }
  const start = 1_767_225_600;
  await db.transaction().execute(async (tx) => {
    await tx.insertInto('users').values(users).execute();
    await tx
      .insertInto('follows')
      .values(
        [...follows]
          .map((pair) => pair.split(' ') as [string, string])
          .filter(([a, b]) => a !== b)
          .map(([follower_id, followee_id]) => ({ follower_id, followee_id, created_at: start })),
      )
      .execute();
    for (let from = 0; from < SET_COUNT; from += 500) {
      const rows = Array.from({ length: Math.min(500, SET_COUNT - from) }, (_, k) => {
        const i = from + k;
        const owner = users[i % users.length]!.id;
        const medias = [0, 1, 2].map((index) => {
          const key = `${bucket}/${owner}/20260101/${start * 1000 + i * 10 + index}_photo.jpg`;
          return { index, type: 0, key, thumbnailKey: `${key}_zip`, hash: '' };
        });
        return {
          id: `benchset${String(i).padStart(6, '0')}`,
          owner_id: owner,
          message: `第${i}条记录，今天也很开心。`,
          creation_time: start + i * 60,
          share_type: i % 10 === 9 ? 2 : i % 10 >= 7 ? 1 : 0,
          tags_json: JSON.stringify(['日常']),
          medias_json: JSON.stringify(medias),
          location_text: '不显示位置',
          location_lat: 0,
          location_lng: 0,
          created_at: start + i * 60,
          updated_at: start + i * 60,
        };
      });
      await tx.insertInto('media_sets').values(rows).execute();
      await tx
        .insertInto('comments')
        .values(
          rows.flatMap((row, k) =>
            [1, 2, 3].map((n) => ({
              id: `benchcomment${from + k}_${n}`,
              set_id: row.id,
              user_id: users[(from + k + n) % users.length]!.id,
              text: n === 1 ? '好可爱！' : `第${n}条评论`,
              reference: '',
              written_ms: row.creation_time * 1000 + n,
            })),
          ),
        )
        .execute();
      await tx
        .insertInto('likes')
        .values(
          rows.flatMap((row, k) =>
            [2, 3].map((n) => ({ set_id: row.id, user_id: users[(from + k + n) % users.length]!.id, liked_ms: n })),
          ),
        )
        .execute();
      await tx
        .insertInto('emotions')
        .values(
          rows.map((row, k) => ({
            set_id: row.id,
            user_id: users[(from + k + 4) % users.length]!.id,
            type: k % 4,
            set_ms: 0,
          })),
        )
        .execute();
    }
  });
  await db.destroy();
}

/** Starts one of the two servers in a child process and gives its address. */
function startChild(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(self, args, { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (url) => resolve({ child, url: String(url) }));
    child.once('exit', (code) => reject(new Error(`the ${args[0]} server exited with ${code}`)));
  });
}

async function load(url: string, headers: Record<string, string>): Promise<LoadResult> {
  const options = {
    url,
    method: 'POST' as const,
    connections: CONNECTIONS,
    workers: LOAD_WORKERS,
    headers,
    body: PAGE,
  };
  await autocannon({ ...options, duration: 2 }); // warm-up: JIT, statement cache, page cache
  return autocannon({ ...options, duration: SECONDS });
}

interface Measured {
  database: string;
  feed: { url: string; headers: Record<string, string> };
  answers: Record<string, string>;
}

/** Fills the database, starts the feed server on it, signs the viewer in and keeps each feed's first page. */
async function prepareFeed(
  database: string,
  dataDir: string,
  databaseUrl: string,
  children: ChildProcess[],
): Promise<Measured> {
  await populate(dataDir, databaseUrl);
  const feed = await startChild(['feed', dataDir, databaseUrl]);
  children.push(feed.child);
  const login = await fetch(`${feed.url}/furlogue/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobileNumber: VIEWER_NUMBER }),
  });
  const { data } = (await login.json()) as { data: { token: string } };
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${data.token}` };
  const answers: Record<string, string> = {};
  for (const name of FEEDS) {
    const page = await fetch(`${feed.url}/furlogue/mediaSets/${name}`, { method: 'POST', headers, body: PAGE });
    answers[name] = await page.text();
    const sets = (JSON.parse(answers[name]) as { data?: unknown[] }).data?.length;
    if (sets !== 20) throw new Error(`expected a page of 20 sets from /${name} on ${database}, got ${sets}`);
  }
  return { database, feed: { url: `${feed.url}/furlogue/mediaSets`, headers }, answers };
}

function line(label: string, result: LoadResult, floor: LoadResult, bytes: number): number {
  const failed = result.non2xx + result.errors;
  const ratio = result.requests.average / floor.requests.average;
  const met = ratio >= GOAL.ratio && result.latency.p99 <= GOAL.p99;
  console.log(
    `  ${label.padEnd(28)} ${(bytes / 1024).toFixed(1).padStart(5)} KB` +
      `  feed: ${result.requests.average.toFixed(0).padStart(6)} req/s, p99 ${String(result.latency.p99).padStart(3)} ms` +
      `  floor: ${floor.requests.average.toFixed(0).padStart(6)} req/s, p99 ${String(floor.latency.p99).padStart(3)} ms` +
      `  ratio: ${ratio.toFixed(3)}${met ? '  goal met' : '  goal missed'}` +
      (failed ? `  (${failed} failed requests)` : ''),
  );
  return failed;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-bench-'));
  const children: ChildProcess[] = [];
  let cluster: PostgresCluster | undefined;
  try {
    const measured = [await prepareFeed('SQLite', path.join(dataDir, 'sqlite'), '', children)];
    const postgresBin = findPostgresBin();
    if (postgresBin) {
      cluster = await startPostgresCluster(postgresBin);
      process.once('exit', cluster.stop);
      const url = await createDatabase(cluster.adminUrl);
      measured.push(await prepareFeed('PostgreSQL', path.join(dataDir, 'postgres'), url, children));
    }
    const answers: Record<string, string> = {};
    for (const { database, answers: own } of measured) {
      for (const name of FEEDS) answers[`${database}/${name}`] = own[name]!;
    }
    const answersFile = path.join(dataDir, 'bare-answers.json');
    fs.writeFileSync(answersFile, JSON.stringify(answers));
    const bare = await startChild(['bare', answersFile]);
    children.push(bare.child);

    console.log(
      `First page of 20 of ${SET_COUNT} sets, a viewer following ${FOLLOWED} users with ${FRIENDS} friends, ` +
        `${CONNECTIONS} connections from ${LOAD_WORKERS} threads, ${SECONDS} s each; floor: a bare Fastify route answering the same bytes` +
        ` (goal: ≥ ${GOAL.ratio} of the floor, p99 ≤ ${GOAL.p99} ms)`,
    );
    if (!postgresBin) console.log('  PostgreSQL: not measured (PostgreSQL is not installed)');
    const json = { 'content-type': 'application/json' };
    let failures = 0;
    for (const name of FEEDS) {
      // Feed and floor in turn, feed by feed, so that a slow spell of the machine touches both. The
      // floor is measured again only where a database answered other bytes.
      let floor: { bytes: string; result: LoadResult } | undefined;
      for (const { database, feed, answers: own } of measured) {
        const result = await load(`${feed.url}/${name}`, feed.headers);
        if (floor?.bytes !== own[name]) {
          floor = { bytes: own[name]!, result: await load(`${bare.url}/bare/${database}/${name}`, json) };
        }
        failures += line(`${database} /mediaSets/${name}`, result, floor.result, own[name]!.length);
      }
    }
    if (failures) process.exitCode = 1;
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
    cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const [mode, arg, databaseUrl] = process.argv.slice(2);
if (mode === 'feed' || mode === 'bare') {
  const url = mode === 'feed' ? await serveFeed(arg!, databaseUrl ?? '') : await serveBare(arg!);
  process.send!(url);
} else {
  await main();
}
