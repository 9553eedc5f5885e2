// The server's memory under picture uploads that cost much to decode: twelve uploads at once of a
// 1.7 MB progressive 10000×10000 JPEG with the app's thumbnail rule, each from a user of its own,
// and then twelve within the limits (progressive 4096×4096, baseline 10000×10000). Measured: the
// resident memory of the server process and its picture processes, at the peak and after the
// processes have had time to go idle, beside the server's memory at rest before (the floor); and
// another user's normal upload started meanwhile, beside the same upload alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import COS from 'cos-js-sdk-v5';
import sharp, { type JpegOptions } from 'sharp';
import { startServerProcess } from '../server/test/helpers.ts';

const UPLOADS = 12;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** How long after the last answer the memory is read again: the picture processes end after 20 s idle. */
const SETTLE_MS = 25_000;
const MB = 2 ** 20;

interface Credentials {
  tmpSecretId: string;
  tmpSecretKey: string;
  securityToken: string;
  startTime: number;
  expiredTime: number;
}

/** Resident bytes of a process and all of its descendants, from /proc. */
function treeRss(pid: number): number {
  let total = 0;
  const pending = [pid];
  while (pending.length > 0) {
    const current = pending.pop()!;
    try {
      const status = fs.readFileSync(`/proc/${current}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      for (const task of fs.readdirSync(`/proc/${current}/task`)) {
        const children = fs.readFileSync(`/proc/${current}/task/${task}/children`, 'utf8').trim();
        if (children) pending.push(...children.split(/\s+/).map(Number));
      }
    } catch {
      // Ended meanwhile.
    }
  }
  return total;
}

/** Samples the tree's resident memory every few milliseconds until stopped; gives the highest. */
function peakSampler(pid: number): { stop(): number } {
  let peak = treeRss(pid);
  const timer = setInterval(() => (peak = Math.max(peak, treeRss(pid))), 5);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, treeRss(pid));
    },
  };
}

async function signIn(origin: string, number: string): Promise<{ userId: string; credentials: Credentials }> {
  const login = await fetch(`${origin}/furlogue/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobileNumber: number }),
  });
  const { data } = (await login.json()) as { data: { token: string; userInfo: { userId: string } } };
  const answer = await fetch(`${origin}/furlogue/auth/getCosToken`, {
    method: 'POST',
    headers: { authorization: `Bearer ${data.token}` },
  });
  return { userId: data.userInfo.userId, credentials: ((await answer.json()) as { data: Credentials }).data };
}

/** One upload as the app sends it: a PUT with the thumbnail rule, signed by the SDK's signer. */
async function upload(origin: string, user: { userId: string; credentials: Credentials }, name: string, body: Buffer) {
  const key = `${user.userId}/20260101/${Date.now()}_${name}.jpg`;
  const headers = {
    'Pic-Operations': JSON.stringify({
      is_pic_info: 1,
      rules: [{ fileid: `${key.slice(key.lastIndexOf('/') + 1)}_zip`, rule: 'imageMogr2/thumbnail/220x/' }],
    }),
  };
  const { credentials } = user;
  const authorization = COS.getAuthorization({
    SecretId: credentials.tmpSecretId,
    SecretKey: credentials.tmpSecretKey,
    Method: 'PUT',
    Pathname: `/${key}`,
    Headers: { ...headers, Host: new URL(origin).host },
    KeyTime: `${credentials.startTime};${credentials.expiredTime}`,
  } as COS.StaticGetAuthorizationOptions);
  const started = performance.now();
  const answer = await fetch(`${origin}/cos/furlogue-test-1250000000/${key}`, {
    method: 'PUT',
    headers: { ...headers, authorization, 'x-cos-security-token': credentials.securityToken },
    body: new Uint8Array(body),
  });
  await answer.arrayBuffer();
  return { status: answer.status, ms: performance.now() - started };
}

/** A photo-like picture: smooth shapes with grain, as a camera gives. */
async function photoLike(width: number, height: number, grain: number, options: JpegOptions): Promise<Buffer> {
  const small = await sharp({
    create: {
      width: grain,
      height: Math.round((grain * height) / width),
      channels: 3,
      background: '#777',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  return sharp(small).resize(width, height, { kernel: 'cubic' }).jpeg(options).toBuffer();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-bench-memory-'));
const server = await startServerProcess({ DATA_DIR: dataDir }, { showErrors: true });
const { child, url: origin } = server;
try {
  const heavyUsers = [];
  for (let n = 0; n < UPLOADS; n++) heavyUsers.push(await signIn(origin, `139000020${String(n).padStart(2, '0')}`));
  const normalUser = await signIn(origin, '13900002099');
  const normal = await photoLike(1600, 1200, 160, { quality: 85 });
  const scenarios = [
    {
      name: `progressive 10000×10000 JPEG`,
      body: await photoLike(10000, 10000, 56, { quality: 48, progressive: true }),
      goal: true,
    },
    { name: 'progressive 4096×4096 JPEG', body: await photoLike(4096, 4096, 400, { quality: 80, progressive: true }) },
    { name: 'baseline 10000×10000 JPEG', body: await photoLike(10000, 10000, 56, { quality: 42 }) },
  ];

  for (const scenario of scenarios) {
    // The floor of the normal upload: the same upload alone, on the same server, just before.
    const alone: number[] = [];
    for (let round = 0; round < ROUNDS; round++)
      alone.push((await upload(origin, normalUser, `alone${round}`, normal)).ms);
    await sleep(SETTLE_MS);
    const atRest = treeRss(child.pid!);
    const during: number[] = [];
    const statuses = new Map<number, number>();
    let peak = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const sampler = peakSampler(child.pid!);
      const heavy = heavyUsers.map((user, n) => upload(origin, user, `heavy${round}_${n}`, scenario.body));
      // Started once the twelve are on their way, as another user would.
      await sleep(50);
      during.push((await upload(origin, normalUser, `during${round}`, normal)).ms);
      for (const answer of await Promise.all(heavy))
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      peak = Math.max(peak, sampler.stop());
    }
    await sleep(SETTLE_MS);
    const after = treeRss(child.pid!);
    const [aloneMs, duringMs] = [median(alone), median(during)];
    const answers = [...statuses].map(([status, count]) => `${count}× ${status}`).join(', ');
    const goals = scenario.goal
      ? { peak: ' (goal < 600 MB)', after: ' (goal < 300 MB)', delay: '; goal ≤ alone + 1000 ms' }
      : { peak: '', after: '', delay: '' };
    console.log(
      `${UPLOADS} uploads at once of a ${(scenario.body.length / MB).toFixed(1)} MB ${scenario.name} with the thumbnail rule, ${ROUNDS} rounds (answers ${answers}): ` +
        `server resident memory at peak ${mb(peak)}${goals.peak}, ${SETTLE_MS / 1000} s after ${mb(after)}${goals.after}  (floor, the server at rest before: ${mb(atRest)}); ` +
        `another user's ${(normal.length / 1024).toFixed(0)} KB upload meanwhile ${duringMs.toFixed(0)} ms  (floor, alone: ${aloneMs.toFixed(0)} ms; ${(duringMs - aloneMs).toFixed(0)} ms longer${goals.delay}; medians of ${ROUNDS})`,
    );
  }
} finally {
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
