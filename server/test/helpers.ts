// What the tests and the benchmarks run against, started one way each: the server in this
// process or in a process of its own, the system's Chromium and a build of the app; and the API
// client, the signed-in users and the request bodies that the server tests share.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import type { InlineConfig, Plugin, Rolldown } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import type { Db } from '../src/db/schema.ts';
import type * as endpoints from '../../shared/contract/endpoints.ts';
import type { AnswerOf, Endpoint } from '../../shared/contract/endpoints.ts';
import { createDatabase, dropDatabase } from './postgresCluster.ts';

/** The database this run of the server tests is on: SQLite unless the run chose PostgreSQL. */
export const testDatabase: 'sqlite' | 'postgres' = process.env.TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * The settings that give a server a database of its own: on PostgreSQL a new empty database,
 * on SQLite none (a fresh data folder has its own database file).
 */
export async function freshDatabaseEnv(): Promise<{ DATABASE_URL?: string }> {
  if (testDatabase === 'sqlite') return {};
  return { DATABASE_URL: await createDatabase(inject('postgresAdminUrl')) };
}

export interface TestServer {
  /** Origin of the server, e.g. "http://127.0.0.1:43123" (API under /furlogue). */
  url: string;
  dataDir: string;
  /** The running instance, for tests that look at its route table or its database. */
  app: FastifyInstance;
  /** The server's own database handle, for checks of what it stored. */
  db: Db;
  close(): Promise<void>;
}

/** A server built in this process and listening on an ephemeral port of 127.0.0.1. */
export interface ListeningServer {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * The server of these settings, exactly as given, built in this process and listening on an
 * ephemeral port of 127.0.0.1. It serves the web app only when DIST_DIR names one (never the
 * checkout's own build by default); `overrides` replace settings that no environment variable
 * gives (such as the clock).
 */
export async function listenServer(
  settings: NodeJS.ProcessEnv,
  overrides: Partial<ServerConfig> = {},
): Promise<ListeningServer> {
  const config = loadConfig(settings);
  const app = await buildApp({
    ...config,
    port: 0,
    distDir: settings.DIST_DIR ? config.distDir : undefined,
    ...overrides,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, app, close: () => app.close() };
}

/**
 * A real server on an ephemeral port with a fresh data folder and database, no demo seed and no
 * web app unless DIST_DIR names one. A DATABASE_URL in `env` is used as it is, and outlives the
 * server; `overrides` replace settings that no environment variable gives (such as the clock).
 */
export async function startTestServer(
  env: NodeJS.ProcessEnv = {},
  overrides: Partial<ServerConfig> = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-test-'));
  const own = env.DATABASE_URL === undefined ? await freshDatabaseEnv() : {};
  const { url, app } = await listenServer({ SEED_DEMO: '0', DATA_DIR: dataDir, ...own, ...env }, overrides);
  return {
    url,
    dataDir,
    app,
    db: app.db,
    async close() {
      await app.close();
      if (own.DATABASE_URL) await dropDatabase(inject('postgresAdminUrl'), own.DATABASE_URL);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Another server instance on the same data folder and database as `server`, as several instances
 * share one database. The caller closes it before `server`.
 */
export function startInstanceBeside(server: TestServer, env: NodeJS.ProcessEnv = {}): Promise<ListeningServer> {
  const { dataDir, databaseUrl } = server.app.config;
  return listenServer({ SEED_DEMO: '0', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, ...env });
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** All the process has printed so far, its standard output and error as they came. */
  readonly output: string;
  /** Ends it as an operator does (SIGTERM), and waits until it has. */
  stop(): Promise<void>;
  /** Ends it at once (SIGKILL), as a crash does, and waits until it has. */
  kill(): Promise<void>;
}

/** A server process that ended before it listened: its exit status and what it printed. */
export interface ServerExit {
  exit: number;
  output: string;
}

export interface ProcessOptions {
  /** Give up (and end it) when it has not listened within this many milliseconds. */
  timeout?: number;
  /** Also show its standard error here, for a run that a person watches. */
  showErrors?: boolean;
}

/**
 * Starts the real server process (as `npm start` does) with `env` on top of this process's
 * settings and the test defaults (an ephemeral port, no demo seed, SQLite), and gives it once it
 * says where it listens, or how it ended if it ends first. Without DATA_DIR it has a fresh data
 * folder, removed when it ends.
 */
export function runServerProcess(
  env: NodeJS.ProcessEnv,
  options: ProcessOptions = {},
): Promise<ServerProcess | ServerExit> {
  const ownData = env.DATA_DIR === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-process-')) : undefined;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      DATABASE_URL: '',
      ...(ownData ? { DATA_DIR: ownData } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const ended = new Promise<number>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : -1))),
  );
  if (ownData) void ended.then(() => fs.rmSync(ownData, { recursive: true, force: true }));
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await ended;
  };
  return new Promise((resolve, reject) => {
    const timer =
      options.timeout === undefined
        ? undefined
        : setTimeout(() => {
            void end('SIGKILL');
            reject(new Error(`the server did not start within ${options.timeout} ms:\n${output}`));
          }, options.timeout);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        child,
        url: match[1]!,
        get output() {
          return output;
        },
        stop: () => end('SIGTERM'),
        kill: () => end('SIGKILL'),
      });
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (options.showErrors) process.stderr.write(chunk);
    });
    void ended.then((exit) => {
      clearTimeout(timer);
      resolve({ exit, output });
    });
  });
}

/** The real server process, as `runServerProcess` starts it; a start that ends first fails with what it printed. */
export async function startServerProcess(
  env: NodeJS.ProcessEnv = {},
  options: ProcessOptions = {},
): Promise<ServerProcess> {
  const started = await runServerProcess(env, options);
  if ('exit' in started) throw new Error(`server exited with ${started.exit}: ${started.output}`);
  return started;
}

const appRoot = path.resolve(serverRoot, '..');

/** The system's Chromium: the CHROMIUM setting, else the first one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM to its path');
}

/** The system's Chromium, headless and quiet: no requests of its own to disturb what a test or a benchmark sees. */
export async function launchBrowser(): Promise<Browser> {
  // Loaded on use: the server tests, which start no browser, need not load it.
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface BuildOptions {
  /** "production" for the release build; "e2e" compiles the simulated device in. */
  mode: 'production' | 'e2e';
  /** Where the files go; in memory when not given. */
  outDir?: string;
  /** Plugins that run before the app's own. */
  plugins?: Plugin[];
  /** Only errors printed, for a test that reads the build's output itself. */
  quiet?: boolean;
}

/** The app built by its own Vite config, and the chunks it made. */
export async function buildWebApp(options: BuildOptions): Promise<Rolldown.OutputChunk[]> {
  // Loaded on use, as the browser is.
  const { build } = await import('vite');
  const config: InlineConfig = {
    root: appRoot,
    mode: options.mode,
    logLevel: options.quiet ? 'silent' : 'warn',
    plugins: options.plugins,
    build: options.outDir ? { outDir: options.outDir, emptyOutDir: true } : { write: false },
  };
  // Vite sets NODE_ENV for its build, and a server started after it would run as in production.
  const nodeEnv = process.env.NODE_ENV;
  let output: Awaited<ReturnType<typeof build>>;
  try {
    output = await build(config);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  return outputs.flatMap((each) => each.output).filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
}

type Table = typeof endpoints;
/** The API's endpoints (the stand-ins of outside services are called at their own addresses). */
type ApiName = { [K in keyof Table]: Table[K] extends { service: string } ? never : K }[keyof Table];
/** A path of the endpoint as a test writes it: its parameters written in, and a query after a GET's. */
type Written<P extends string> = P extends `${infer Head}:${string}/${infer Rest}`
  ? `${Head}${string}/${Written<Rest>}`
  : P extends `${infer Head}:${string}`
    ? `${Head}${string}`
    : P;
type WrittenPath<E extends Endpoint> = E['method'] extends 'GET'
  ? Written<E['path']> | `${Written<E['path']>}?${string}`
  : Written<E['path']> | (E extends { alias: infer A extends string } ? A : never);
/** The endpoints a path may be: those of whose paths it is one, or whose path is one of its. */
type Called<M extends Endpoint['method'], P extends string> = {
  [K in ApiName]: Table[K]['method'] extends M
    ? P extends WrittenPath<Table[K]>
      ? Table[K]
      : Table[K]['path'] extends P
        ? Table[K]
        : never
    : never;
}[ApiName];
/** Of the endpoints a path may be, the one whose path it is word for word, if there is one. */
type Exactly<M extends Endpoint['method'], P extends string> = {
  [K in ApiName]: Table[K]['method'] extends M ? (P extends Table[K]['path'] ? Table[K] : never) : never;
}[ApiName];
type Candidates<M extends Endpoint['method'], P extends string> = [Exactly<M, P>] extends [never]
  ? Called<M, P>
  : Exactly<M, P>;
type Joined<U> = (U extends unknown ? (each: U) => void : never) extends (each: infer I) => void ? I : never;
/** The one endpoint a call is of; none where the path is of no endpoint or of several. */
type EndpointCalled<M extends Endpoint['method'], P extends string> = [Candidates<M, P>] extends [
  Joined<Candidates<M, P>>,
]
  ? Candidates<M, P>
  : never;

/**
 * What an answer of the API carries, as the contract types it: `data` of a success, `error` of a
 * refusal (a test reads the one the status it expects says is there). A path of no endpoint, or
 * one that several endpoints' paths may be, reads as anything, for the tests of what no endpoint
 * answers.
 */
export type AnswerBody<M extends Endpoint['method'] = Endpoint['method'], P extends string = string> = [
  EndpointCalled<M, P>,
] extends [never]
  ? // eslint-disable-next-line @typescript-eslint/no-explicit-any
    any
  : { data: AnswerOf<EndpointCalled<M, P>>; error: { message: string } };

export interface ApiAnswer<Body = AnswerBody> {
  status: number;
  body: Body;
}

/** One call of the API under /furlogue, signed in when given a token; a body that is not JSON comes as text. */
export async function apiCall(
  url: string,
  token: string | undefined,
  method: string,
  path: string,
  body?: unknown,
): Promise<ApiAnswer> {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${url}/furlogue${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = undefined;
  if (text) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
  }
  return { status: response.status, body: parsed };
}

/**
 * The `data` of a successful answer, for a step whose success the test takes for granted; any
 * other answer fails the test with its status and the server's message.
 */
export function dataOf<T = unknown>(answer: ApiAnswer): T {
  if (answer.status < 200 || answer.status > 299) {
    const message = typeof answer.body === 'object' ? answer.body?.error?.message : answer.body;
    throw new Error(`the API answered ${answer.status}: ${message ?? ''}`);
  }
  return answer.body?.data as T;
}

/**
 * A small client of the API under /furlogue, signed in when given a token. Each answer reads as
 * the contract's table types the endpoint of its method and path; what it sends stays untyped,
 * since tests send on purpose what no endpoint takes.
 */
export function apiClient(url: string, token?: string) {
  const call = <M extends Endpoint['method'], P extends string>(method: M, path: P, body?: unknown) =>
    apiCall(url, token, method, path, body) as Promise<ApiAnswer<AnswerBody<M, P>>>;
  return {
    get: <P extends string>(path: P) => call('GET', path),
    post: <P extends string>(path: P, body?: unknown) => call('POST', path, body),
    put: <P extends string>(path: P, body?: unknown) => call('PUT', path, body),
    del: <P extends string>(path: P) => call('DELETE', path),
  };
}

/**
 * A signed-in user of a test server, with the web storage texts that start the app signed in;
 * it calls the API as itself (`user.get(path)`).
 */
export interface TestUser extends ApiClient {
  token: string;
  refreshToken: string;
  userId: string;
  nick: string;
  mobileNumber: string;
  storage: Record<string, string>;
}

let nextNumber = 0;

/** A phone number no other test process uses, new on each call. */
export function freshMobileNumber(): string {
  return `138${String(process.pid % 10000).padStart(4, '0')}${String(nextNumber++).padStart(4, '0')}`;
}

/** Signs in (creating the user on first use; a fresh number when none is given). */
export async function signIn(url: string, mobileNumber = freshMobileNumber()): Promise<TestUser> {
  const answer = await apiCall(url, undefined, 'POST', '/auth/login', { mobileNumber });
  const data = answer.body?.data as
    { token: string; refreshToken: string; userInfo: { userId: string; nick: string } } | undefined;
  if (answer.status < 200 || answer.status > 299 || !data) {
    throw new Error(`sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  const { token, refreshToken, userInfo } = data;
  return {
    token,
    refreshToken,
    userId: userInfo.userId,
    nick: userInfo.nick,
    mobileNumber,
    storage: {
      OAuth_token: JSON.stringify(token),
      OAuth_userId: JSON.stringify(userInfo.userId),
      OAuth_mobileNumber: JSON.stringify(mobileNumber),
    },
    ...apiClient(url, token),
  };
}

export type ApiClient = ReturnType<typeof apiClient>;

/**
 * A stand-in for a value a test file's set-up makes later (in beforeAll), so that the file can
 * name it at its top level; every use goes to the value once it is there.
 */
export function later<T extends object>(what: string): { handle: T; fill(value: T): void; readonly value?: T } {
  let value: T | undefined;
  const real = (): T => {
    if (value === undefined) throw new Error(`${what} is used before the set-up that makes it has run`);
    return value;
  };
  const handle = new Proxy({} as T, {
    get(_, key) {
      const found: unknown = Reflect.get(real(), key);
      return typeof found === 'function' ? found.bind(real()) : found;
    },
    set: (_, key, newValue) => Reflect.set(real(), key, newValue),
    has: (_, key) => Reflect.has(real(), key),
    ownKeys: () => Reflect.ownKeys(real()),
    getOwnPropertyDescriptor(_, key) {
      const descriptor = Reflect.getOwnPropertyDescriptor(real(), key);
      return descriptor && { ...descriptor, configurable: true };
    },
  });
  return {
    handle,
    fill: (made) => void (value = made),
    get value() {
      return value;
    },
  };
}

export interface SuiteOptions<Numbers extends readonly string[]> {
  /** Settings of the server on top of the test defaults. */
  env?: NodeJS.ProcessEnv;
  /** Settings that no environment variable gives (such as the clock). */
  overrides?: Partial<ServerConfig>;
  /** Users signed in once the server runs, one for each of these phone numbers, in order. */
  users?: Numbers;
  /**
   * Four more users, as the owner's sets see them: the friend and the owner follow each other,
   * the follower follows the owner alone, the stranger neither.
   */
  viewers?: Record<Viewer, string>;
  /** A server of its own (and its users) for every test instead of one for them all. */
  each?: boolean;
  /** How the server starts; a real test server by default. */
  start?: (env: NodeJS.ProcessEnv, overrides: Partial<ServerConfig>) => Promise<TestServer>;
}

export interface ServerSuite<Numbers extends readonly string[]> {
  server: TestServer;
  users: { [K in keyof Numbers]: TestUser };
  /** The viewers of the options, by how they stand to the owner. */
  viewers: Record<Viewer, TestUser>;
}

/**
 * The one way a test file (or a describe block) starts its server: a real server with a fresh
 * data folder before its tests, with the users signed in, and closed after them. What it gives
 * can be named at once and is there when the tests run.
 */
export function serverSuite<const Numbers extends readonly string[] = []>(
  options: SuiteOptions<Numbers> = {},
): ServerSuite<Numbers> {
  const server = later<TestServer>('the test server');
  const numbers: readonly string[] = options.users ?? [];
  const users = numbers.map((number) => later<TestUser>(`the user ${number}`));
  const viewers = Object.fromEntries(viewerKinds.map((viewer) => [viewer, later<TestUser>(`the ${viewer}`)]));
  (options.each ? beforeEach : beforeAll)(async () => {
    const started = await (options.start ?? startTestServer)(options.env ?? {}, options.overrides ?? {});
    server.fill(started);
    for (const [index, user] of users.entries()) user.fill(await signIn(started.url, numbers[index]));
    if (options.viewers) {
      const signedIn = await signInViewers(started.url, options.viewers);
      for (const viewer of viewerKinds) viewers[viewer]!.fill(signedIn[viewer]);
    }
  });
  (options.each ? afterEach : afterAll)(() => server.value?.close());
  return {
    server: server.handle,
    users: users.map((user) => user.handle) as ServerSuite<Numbers>['users'],
    viewers: Object.fromEntries(viewerKinds.map((viewer) => [viewer, viewers[viewer]!.handle])) as Record<
      Viewer,
      TestUser
    >,
  };
}

/**
 * A server of its own for one test, with settings of its own and the users signed in, closed
 * after `body` however it ends: for a test that a file's shared server cannot serve.
 */
export async function withTestServer<const Numbers extends readonly string[] = []>(
  options: Pick<SuiteOptions<Numbers>, 'env' | 'overrides' | 'users'>,
  body: (server: TestServer, users: { [K in keyof Numbers]: TestUser }) => Promise<void>,
): Promise<void> {
  const server = await startTestServer(options.env, options.overrides);
  try {
    const users: TestUser[] = [];
    for (const number of options.users ?? []) users.push(await signIn(server.url, number));
    await body(server, users as ServerSuite<Numbers>['users']);
  } finally {
    await server.close();
  }
}

/** How a user stands to the owner of a set. */
export type Viewer = 'owner' | 'friend' | 'follower' | 'stranger';

const viewerKinds: readonly Viewer[] = ['owner', 'friend', 'follower', 'stranger'];

/**
 * Four users as the owner's sets see them: the friend and the owner follow each other, the
 * follower follows the owner alone, the stranger neither.
 */
async function signInViewers(url: string, numbers: Record<Viewer, string>): Promise<Record<Viewer, TestUser>> {
  const users = {} as Record<Viewer, TestUser>;
  for (const viewer of Object.keys(numbers) as Viewer[]) users[viewer] = await signIn(url, numbers[viewer]);
  await users.friend.post('/socials/follow', { userId: users.owner.userId });
  await users.owner.post('/socials/follow', { userId: users.friend.userId });
  await users.follower.post('/socials/follow', { userId: users.owner.userId });
  return users;
}

/** A pet body for POST /pets/ with an avatar under the user's own prefix. */
export function petSaveBody(userId: string, overrides: Record<string, unknown> = {}) {
  return {
    name: '团子',
    birthday: '2024-05-01T08:00:00.000Z',
    sex: 1,
    type: 1,
    avatar: `${TEST_BUCKET}/${userId}/1767225600000_tuanzi.jpg`,
    ...overrides,
  };
}

/** The bucket the tests' servers use (the default setting). */
export const TEST_BUCKET = 'furlogue-test-1250000000';

/** A save body for POST /mediaSets with one picture under the user's own prefix. */
export function setBody(userId: string, overrides: Record<string, unknown> = {}) {
  const key = `${TEST_BUCKET}/${userId}/20260101/1767225600000_cat.jpg`;
  return {
    date: '2026-01-01 10:00:00',
    text: '今天天气不错',
    location: { text: '不显示位置', lat: 0, lng: 0 },
    shareType: 0,
    tags: ['第一次玩'],
    medias: [{ index: 0, type: 0, key, hash: 'h', thumbnailKey: `${key}_zip` }],
    ...overrides,
  };
}
