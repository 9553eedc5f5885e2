/*
 * Puts simulated users on a real server process, kills it on a schedule, then checks that what it
 * answered with 200 is still there. The users sign in and act at random until a deadline while a
 * killer task runs beside them. Both share the server's `up` flag and an epoch counter, which
 * decide whether a failed request counts as an error or belongs to a restart. Writes enter the
 * acknowledged lists only after a 200, and the checks walk those lists. The API checks need the
 * server running again, the database and file checks follow its stop, and the data folder goes
 * last.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { CosCredentials } from '../../src/store/credentials.ts';
import { objectPath, picture, send, sign } from '../storeFixtures.ts';
import { startServerProcess, TEST_BUCKET, type ServerProcess } from '../helpers.ts';

// A bounded load on loopback: simulated users sign in, read feeds, like, comment, follow and
// publish with uploads while the server is killed with SIGKILL and restarted. Afterwards every
// acknowledged write must still be there, the database must be intact and no object half written.

export interface SoakOptions {
  users: number;
  seconds: number;
  kills: number;
  /** Extra settings of the server under load (e.g. roomier rate limits for one address). */
  env?: Record<string, string>;
}

export interface SoakFigures {
  requests: number;
  /** 5xx answers and failed connections while the server was meant to be up. */
  serverErrors: number;
  /** Requests that failed while the server was down on purpose (not counted as errors). */
  duringRestarts: number;
  /** Refusals by rate limits, which a busy user may meet. */
  rateLimited: number;
  /** Refusals by the caps of what one writer may hold (comments of a set), which a busy user may meet too. */
  capped: number;
  kills: number;
  /** Other refusals (4xx) by request, which a sound workload keeps near zero. */
  refused: Record<string, number>;
  /**
   * Sum of the four acknowledged lists, so one publish with its upload counts twice: once for the
   * object and once for the set.
   */
  acknowledgedWrites: number;
  lostWrites: number;
  /**
   * Stays empty until the database has been checked at the end; `ok` is SQLite's answer for an
   * intact file.
   */
  integrity: string;
  brokenObjects: number;
  details: string[];
}

/**
 * An empty `token` means not signed in yet, and the user loop signs in before anything else.
 * `credentials` are fetched at the first upload and kept until the store answers 403.
 */
interface SoakUser {
  number: string;
  token: string;
  userId: string;
  credentials?: CosCredentials;
}

/**
 * The ledger the final checks compare with. An entry is pushed only after a 200, so a write cut
 * off by a kill is not expected to exist, though it may.
 */
interface Acknowledged {
  sets: { id: string; owner: SoakUser; text: string }[];
  comments: { setId: string; id: string; text: string }[];
  likes: { setId: string; user: SoakUser }[];
  objects: { key: string; digest: string; owner: SoakUser }[];
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // `address()` may also be a string or null by its type, so the port is taken only from the
      // object form.
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolving inside the close callback hands the port over only once the probe has let go of
      // it; the server could not bind it earlier.
      probe.close(() => resolve(port));
    });
  });
}

/** The server process under load, on one port through its restarts, so that the load finds it again. */
class SoakServer {
  private running: ServerProcess | undefined;
  up = false;
  constructor(
    private readonly port: number,
    private readonly dataDir: string,
    private readonly env: Record<string, string>,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // The caller's settings are spread first, so they cannot replace the port or the data folder
    // that the restarts and the final checks depend on.
    const settings = {
      ...this.env,
      PORT: String(this.port),
      DATA_DIR: this.dataDir,
      LOG_REQUESTS: '0',
      DIST_DIR: path.join(this.dataDir, 'no-web-app'),
    };
    this.running = await startServerProcess(settings, { timeout: 30000 });
    // Set only once the new process has been awaited, so failures during startup count as part of
    // the restart.
    this.up = true;
  }

  async kill(): Promise<void> {
    // Cleared before the signal goes out, so a request that fails while the process is dying
    // already finds the server marked as down.
    this.up = false;
    await this.running?.kill();
  }

  async stop(): Promise<void> {
    this.up = false;
    await this.running?.stop();
  }
}

/** The refusals of a set's comment caps: the set's, and one writer's. */
const CAPPED = /不能再评论了$/;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const digestOf = (body: Buffer) => createHash('sha256').update(body).digest('hex');

export async function runSoak(options: SoakOptions): Promise<SoakFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-soak-'));
  const server = new SoakServer(await freePort(), dataDir, options.env ?? {});
  const figures: SoakFigures = {
    requests: 0,
    serverErrors: 0,
    duringRestarts: 0,
    rateLimited: 0,
    capped: 0,
    kills: 0,
    refused: {},
    acknowledgedWrites: 0,
    lostWrites: 0,
    integrity: '',
    brokenObjects: 0,
    details: [],
  };
  const acknowledged: Acknowledged = { sets: [], comments: [], likes: [], objects: [] };
  const jpeg = await picture(320, 240);
  // A request counts against the server only when it started and ended while the server was up.
  let epoch = 0;

  // Never rejects for a failed request: a refused connection, a timeout or a body that is not JSON
  // gives status 0. Callers therefore only compare the status with the one they need.
  async function api(user: SoakUser | undefined, method: string, url: string, body?: unknown) {
    // Both values are taken before sending. A request that spans a whole restart sees `up` true at
    // either end, but it started in epoch 0 and ended in epoch 2, so its failure is not held
    // against the server.
    const started = epoch;
    const wasUp = server.up;
    figures.requests += 1;
    try {
      const headers: Record<string, string> = {};
      if (user?.token) headers.authorization = `Bearer ${user.token}`;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const response = await fetch(server.origin + '/furlogue' + url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(15000),
      });
      const text = await response.text();
      const answer = { status: response.status, body: text ? JSON.parse(text) : undefined };
      // Rate limits and comment caps are counted apart from the other 4xx. Those are filed with
      // long hex ids folded, so that one route shares one count: a 404 for liking set
      // 0123456789abcdef becomes `POST /mediaSets/:id/like 404`.
      if (answer.status === 429) figures.rateLimited += 1;
      else if (answer.status === 400 && CAPPED.test(answer.body?.error?.message ?? '')) figures.capped += 1;
      else if (answer.status >= 400 && answer.status < 500)
        refuse(`${method} ${url.replace(/\/[0-9a-f]{16,}/gi, '/:id')} ${answer.status}`);
      if (answer.status >= 500) note(wasUp && started === epoch && server.up, `${method} ${url}: ${answer.status}`);
      return answer;
    } catch (error) {
      note(wasUp && started === epoch && server.up, `${method} ${url}: ${(error as Error).message}`);
      return { status: 0, body: undefined };
    }
  }

  function refuse(what: string) {
    figures.refused[what] = (figures.refused[what] ?? 0) + 1;
  }

  // The counters take in every failure, while the written lines stop at 20. Since `lost` may fill
  // the list up to 40, request errors cannot crowd out the reports of lost writes.
  function note(counts: boolean, what: string) {
    if (counts) {
      figures.serverErrors += 1;
      if (figures.details.length < 20) figures.details.push(what);
    } else figures.duringRestarts += 1;
  }

  // The token is kept for the rest of the run, across the kills, so sessions must outlive a
  // restart for the later actions to succeed.
  async function signIn(user: SoakUser): Promise<boolean> {
    const answer = await api(undefined, 'POST', '/auth/login', { mobileNumber: user.number });
    if (answer.status !== 200) return false;
    user.token = answer.body.data.token;
    user.userId = answer.body.data.userInfo.userId;
    return true;
  }

  // Gives the key only after a 200, and undefined after a refusal or failure, which makes `act`
  // give up publishing.
  async function upload(user: SoakUser): Promise<string | undefined> {
    if (!user.credentials) {
      const answer = await api(user, 'POST', '/auth/getCosToken');
      if (answer.status !== 200) return undefined;
      user.credentials = answer.body.data as CosCredentials;
    }
    // The key starts with the user's own id, and the time with a random tail keeps uploads of the
    // same picture apart.
    const key = `${user.userId}/soak/${Date.now()}_${Math.random().toString(36).slice(2)}.jpg`;
    const started = epoch;
    const wasUp = server.up;
    figures.requests += 1;
    try {
      const signed = sign(server.origin, user.credentials, 'PUT', key, { headers: { 'content-type': 'image/jpeg' } });
      const answer = await send(server.origin, 'PUT', objectPath(TEST_BUCKET, key), signed.headers, jpeg);
      if (answer.status === 200) {
        // Recorded before the set is published, so the object must survive even if the publish
        // that follows fails.
        acknowledged.objects.push({ key, digest: digestOf(jpeg), owner: user });
        return key;
      }
      // Dropping the credentials makes the next upload fetch new ones; this upload is not retried
      // and still counts as refused.
      if (answer.status === 403) user.credentials = undefined;
      if (answer.status >= 400 && answer.status < 500 && answer.status !== 429)
        refuse(`PUT object ${answer.status} ${answer.text.slice(0, 120)}`);
      // The store slows a user down as COS does, with 503 SlowDown: a refusal, not a failure.
      const slowedDown = answer.status === 503 && answer.text.includes('<Code>SlowDown</Code>');
      if (answer.status === 429 || slowedDown) figures.rateLimited += 1;
      else if (answer.status >= 500) note(wasUp && started === epoch && server.up, `PUT object: ${answer.status}`);
    } catch (error) {
      note(wasUp && started === epoch && server.up, `PUT object: ${(error as Error).message}`);
    }
    return undefined;
  }

  async function act(user: SoakUser, everyone: SoakUser[]) {
    const choice = Math.random();
    // With no sets yet the index is 0 of an empty list, which gives undefined; the branches below
    // test for that.
    const someSet = acknowledged.sets[Math.floor(Math.random() * acknowledged.sets.length)];
    // The shares are 35% feeds, 15% likes, 15% comments, 10% follows, 10% single sets and 15%
    // publishing. Until a first set is acknowledged, everything below 0.85 reads a feed, so only
    // publishing can start the other actions.
    if (choice < 0.35 || (!someSet && choice < 0.85)) {
      const feed = ['public', 'follow', 'friend', 'my'][Math.floor(Math.random() * 4)];
      await api(user, 'POST', `/mediaSets/${feed}`, { lastDatetime: 0, size: 20 });
    } else if (choice < 0.5 && someSet) {
      const answer = await api(user, 'POST', `/mediaSets/${someSet.id}/like`, { id: someSet.id });
      // A user may like the same set twice, which gives two entries; no action here takes a like
      // back, so both must hold at the end.
      if (answer.status === 200) acknowledged.likes.push({ setId: someSet.id, user });
    } else if (choice < 0.65 && someSet) {
      const text = `评论 ${Math.random().toString(36).slice(2, 8)}`;
      const answer = await api(user, 'POST', `/mediaSets/${someSet.id}/comments`, { reference: '', text });
      if (answer.status === 200) acknowledged.comments.push({ setId: someSet.id, id: answer.body.data.id, text });
    } else if (choice < 0.75) {
      const other = everyone[Math.floor(Math.random() * everyone.length)];
      // Users who have not signed in yet have an empty id and are passed over, as is the user
      // itself.
      if (other?.userId && other !== user) await api(user, 'POST', '/socials/follow', { userId: other.userId });
    } else if (choice < 0.85 && someSet) {
      await api(user, 'GET', `/mediaSets/${someSet.id}`);
    } else {
      const key = await upload(user);
      if (!key) return;
      const text = `发表 ${Math.random().toString(36).slice(2, 8)}`;
      const answer = await api(user, 'POST', '/mediaSets', {
        date: '2026-01-01 10:00:00',
        text,
        location: { text: '不显示位置', lat: 0, lng: 0 },
        shareType: 0,
        tags: [],
        medias: [{ index: 0, type: 0, key: `${TEST_BUCKET}/${key}`, hash: 'h', thumbnailKey: `${TEST_BUCKET}/${key}` }],
      });
      if (answer.status === 200) acknowledged.sets.push({ id: answer.body.data.id, owner: user, text });
    }
  }

  // Awaited before the deadline and the kill times are computed, so the first startup takes
  // nothing from the load.
  await server.start();
  const users: SoakUser[] = Array.from({ length: options.users }, (_, i) => ({
    number: `139${String(10000000 + i).slice(-8)}`,
    token: '',
    userId: '',
  }));
  const deadline = Date.now() + options.seconds * 1000;
  // Dividing by one more than the kills keeps them away from both ends: 60 seconds with two kills
  // gives 20 s and 40 s.
  const killTimes = Array.from(
    { length: options.kills },
    (_, i) => Date.now() + ((i + 1) * options.seconds * 1000) / (options.kills + 1),
  );

  // The epoch rises before each kill and again after the restart, so requests from before, during
  // and after never share a value. If a restart runs past the next kill time, the wait is 0 and
  // that kill follows at once.
  const killer = (async () => {
    for (const at of killTimes) {
      await sleep(Math.max(0, at - Date.now()));
      epoch += 1;
      await server.kill();
      figures.kills += 1;
      await server.start();
      epoch += 1;
    }
  })();

  await Promise.all(
    users.map(async (user) => {
      while (Date.now() < deadline) {
        if (!user.token && !(await signIn(user))) {
          // A refused connection fails at once, so without this pause the users would spin while
          // the server is down.
          await sleep(50);
          continue;
        }
        await act(user, users);
      }
    }),
  );
  // The last restart may end after the deadline, and the checks below need a running server.
  await killer;

  // Everything acknowledged must be there after the restarts.
  const reader = users.find((u) => u.token)!;
  for (const set of acknowledged.sets) {
    const answer = await api(set.owner, 'GET', `/mediaSets/${set.id}`);
    if (answer.status !== 200 || answer.body.data.message !== set.text) lost(`set ${set.id} (${answer.status})`);
  }
  // Each commented set is read once and its comment ids are kept. If that read fails, the ids are
  // empty and all comments of the set count as lost.
  const commentsBySet = new Map<string, Set<string>>();
  for (const comment of acknowledged.comments) {
    if (!commentsBySet.has(comment.setId)) {
      const answer = await api(reader, 'GET', `/mediaSets/${comment.setId}`);
      const ids = (answer.body?.data?.comments ?? []).map((c: { id: string }) => c.id);
      commentsBySet.set(comment.setId, new Set(ids));
    }
    if (!commentsBySet.get(comment.setId)!.has(comment.id)) lost(`comment ${comment.id}`);
  }
  for (const like of acknowledged.likes) {
    const answer = await api(like.user, 'POST', '/mediaSets/islike', [like.setId]);
    if (answer.body?.data?.[like.setId] !== true) lost(`like of ${like.setId}`);
  }
  for (const object of acknowledged.objects) {
    // An owner whose credentials were dropped after a 403 gets new ones just for this read.
    const credentials = object.owner.credentials ?? (await api(object.owner, 'POST', '/auth/getCosToken')).body.data;
    const signed = sign(server.origin, credentials, 'GET', object.key);
    const answer = await send(server.origin, 'GET', objectPath(TEST_BUCKET, object.key), signed.headers);
    if (answer.status !== 200 || digestOf(answer.body) !== object.digest) lost(`object ${object.key}`);
  }
  figures.acknowledgedWrites =
    acknowledged.sets.length + acknowledged.comments.length + acknowledged.likes.length + acknowledged.objects.length;

  function lost(what: string) {
    figures.lostWrites += 1;
    if (figures.details.length < 40) figures.details.push(`lost ${what}`);
  }

  // Stopped before the database and the object files are examined, so that the server is not
  // writing to them meanwhile.
  await server.stop();
  const database = new Database(path.join(dataDir, 'pawmoss.sqlite'), { readonly: true });
  figures.integrity = String(database.pragma('integrity_check', { simple: true }));
  database.close();

  // Every stored object is a whole picture.
  const bucketFolder = path.join(dataDir, 'objects', TEST_BUCKET);
  // The folder may be missing when nothing was uploaded. The recursive listing names folders as
  // well, hence the `isFile` test below.
  const files = fs.existsSync(bucketFolder) ? (fs.readdirSync(bucketFolder, { recursive: true }) as string[]) : [];
  for (const name of files) {
    const full = path.join(bucketFolder, name);
    if (!fs.statSync(full).isFile()) continue;
    try {
      // Decoding all pixels, not just the header, is what exposes a picture cut off in the middle.
      await sharp(fs.readFileSync(full)).raw().toBuffer();
    } catch {
      figures.brokenObjects += 1;
      figures.details.push(`half-written object ${name}`);
    }
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
  return figures;
}

/**
 * Leaves out `details` and `refused`, which callers print themselves.
 */
export function describeFigures(options: SoakOptions, figures: SoakFigures): string {
  return (
    `soak: ${options.users} users for ${options.seconds} s, ${figures.kills} kills: ` +
    `${figures.requests} requests, ${figures.serverErrors} server errors outside restarts ` +
    `(${figures.duringRestarts} refused during restarts, ${figures.rateLimited} rate-limited, ` +
    `${figures.capped} refused by comment caps), ` +
    `${figures.acknowledgedWrites} acknowledged writes, ${figures.lostWrites} lost, ` +
    `integrity_check ${figures.integrity}, ${figures.brokenObjects} half-written objects`
  );
}
