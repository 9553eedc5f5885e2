// The server's feed under load: requests per second and p99 latency of POST /furlogue/mediaSets/public
// (a page of 20) with 10,000 sets stored, 64 connections, beside a bare Fastify route measured in the
// same run. Each server runs in its own process so that the load generator does not share its thread.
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

async function serveFeed(dataDir: string): Promise<string> {
  const config = { ...loadConfig({ DATA_DIR: dataDir, SEED_DEMO: '0' }), distDir: undefined };
  const app = await buildApp(config);
  return app.listen({ port: 0, host: '127.0.0.1' });
}

async function serveBare(): Promise<string> {
  const app = Fastify();
  app.post('/bare', async () => ({ data: [] }));
  return app.listen({ port: 0, host: '127.0.0.1' });
}

/** Fills the database directly: 10,000 sets of 50 users, 80 % public, with pictures, comments, likes. */
async function populate(dataDir: string): Promise<void> {
  const { db } = await openDatabase(dataDir);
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
function startChild(mode: 'feed' | 'bare', dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(self, [mode, dataDir], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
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

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-bench-'));
  const children: ChildProcess[] = [];
  try {
    await populate(dataDir);
    const feed = await startChild('feed', dataDir);
    children.push(feed.child);
    const login = await fetch(`${feed.url}/furlogue/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobileNumber: '13800138000' }),
    });
    const { data } = (await login.json()) as { data: { token: string } };
    const page = await fetch(`${feed.url}/furlogue/mediaSets/public`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${data.token}` },
      body: PAGE,
    });
    const sets = ((await page.json()) as { data: unknown[] }).data.length;
    if (sets !== 20) throw new Error(`expected a page of 20 sets, got ${sets}`);

    const json = { 'content-type': 'application/json' };
    const feedResult = await load(`${feed.url}/furlogue/mediaSets/public`, {
      ...json,
      authorization: `Bearer ${data.token}`,
    });
    feed.child.kill();
    const bare = await startChild('bare', dataDir);
    children.push(bare.child);
    const bareResult = await load(`${bare.url}/bare`, json);

    const failures = feedResult.non2xx + feedResult.errors;
    console.log(`POST /mediaSets/public, page of 20 of ${SET_COUNT} sets, ${CONNECTIONS} connections, ${SECONDS} s`);
    console.log(
      `  feed:  ${feedResult.requests.average.toFixed(0)} req/s, p99 ${feedResult.latency.p99} ms` +
        (failures ? `  (${failures} failed requests)` : ''),
    );
    console.log(
      `  floor: ${bareResult.requests.average.toFixed(0)} req/s, p99 ${bareResult.latency.p99} ms (bare Fastify route)`,
    );
    console.log(
      `  ratio: ${(feedResult.requests.average / bareResult.requests.average).toFixed(3)} of the floor's throughput`,
    );
    if (failures) process.exitCode = 1;
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const [mode, dataDir] = process.argv.slice(2);
if (mode === 'feed' || mode === 'bare') {
  const url = mode === 'feed' ? await serveFeed(dataDir!) : await serveBare();
  process.send!(url);
} else {
  await main();
}
