// The server's feed under load: requests per second and p99 latency of POST /furlogue/mediaSets/public
// (a page of 20) with 10,000 sets stored, 64 connections, on SQLite and on PostgreSQL (a throwaway local
// cluster, when PostgreSQL is installed), beside a bare Fastify route measured in the same run. Each
// server runs in its own process so that the load generator does not share its thread.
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
const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PAGE = JSON.stringify({ mode: false, lastDatetime: 0, size: 20 });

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

async function serveBare(): Promise<string> {
  const app = Fastify();
  app.post('/bare', async () => ({ data: [] }));
  return app.listen({ port: 0, host: '127.0.0.1' });
}

/** Fills the database directly: 10,000 sets of 50 users, 80 % public, with pictures, comments, likes. */
async function populate(dataDir: string, databaseUrl: string): Promise<void> {
  const { db } = await openDatabase(dataDir, { databaseUrl });
  const bucket = loadConfig({}).cosBucket;
  const users = Array.from({ length: 50 }, (_, i) => ({
    id: `benchuser${String(i).padStart(4, '0')}`,
    phone_number: `1770000${String(i).padStart(4, '0')}`,
    nick: `用户${i}`,
    avatar_oss_key: `${bucket}/benchuser${i}/1_avatar.jpg`,
    background_image_oss_key: '',
    created_at: 0,
  }));
  const start = 1_767_225_600;
  await db.transaction().execute(async (tx) => {
    await tx.insertInto('users').values(users).execute();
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
          share_type: i % 5 === 0 ? 1 : 0,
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
          rows.map((row, k) => ({
            id: `benchcomment${from + k}`,
            set_id: row.id,
            user_id: users[(from + k + 1) % users.length]!.id,
            text: '好可爱！',
            reference: '',
            written_ms: row.creation_time * 1000 + 1,
          })),
        )
        .execute();
      await tx
        .insertInto('likes')
        .values(
          rows.map((row, k) => ({ set_id: row.id, user_id: users[(from + k + 2) % users.length]!.id, liked_ms: 0 })),
        )
        .execute();
    }
  });
  await db.destroy();
}

/** Starts one of the two servers in a child process and gives its address. */
function startChild(
  mode: 'feed' | 'bare',
  dataDir: string,
  databaseUrl = '',
): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(self, [mode, dataDir, databaseUrl], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (url) => resolve({ child, url: String(url) }));
    child.once('exit', (code) => reject(new Error(`the ${mode} server exited with ${code}`)));
  });
}

async function load(url: string, headers: Record<string, string>): Promise<LoadResult> {
  const options = { url, method: 'POST' as const, connections: CONNECTIONS, headers, body: PAGE };
  await autocannon({ ...options, duration: 2 }); // warm-up: JIT, statement cache, page cache
  return autocannon({ ...options, duration: SECONDS });
}

/** Fills the database, starts the feed server on it and loads it; the page is checked first. */
async function measureFeed(dataDir: string, databaseUrl: string, children: ChildProcess[]): Promise<LoadResult> {
  await populate(dataDir, databaseUrl);
  const feed = await startChild('feed', dataDir, databaseUrl);
  children.push(feed.child);
  const login = await fetch(`${feed.url}/furlogue/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobileNumber: '13800138000' }),
  });
  const { data } = (await login.json()) as { data: { token: string } };
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${data.token}` };
  const page = await fetch(`${feed.url}/furlogue/mediaSets/public`, { method: 'POST', headers, body: PAGE });
  const sets = ((await page.json()) as { data: unknown[] }).data.length;
  if (sets !== 20) throw new Error(`expected a page of 20 sets, got ${sets}`);
  const result = await load(`${feed.url}/furlogue/mediaSets/public`, headers);
  feed.child.kill();
  return result;
}

function report(label: string, result: LoadResult, floor: LoadResult): number {
  const failures = result.non2xx + result.errors;
  console.log(
    `  ${label} ${result.requests.average.toFixed(0)} req/s, p99 ${result.latency.p99} ms, ` +
      `${(result.requests.average / floor.requests.average).toFixed(3)} of the floor's throughput` +
      (failures ? `  (${failures} failed requests)` : ''),
  );
  return failures;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-bench-'));
  const children: ChildProcess[] = [];
  let cluster: PostgresCluster | undefined;
  try {
    const sqlite = await measureFeed(dataDir, '', children);
    const postgresBin = findPostgresBin();
    let postgres: LoadResult | undefined;
    if (postgresBin) {
      cluster = await startPostgresCluster(postgresBin);
      process.once('exit', cluster.stop);
      postgres = await measureFeed(dataDir, await createDatabase(cluster.adminUrl), children);
    }
    const bare = await startChild('bare', dataDir);
    children.push(bare.child);
    const floor = await load(`${bare.url}/bare`, { 'content-type': 'application/json' });

    console.log(`POST /mediaSets/public, page of 20 of ${SET_COUNT} sets, ${CONNECTIONS} connections, ${SECONDS} s`);
    let failures = report('feed, SQLite:    ', sqlite, floor);
    if (postgres) failures += report('feed, PostgreSQL:', postgres, floor);
    else console.log('  feed, PostgreSQL: not measured (PostgreSQL is not installed)');
    console.log(
      `  floor:            ${floor.requests.average.toFixed(0)} req/s, p99 ${floor.latency.p99} ms (bare Fastify route)`,
    );
    if (failures) process.exitCode = 1;
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
    cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const [mode, dataDir, databaseUrl] = process.argv.slice(2);
if (mode === 'feed' || mode === 'bare') {
  const url = mode === 'feed' ? await serveFeed(dataDir!, databaseUrl ?? '') : await serveBare();
  process.send!(url);
} else {
  await main();
}
