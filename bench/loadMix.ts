// A load generator for the server's mix of users: several processes, each holding its share of
// keep-alive connections, each connection one viewer going through the feeds (first and later
// pages), details, the like and follow states of a page, likes, unlikes, comments, new sets and
// searches (people by part of a name, a tag's sets, the popular tags), in a seeded random order. HTTP/1.1 is spoken on raw sockets, with each request's bytes made once:
// the node:http client alone cost more per request than the bare route it was to measure.
import { fork } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';

export interface Viewer {
  token: string;
  userId: string;
  /** The record time of the last set of each page before the one to ask for: pages 2 and 3 of each feed. */
  cursors: Record<string, number[]>;
  /** Sets the viewer may see, to open, like, unlike and comment on. */
  visible: string[];
  /** Owners of those sets, for the follow states. */
  owners: string[];
}

/** What one request of the mix is, and how often it comes, in parts of 1,000. */
export const MIX = [
  ['first page', 350],
  ['later page', 175],
  ['detail', 140],
  ['like states', 75],
  ['follow states', 75],
  ['like', 40],
  ['unlike', 40],
  ['comment', 10],
  ['new set', 10],
  // Searches come less often than pages, but often enough here that each kind's 99th percentile
  // rests on thousands of answers.
  ['name search, 1–2 characters', 25],
  ['name search, 3+ characters', 25],
  ['tag page', 25],
  ['popular tags', 10],
] as const;
export type Kind = (typeof MIX)[number][0];
export const FEEDS = ['my', 'public', 'follow', 'friend'] as const;

/** What the searches of the mix ask for. */
export interface SearchTexts {
  /** Parts of nicks of one or two characters, which only a reading of every nick finds. */
  shortNames: string[];
  /** Longer parts of nicks, which their three-character pieces find. */
  longNames: string[];
  /** Tags, each with the record times that begin its later pages. */
  tags: { tag: string; cursors: number[] }[];
}

export interface LoadPlan {
  /** host:port of the server under load. */
  host: string;
  port: number;
  connections: number;
  processes: number;
  seconds: number;
  viewers: Viewer[];
  seed: number;
  /** The body of a new set, with the viewer's id for `{userId}`. */
  newSetBody: string;
  search: SearchTexts;
}

export interface LoadResult {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  /** Answers that were not 2xx, and connections that failed, with a few of their status lines. */
  failures: number;
  failureSamples: string[];
  /** Of the generator processes' time, the share they were busy: near 1, they were the limit. */
  generatorBusy: number;
  byKind: Record<string, number>;
  /** The 99th percentile of each kind's time to an answer. */
  p99ByKind: Record<string, number>;
}

interface ProcessResult {
  latencies: number[];
  /** The kind of each answer timed in `latencies`, as its place in `MIX`. */
  kinds: number[];
  failures: number;
  failureSamples: string[];
  byKind: Record<string, number>;
  cpuMs: number;
  wallMs: number;
}

/** A small seeded random source, so that both sides of a comparison get the same sequence. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

function request(method: string, path: string, token: string, body?: string): Buffer {
  const head =
    `${method} ${path} HTTP/1.1\r\nHost: bench\r\nAuthorization: Bearer ${token}\r\n` +
    // What a phone's web view sends.
    'Accept-Encoding: gzip, deflate, br\r\nAccept: application/json, text/plain, */*\r\n';
  if (body === undefined) return Buffer.from(`${head}\r\n`);
  const bytes = Buffer.from(body);
  return Buffer.concat([
    Buffer.from(`${head}Content-Type: application/json\r\nContent-Length: ${bytes.length}\r\n\r\n`),
    bytes,
  ]);
}

const page = (lastDatetime: number) => JSON.stringify({ mode: false, lastDatetime, size: 20 });

/** The request of one kind for the viewer, the random source choosing feed, page, set and search. */
function nextRequest(kind: Kind, viewer: Viewer, pick: () => number, plan: LoadPlan): Buffer {
  const one = <T>(list: readonly T[]): T => list[Math.floor(pick() * list.length)]!;
  const feed = one(FEEDS);
  const set = one(viewer.visible);
  const api = '/furlogue';
  switch (kind) {
    case 'first page':
      return request('POST', `${api}/mediaSets/${feed}`, viewer.token, page(0));
    case 'later page': {
      const cursors = viewer.cursors[feed] ?? [];
      return request('POST', `${api}/mediaSets/${feed}`, viewer.token, page(cursors.length ? one(cursors) : 0));
    }
    case 'detail':
      return request('GET', `${api}/mediaSets/${set}`, viewer.token);
    case 'like states':
      return request('POST', `${api}/mediaSets/islike`, viewer.token, JSON.stringify(viewer.visible.slice(0, 20)));
    case 'follow states':
      return request('POST', `${api}/socials/isfollow`, viewer.token, JSON.stringify(viewer.owners.slice(0, 20)));
    case 'like':
    case 'unlike':
      return request('POST', `${api}/mediaSets/${set}/${kind}`, viewer.token, JSON.stringify({ id: set }));
    case 'comment':
      return request('POST', `${api}/mediaSets/${set}/comments`, viewer.token, '{"reference":"","text":"好可爱"}');
    case 'new set':
      return request('POST', `${api}/mediaSets`, viewer.token, plan.newSetBody.replaceAll('{userId}', viewer.userId));
    case 'name search, 1–2 characters':
    case 'name search, 3+ characters': {
      const names = kind === 'name search, 1–2 characters' ? plan.search.shortNames : plan.search.longNames;
      return request('GET', `${api}/search/users?q=${encodeURIComponent(one(names))}&size=20`, viewer.token);
    }
    case 'tag page': {
      const { tag, cursors } = one(plan.search.tags);
      const cursor = pick() < 0.6 || cursors.length === 0 ? 0 : one(cursors);
      return request(
        'GET',
        `${api}/search/sets?tag=${encodeURIComponent(tag)}&size=20&lastDatetime=${cursor}`,
        viewer.token,
      );
    }
    case 'popular tags':
      return request('GET', `${api}/tags/popular`, viewer.token);
  }
}

function kindOf(pick: () => number): Kind {
  let at = pick() * 1000;
  for (const [kind, share] of MIX) {
    if (at < share) return kind;
    at -= share;
  }
  return MIX[0][0];
}

/** One connection's loop: a request, its whole answer, the next. */
function connection(
  plan: LoadPlan,
  viewer: Viewer,
  pick: () => number,
  deadline: number,
  result: ProcessResult,
): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(plan.port, plan.host);
    socket.setNoDelay(true);
    let buffered: Buffer = Buffer.alloc(0);
    let sentAt = 0;
    let kind: Kind = 'first page';
    const send = () => {
      if (performance.now() >= deadline) {
        socket.end();
        return resolve();
      }
      kind = kindOf(pick);
      sentAt = performance.now();
      socket.write(nextRequest(kind, viewer, pick, plan));
    };
    const fail = (line: string) => {
      result.failures++;
      if (result.failureSamples.length < 5) result.failureSamples.push(`${kind}: ${line}`);
    };
    socket.on('connect', send);
    socket.on('data', (chunk: Buffer) => {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buffered.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      if (buffered.length < end + 4 + length) return;
      buffered = buffered.subarray(end + 4 + length);
      const status = Number(head.slice(9, 12));
      result.latencies.push(performance.now() - sentAt);
      result.kinds.push(MIX.findIndex(([name]) => name === kind));
      result.byKind[kind] = (result.byKind[kind] ?? 0) + 1;
      if (status < 200 || status > 299) fail(head.split('\r\n')[0]!);
      send();
    });
    socket.on('error', (error) => {
      fail(error.message);
      resolve();
    });
  });
}

async function generate(plan: LoadPlan, first: number, count: number): Promise<ProcessResult> {
  const result: ProcessResult = {
    latencies: [],
    kinds: [],
    failures: 0,
    failureSamples: [],
    byKind: {},
    cpuMs: 0,
    wallMs: 0,
  };
  const cpu = process.cpuUsage();
  const started = performance.now();
  const deadline = started + plan.seconds * 1000;
  await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const index = first + i;
      const viewer = plan.viewers[index % plan.viewers.length]!;
      return connection(plan, viewer, random(plan.seed * 7919 + index), deadline, result);
    }),
  );
  const used = process.cpuUsage(cpu);
  result.cpuMs = (used.user + used.system) / 1000;
  result.wallMs = performance.now() - started;
  return result;
}

const percentile = (sorted: number[], share: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;

const self = fileURLToPath(import.meta.url);

/** Runs the plan from `plan.processes` processes at once and gives the merged figures. */
export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const share = Math.ceil(plan.connections / plan.processes);
  const parts = await Promise.all(
    Array.from({ length: plan.processes }, (_, p) => {
      const first = p * share;
      const count = Math.min(share, plan.connections - first);
      if (count <= 0) return Promise.resolve(undefined);
      const child = fork(self, ['generate'], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      return new Promise<ProcessResult>((resolve, reject) => {
        child.once('message', (message) => resolve(message as ProcessResult));
        child.once('exit', (code) => code !== 0 && reject(new Error(`a load generator exited with ${code}`)));
        child.send({ plan, first, count });
      });
    }),
  );
  const done = parts.filter((part): part is ProcessResult => part !== undefined);
  const latencies = done.flatMap((part) => part.latencies).sort((a, b) => a - b);
  const byKind: Record<string, number> = {};
  for (const part of done) for (const [kind, n] of Object.entries(part.byKind)) byKind[kind] = (byKind[kind] ?? 0) + n;
  const wall = Math.max(...done.map((part) => part.wallMs));
  const timesByKind = new Map<string, number[]>();
  for (const part of done) {
    part.kinds.forEach((kind, i) => {
      const name = MIX[kind]![0];
      const times = timesByKind.get(name);
      if (times) times.push(part.latencies[i]!);
      else timesByKind.set(name, [part.latencies[i]!]);
    });
  }
  const p99ByKind = Object.fromEntries(
    [...timesByKind].map(([kind, times]) => [
      kind,
      percentile(
        times.sort((a, b) => a - b),
        0.99,
      ),
    ]),
  );
  return {
    requests: latencies.length,
    perSecond: latencies.length / (wall / 1000),
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    failures: done.reduce((sum, part) => sum + part.failures, 0),
    failureSamples: done.flatMap((part) => part.failureSamples).slice(0, 5),
    generatorBusy: Math.max(...done.map((part) => part.cpuMs / part.wallMs)),
    byKind,
    p99ByKind,
  };
}

if (process.argv[2] === 'generate') {
  process.once('message', (message) => {
    const { plan, first, count } = message as { plan: LoadPlan; first: number; count: number };
    void generate(plan, first, count).then((result) => {
      process.send!(result, () => process.exit(0));
    });
  });
}
