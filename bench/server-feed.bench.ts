// The server under the mix of many users: 200 viewers, each with a token of their own, through the
// four feeds (first and later pages), details, the like and follow states of a page, likes,
// unlikes, comments and new sets (the writes that kept pages must show at once), and searches
// (people by a part of a name of one or two characters, which reads every nick, or of more, which
// the nicks' pieces find; a tag's sets; the popular tags), with 10,000 sets and 1,000 users stored,
// on SQLite and on PostgreSQL (a throwaway local cluster, when PostgreSQL is installed). Each
// search's 99th percentile stands beside the feed's first page's, measured in the same rounds.
// At 64 connections: requests per second beside the floor; at 8 connections: the 99th percentile
// of the time to an answer. The floor, measured in the same run, interleaved, is a bare Fastify
// server answering every request of the same mix, on the same paths, with the very bytes the
// server answered it (compressed as the server sent them), in one process as the server runs. The
// load comes from several generator processes; each prints how busy it was, so that a generator
// at its limit shows. The writes change what the kept answers hold, as users' writes do; that the
// next read of everyone concerned shows each of them is the server tests' to check (the reads
// after writes, on both databases and across two instances).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { loadConfig } from '../server/src/config.ts';
import { readerOf } from '../server/src/db/engine/reader.ts';
import { openDatabase } from '../server/src/db/engine/index.ts';
import { rawRequest } from '../server/test/rawHttp.ts';
import { listenServer } from '../server/test/helpers.ts';
import {
  createDatabase,
  findPostgresBin,
  startPostgresCluster,
  type PostgresCluster,
} from '../server/test/postgresCluster.ts';
import { sql } from 'kysely';
import { FEEDS, MIX, runLoad, type LoadResult, type SearchTexts, type Viewer } from './loadMix.ts';

const SET_COUNT = 10_000;
const USER_COUNT = 200;
/** Users beside the viewers, whom only people search meets: 1,000 users in all. */
const OTHER_USERS = 800;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4);
const GOAL = { ratio: 0.9, p99: 10, searchToFeed: 1.5 };
/** The searches of the mix, whose 99th percentile stands beside the feed's first page's. */
const SEARCHES = ['name search, 1–2 characters', 'name search, 3+ characters', 'tag page', 'popular tags'] as const;
/** The bench's viewers like and comment faster than people do; the limits would refuse them. */
const SERVER_ENV = {
  REACTION_RATE_LIMIT: '1000000000',
  COMMENT_RATE_LIMIT: '1000000000',
  MAX_COMMENTS_PER_SET: '1000000000',
  SIGNIN_ADDRESS_RATE_LIMIT: '1000000',
  MAX_COMMENTS_PER_WRITER: '1000000000',
  NEW_ACCOUNT_COMMENTS_PER_ADDRESS: '1000000000',
  SEARCH_RATE_LIMIT: '1000000000',
  SETS_PER_HOUR: '1000000000',
  SETS_PER_DAY: '1000000000',
};

const self = fileURLToPath(import.meta.url);
const userId = (i: number) => `benchuser${String(i).padStart(4, '0')}`;
const phoneOf = (i: number) => `177${String(i).padStart(8, '0')}`;
/** Picture counts of the sets in turn, as a real album varies. */
const PICTURE_COUNTS = [9, 3, 1, 4, 6, 2, 5, 9, 3, 4];
/** Every set is "日常" and one of these, in turn. */
const TAGS = ['晒太阳', '散步', '洗澡', '吃饭', '睡觉', '玩具', '生日', '第一次玩', '训练', '可爱'];
const NICK_STARTS = ['橘子', '豆豆', '团团', '小白', '阿福', '喵喵', '旺财', '可乐', '布丁', '奶茶', 'Momo', 'Lucky'];
const NICK_ENDS = ['的铲屎官', '妈', '爸爸', '和圆圆', '酱', '的主人', '家的猫', '爱散步', '', '的狗'];
/** A nick as people choose them: a pet's name and a word, sometimes a number. */
const otherNick = (i: number) =>
  `${NICK_STARTS[i % NICK_STARTS.length]}${NICK_ENDS[Math.floor(i / NICK_STARTS.length) % NICK_ENDS.length]}${i % 3 === 0 ? i : ''}`;
/** What the searches ask for: the viewers' nicks are "用户0" to "用户199". */
const SEARCH_NAMES = {
  shortNames: ['猫', '豆', '白', '用户', '喵喵', '小白', '可乐', 'mo'],
  longNames: ['的铲屎官', '橘子的', '豆豆妈', '用户12', '布丁酱', '喵喵的主人', 'lucky'],
};
const SEARCHED_TAGS = ['日常', '散步', '生日', '可爱'];

/**
 * Fills the database directly: 10,000 sets of 200 users (70 % public, 20 % friends only, 10 %
 * private) with pictures, comments, likes and emotions. User i follows the 15 users after it and
 * the 5 before it, so that each follows 20 and is friends with 10.
 */
async function populate(dataDir: string, databaseUrl: string): Promise<void> {
  const { db } = await openDatabase(dataDir, { databaseUrl });
  const bucket = loadConfig({}).cosBucket;
  const users = Array.from({ length: USER_COUNT }, (_, i) => ({
    id: userId(i),
    phone_number: phoneOf(i),
    nick: `用户${i}`,
    avatar_oss_key: `${bucket}/${userId(i)}/1_avatar.jpg`,
    background_image_oss_key: '',
    created_at: 0,
  }));
  const others = Array.from({ length: OTHER_USERS }, (_, k) => {
    const i = USER_COUNT + k;
    return { ...users[0]!, id: userId(i), phone_number: phoneOf(i), nick: otherNick(k), avatar_oss_key: '' };
  });
  const follows: { follower_id: string; followee_id: string; created_at: number }[] = [];
  const start = 1_767_225_600;
  for (let i = 0; i < USER_COUNT; i++) {
    // The other users follow a few viewers each, so that people found differ in followers.
    for (let k = 0; k < OTHER_USERS; k += 1 + (i % 7)) {
      follows.push({ follower_id: userId(USER_COUNT + k), followee_id: userId(i), created_at: start });
    }
    for (const k of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, -1, -2, -3, -4, -5]) {
      follows.push({
        follower_id: userId(i),
        followee_id: userId((i + k + USER_COUNT) % USER_COUNT),
        created_at: start,
      });
    }
  }
  await db.transaction().execute(async (tx) => {
    await tx.insertInto('users').values(users).execute();
    for (let from = 0; from < others.length; from += 500)
      await tx
        .insertInto('users')
        .values(others.slice(from, from + 500))
        .execute();
    for (let from = 0; from < follows.length; from += 1000) {
      await tx
        .insertInto('follows')
        .values(follows.slice(from, from + 1000))
        .execute();
    }
    for (let from = 0; from < SET_COUNT; from += 500) {
      const rows = Array.from({ length: Math.min(500, SET_COUNT - from) }, (_, k) => {
        const i = from + k;
        const owner = users[i % users.length]!.id;
        const medias = Array.from({ length: PICTURE_COUNTS[i % PICTURE_COUNTS.length]! }, (_, index) => {
          const key = `${bucket}/${owner}/20260101/${start * 1000 + i * 10 + index}_photo.jpg`;
          return { index, type: 0, key, thumbnailKey: `${key}_zip`, hash: '' };
        });
        return {
          id: `benchset${String(i).padStart(6, '0')}`,
          owner_id: owner,
          message: `第${i}条记录，今天也很开心。`,
          creation_time: start + i * 60,
          share_type: i % 10 === 9 ? 2 : i % 10 >= 7 ? 1 : 0,
          tags_json: JSON.stringify(['日常', TAGS[i % TAGS.length]]),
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
  // A live database has its statistics, which the planner reads (autovacuum takes them a while
  // after a load like this one): without them it sorts a whole tag's sets for a page.
  if (databaseUrl) await sql`analyze`.execute(db);
  await db.destroy();
}

/** Has PostgreSQL take the statistics of every table anew. */
async function analyze(dataDir: string, databaseUrl: string): Promise<void> {
  const { db } = await openDatabase(dataDir, { databaseUrl });
  await sql`analyze`.execute(db);
  await db.destroy();
}

/** Starts a server in a child process of its own (so that no generator shares its thread) and gives its address. */
function startChild(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  // BENCH_PROFILE=<folder>: the server's processes write a CPU profile there as they end.
  const profile =
    args[0] === 'app' && process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const child = fork(self, args, { execArgv: ['--import', 'tsx', ...profile], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (url) => resolve({ child, url: String(url) }));
    child.once('exit', (code) => reject(new Error(`the ${args[0]} server exited with ${code}`)));
  });
}

/** The server as it is run, with the settings of the environment. */
async function serveApp(dataDir: string, databaseUrl: string): Promise<string> {
  const env = { ...process.env, ...SERVER_ENV, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, SEED_DEMO: '0' };
  const { url, app } = await listenServer(env);
  await readerOf(app.db)?.warm();
  return url;
}

/** One answer as the server sent it: its status, the headers that tell its body, and the bytes. */
interface Recorded {
  status: number;
  type: string;
  encoding?: string;
  body: string;
}

/** The floor: every path of the mix answered with the recorded bytes of its kind, by a bare route. */
async function serveFloor(answersFile: string): Promise<string> {
  const answers = JSON.parse(fs.readFileSync(answersFile, 'utf8')) as Record<string, Recorded>;
  const app = Fastify();
  const route = (method: 'GET' | 'POST', url: string, kind: string) => {
    const { status, type, encoding, body } = answers[kind]!;
    const bytes = Buffer.from(body, 'base64');
    app.route({
      method,
      url,
      handler: (_request, reply) => {
        reply.code(status).type(type);
        if (encoding) reply.header('content-encoding', encoding);
        return reply.send(bytes);
      },
    });
  };
  for (const feed of FEEDS) route('POST', `/furlogue/mediaSets/${feed}`, `page:${feed}`);
  route('POST', '/furlogue/mediaSets/islike', 'like states');
  route('POST', '/furlogue/socials/isfollow', 'follow states');
  route('GET', '/furlogue/mediaSets/:id', 'detail');
  route('POST', '/furlogue/mediaSets/:id/like', 'like');
  route('POST', '/furlogue/mediaSets/:id/unlike', 'unlike');
  route('POST', '/furlogue/mediaSets/:id/comments', 'comment');
  route('POST', '/furlogue/mediaSets', 'new set');
  route('GET', '/furlogue/search/users', 'people found');
  route('GET', '/furlogue/search/sets', 'tag page');
  route('GET', '/furlogue/tags/popular', 'popular tags');
  return app.listen({ port: 0, host: '127.0.0.1' });
}

const NEW_SET = JSON.stringify({
  date: '2026-01-01 10:00:00',
  text: '新的一天，新的照片',
  location: { text: '不显示位置', lat: 0, lng: 0 },
  shareType: 0,
  tags: ['日常'],
  medias: [0, 1, 2].map((index) => {
    const key = `furlogue-test-1250000000/{userId}/20260101/176722560000${index}_new.jpg`;
    return { index, type: 0, key, thumbnailKey: `${key}_zip`, hash: '' };
  }),
});

interface Prepared {
  database: string;
  url: URL;
  viewers: Viewer[];
  answers: Record<string, Recorded>;
  search: SearchTexts;
}

async function call(url: string, token: string, method: string, body?: unknown) {
  return rawRequest(url, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      'accept-encoding': 'gzip, deflate, br',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Signs every viewer in, follows each viewer's feeds down three pages (the later pages' cursors and
 * the sets to open and react to), and keeps one answer of every kind as the server sent it.
 */
async function prepare(
  database: string,
  dataDir: string,
  databaseUrl: string,
  children: ChildProcess[],
): Promise<Prepared> {
  await populate(dataDir, databaseUrl);
  const started = await startChild(['app', dataDir, databaseUrl]);
  children.push(started.child);
  // The server gave the stored sets their tag rows as it started: the planner has their
  // statistics too, as a live database's autovacuum takes them.
  if (databaseUrl) await analyze(dataDir, databaseUrl);
  const origin = started.url;
  const viewers: Viewer[] = [];
  const answers: Record<string, Recorded> = {};
  const keep = (kind: string, answer: Awaited<ReturnType<typeof call>>) => {
    if (answer.status !== 200) throw new Error(`${kind} on ${database}: ${answer.status} ${answer.decoded.toString()}`);
    answers[kind] ??= {
      status: answer.status,
      type: String(answer.headers['content-type']),
      encoding: answer.headers['content-encoding'],
      body: answer.body.toString('base64'),
    };
  };
  for (let i = 0; i < USER_COUNT; i++) {
    const login = await rawRequest(`${origin}/furlogue/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobileNumber: phoneOf(i) }),
    });
    const token = (JSON.parse(login.decoded.toString()) as { data: { token: string } }).data.token;
    const viewer: Viewer = { token, userId: userId(i), cursors: {}, visible: [], owners: [] };
    for (const feed of FEEDS) {
      viewer.cursors[feed] = [];
      let cursor = 0;
      for (let pageNumber = 0; pageNumber < 3; pageNumber++) {
        const answer = await call(`${origin}/furlogue/mediaSets/${feed}`, token, 'POST', {
          mode: false,
          lastDatetime: cursor,
          size: 20,
        });
        if (pageNumber === 0) keep(`page:${feed}`, answer);
        const sets = (
          JSON.parse(answer.decoded.toString()) as {
            data: { id: string; creationTime: number; owner: { userId: string } }[];
          }
        ).data;
        if (sets.length < 20) break;
        for (const set of sets) {
          if (!viewer.visible.includes(set.id)) viewer.visible.push(set.id);
          if (!viewer.owners.includes(set.owner.userId)) viewer.owners.push(set.owner.userId);
        }
        cursor = sets.at(-1)!.creationTime;
        if (pageNumber < 2) viewer.cursors[feed].push(cursor);
      }
    }
    viewers.push(viewer);
  }
  // One answer of every other kind, from the first viewer, on a set of the public feed.
  const [first] = viewers;
  const set = first!.visible[0]!;
  const api = `${origin}/furlogue`;
  keep('detail', await call(`${api}/mediaSets/${set}`, first!.token, 'GET'));
  keep('like states', await call(`${api}/mediaSets/islike`, first!.token, 'POST', first!.visible.slice(0, 20)));
  keep('follow states', await call(`${api}/socials/isfollow`, first!.token, 'POST', first!.owners.slice(0, 20)));
  keep('like', await call(`${api}/mediaSets/${set}/like`, first!.token, 'POST', { id: set }));
  keep('unlike', await call(`${api}/mediaSets/${set}/unlike`, first!.token, 'POST', { id: set }));
  keep(
    'comment',
    await call(`${api}/mediaSets/${set}/comments`, first!.token, 'POST', { reference: '', text: '好可爱' }),
  );
  keep(
    'new set',
    await call(`${api}/mediaSets`, first!.token, 'POST', JSON.parse(NEW_SET.replaceAll('{userId}', first!.userId))),
  );
  keep('people found', await call(`${api}/search/users?q=${encodeURIComponent('用户')}&size=20`, first!.token, 'GET'));
  keep('popular tags', await call(`${api}/tags/popular`, first!.token, 'GET'));
  // Each searched tag's pages 2 and 3, as the first viewer meets them.
  const tags: SearchTexts['tags'] = [];
  for (const tag of SEARCHED_TAGS) {
    const cursors: number[] = [];
    let cursor = 0;
    for (let pageNumber = 0; pageNumber < 2; pageNumber++) {
      const answer = await call(
        `${api}/search/sets?tag=${encodeURIComponent(tag)}&size=20&lastDatetime=${cursor}`,
        first!.token,
        'GET',
      );
      if (pageNumber === 0) keep('tag page', answer);
      const sets = (JSON.parse(answer.decoded.toString()) as { data: { creationTime: number }[] }).data;
      if (sets.length < 20) break;
      cursor = sets.at(-1)!.creationTime;
      cursors.push(cursor);
    }
    tags.push({ tag, cursors });
  }
  return { database, url: new URL(origin), viewers, answers, search: { ...SEARCH_NAMES, tags } };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(target: URL, prepared: Prepared, connections: number, seed: number): Promise<LoadResult> {
  return runLoad(planOf(target, prepared, connections, seed));
}

interface Side {
  label: string;
  url: URL;
}

/** Rounds of every side in turn at the connections given; the medians of each side's rounds. */
async function rounds(sides: Side[], prepared: Prepared, connections: number) {
  const results = new Map<string, LoadResult[]>(sides.map((side) => [side.label, []]));
  // A short warm-up of each: compiled code, statement caches, the database's page cache.
  for (const side of sides) await runLoad({ ...planOf(side.url, prepared, connections, 1), seconds: 2 });
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of sides) results.get(side.label)!.push(await measure(side.url, prepared, connections, round + 2));
  }
  return new Map(
    [...results].map(([label, list]) => [
      label,
      {
        perSecond: median(list.map((r) => r.perSecond)),
        p99: median(list.map((r) => r.p99)),
        p50: median(list.map((r) => r.p50)),
        failures: list.reduce((sum, r) => sum + r.failures, 0),
        samples: list.flatMap((r) => r.failureSamples).slice(0, 3),
        busy: Math.max(...list.map((r) => r.generatorBusy)),
        byKind: list[0]!.byKind,
        p99ByKind: Object.fromEntries(MIX.map(([kind]) => [kind, median(list.map((r) => r.p99ByKind[kind] ?? NaN))])),
      },
    ]),
  );
}

function planOf(url: URL, prepared: Prepared, connections: number, seed: number) {
  return {
    host: url.hostname,
    port: Number(url.port),
    connections,
    processes: Math.min(GENERATORS, connections),
    seconds: SECONDS,
    viewers: prepared.viewers,
    seed,
    newSetBody: NEW_SET,
    search: prepared.search,
  };
}

const rate = (n: number) => n.toFixed(0).padStart(6);

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-bench-'));
  const children: ChildProcess[] = [];
  let cluster: PostgresCluster | undefined;
  let failures = 0;
  try {
    const databases: [string, string][] = [['SQLite', '']];
    const postgresBin = findPostgresBin();
    if (postgresBin) {
      cluster = await startPostgresCluster(postgresBin);
      process.once('exit', cluster.stop);
      databases.push(['PostgreSQL', await createDatabase(cluster.adminUrl)]);
    }
    console.log(
      `The mix of ${USER_COUNT} viewers over ${SET_COUNT} sets (in 1,000 requests: ` +
        MIX.map(([kind, share]) => `${share} ${kind}`).join(', ') +
        `), from ${GENERATORS} generator processes, ${SECONDS} s a round, median of ${ROUNDS} interleaved rounds. ` +
        `Server: one process, as it runs (with its threads: database readers, compressors). ` +
        `Floor: a bare Fastify server answering each request with the bytes the server answered its kind, in one process` +
        ` (goal: ≥ ${GOAL.ratio} of the floor at 64 connections, p99 ≤ ${GOAL.p99} ms at 8, no failure;` +
        ` each search's p99 at 8 within ${GOAL.searchToFeed}× the feed's first page's)`,
    );
    if (!postgresBin) console.log('  PostgreSQL: not measured (PostgreSQL is not installed)');
    for (const [database, url] of databases) {
      const prepared = await prepare(database, path.join(dataDir, database), url, children);
      const answersFile = path.join(dataDir, `${database}-answers.json`);
      fs.writeFileSync(answersFile, JSON.stringify(prepared.answers));
      const bare = await startChild(['floor', answersFile]);
      children.push(bare.child);
      const floors: Side[] = [{ label: 'floor', url: new URL(bare.url) }];
      const sides = [{ label: 'server', url: prepared.url }, ...floors];
      const bytes = Object.entries(prepared.answers)
        .filter(([kind]) => kind.startsWith('page:'))
        .map(
          ([kind, answer]) => `${kind.slice(5)} ${(Buffer.from(answer.body, 'base64').length / 1024).toFixed(1)} KB`,
        );
      console.log(
        `${database}: a first page on the line (${prepared.answers['page:public']!.encoding ?? 'identity'}): ${bytes.join(', ')}`,
      );
      for (const connections of [64, 8]) {
        const measured = await rounds(sides, prepared, connections);
        const server = measured.get('server')!;
        failures += server.failures;
        const parts = floors.map((floor) => {
          const result = measured.get(floor.label)!;
          return `${floor.label}: ${rate(result.perSecond)} req/s, p99 ${result.p99.toFixed(1)} ms; ratio ${(server.perSecond / result.perSecond).toFixed(3)}`;
        });
        const goal =
          connections === 64
            ? `goal ≥ ${GOAL.ratio} of the floor: ${server.perSecond / measured.get(floors[0]!.label)!.perSecond >= GOAL.ratio ? 'met' : 'missed'}`
            : `goal p99 ≤ ${GOAL.p99} ms: ${server.p99 <= GOAL.p99 ? 'met' : 'missed'}`;
        console.log(
          `  ${database}, ${String(connections).padStart(2)} connections: server ${rate(server.perSecond)} req/s, p50 ${server.p50.toFixed(1)} ms, p99 ${server.p99.toFixed(1)} ms` +
            `  (${parts.join('; ')})  ${goal}` +
            `; ${server.failures} failed${server.failures ? ` (${server.samples.join('; ')})` : ''}` +
            `; generators busy at most ${(server.busy * 100).toFixed(0)} % (floor: ${(measured.get(floors[0]!.label)!.busy * 100).toFixed(0)} %)`,
        );
        const feedP99 = server.p99ByKind['first page']!;
        const floorP99 = measured.get(floors[0]!.label)!.p99ByKind;
        const searches = SEARCHES.map((kind) => {
          const p99 = server.p99ByKind[kind]!;
          return `${kind} ${p99.toFixed(1)} ms (${(p99 / feedP99).toFixed(2)}×; floor ${floorP99[kind]!.toFixed(1)} ms)`;
        });
        const within = SEARCHES.every((kind) => server.p99ByKind[kind]! <= GOAL.searchToFeed * feedP99);
        console.log(
          `    p99 by kind: feed first page ${feedP99.toFixed(1)} ms (floor ${floorP99['first page']!.toFixed(1)} ms); ${searches.join('; ')}` +
            (connections === 8 ? `  goal ≤ ${GOAL.searchToFeed}× the feed page's: ${within ? 'met' : 'missed'}` : ''),
        );
      }
    }
    if (failures) process.exitCode = 1;
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
    cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const [mode, arg, extra] = process.argv.slice(2);
if (mode === 'app') {
  process.once('SIGTERM', () => process.exit(0));
  process.send!(await serveApp(arg!, extra ?? ''));
} else if (mode === 'floor') {
  process.send!(await serveFloor(arg!));
} else {
  await main();
}
