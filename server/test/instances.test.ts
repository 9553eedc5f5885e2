/*
 * Runs two server processes on one PostgreSQL database and one data directory and checks that what
 * is done through either holds on the other: published content and stored pictures, ended
 * sessions, and refresh tokens traded in a race. The setup hook starts both and fills the shared
 * variables the tests read; the closing hook stops the processes before removing their directory.
 * Each test signs in under mobile numbers of its own, so the tests share the servers but no user.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiClient,
  freshDatabaseEnv,
  setBody,
  signIn,
  startServerProcess,
  testDatabase,
  TEST_BUCKET,
  type ServerProcess,
} from './helpers.ts';
import { cosCredentials, objectPath, picture, send, sign } from './storeFixtures.ts';

const running: ServerProcess[] = [];
let dataDir = '';
let one: ServerProcess;
let other: ServerProcess;

async function stopAll(): Promise<void> {
  await Promise.all(running.map((server) => server.stop()));
}

/**
 * Hands back the refresh token beside the access token, since the session tests try both. The
 * status check makes a failed login stop here instead of showing up later as a puzzling 401.
 */
async function login(url: string, mobileNumber: string) {
  const answer = await apiClient(url).post('/auth/login', { mobileNumber });
  expect(answer.status).toBe(200);
  const { token, refreshToken, userInfo } = answer.body.data;
  return { token: token as string, refreshToken: refreshToken as string, userId: userInfo.userId as string };
}

// With another test database Vitest skips the block together with its hooks, so no process is
// started.
describe.runIf(testDatabase === 'postgres')('two server processes on one PostgreSQL database and one store', () => {
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-instances-'));
    const env = { DATA_DIR: dataDir, DIST_DIR: dataDir, ...(await freshDatabaseEnv()) };
    // Both start at once on the empty database: it is migrated once, and they share one store secret.
    const started = Promise.all([startServerProcess(env), startServerProcess(env)]);
    // Registers both servers for stopAll as soon as the pair is up. The catch covers this side
    // chain alone, which would otherwise raise an unhandled rejection; a failed start still fails
    // the hook through the await below.
    void started.then((servers) => running.push(...servers)).catch(() => undefined);
    [one, other] = await started;
  }, 60000);
  afterAll(async () => {
    await stopAll();
    // Both processes use this directory, so it goes after they have stopped; force keeps a missing
    // path from raising an error.
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves a user signed in and publishing on one through the other: the set, its picture, a like, a comment', async () => {
    const user = await signIn(one.url, '13500000001');
    const key = `${user.userId}/20260101/1767225600000_cat.jpg`;
    const photo = await picture(120, 80);
    const credentials = await cosCredentials(one.url, user.token);
    // The content length is part of what is signed, so it has to match the bytes sent in the next
    // step.
    const put = sign(one.url, credentials, 'PUT', key, { headers: { 'content-length': String(photo.length) } });
    expect((await send(one.url, 'PUT', objectPath(TEST_BUCKET, key), put.headers, photo)).status).toBe(200);
    const published = await apiClient(one.url, user.token).post('/mediaSets', setBody(user.userId));
    expect(published.status).toBe(200);
    const id = published.body.data.id as string;

    const there = apiClient(other.url, user.token);
    const feed = await there.post('/mediaSets/my', { mode: false, lastDatetime: 0, size: 20 });
    expect(feed.status).toBe(200);
    // Exactly one id can be expected because the database starts empty and this user publishes
    // once.
    expect(feed.body.data.map((set: { id: string }) => set.id)).toEqual([id]);
    // Credentials handed out by one server sign requests the other accepts.
    const get = sign(other.url, credentials, 'GET', key, { in: 'query' });
    const read = await send(other.url, 'GET', objectPath(TEST_BUCKET, key) + get.query);
    expect(read.status).toBe(200);
    expect(read.body.equals(photo)).toBe(true);

    expect((await there.post(`/mediaSets/${id}/like`, {})).status).toBe(200);
    expect((await there.post(`/mediaSets/${id}/comments`, { reference: '', text: '从另一台来' })).status).toBe(200);
    const friend = await signIn(other.url, '13500000002');
    expect((await apiClient(other.url, friend.token).post(`/mediaSets/${id}/like`, {})).status).toBe(200);

    // The likes and the comment were written through the other server and are read here through
    // the first: the user's own like plus the friend's makes 2.
    const back = (await apiClient(one.url, user.token).get(`/mediaSets/${id}`)).body.data;
    expect(back.likeCount).toBe(2);
    expect(back.comments.map((c: { text: string }) => c.text)).toEqual(['从另一台来']);
    const liked = await apiClient(one.url, user.token).post('/mediaSets/islike', [id]);
    expect(liked.body.data).toEqual({ [id]: true });
  });

  it('refuses on the other server a session ended on one: its access and its refresh token', async () => {
    const session = await login(other.url, '13500000003');
    const there = apiClient(other.url, session.token);
    // The 200 shows that the token worked on this server, so the 401 after the logout can be put
    // down to the logout.
    expect((await there.get(`/users/${session.userId}`)).status).toBe(200);
    expect((await apiClient(one.url, session.token).post('/auth/logout')).status).toBe(200);
    expect((await there.get(`/users/${session.userId}`)).status).toBe(401);
    expect((await apiClient(other.url).post('/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(401);
  });

  it('refuses on the other server a feed read with a session ended on one, though it served that feed before', async () => {
    const session = await login(other.url, '13500000004');
    const there = apiClient(other.url, session.token);
    const page = { mode: false, lastDatetime: 0, size: 20 };
    // The first round has this server answer all four feeds for the session; the second round,
    // after the logout elsewhere, must not be served from anything kept since.
    for (const feed of ['my', 'public', 'follow', 'friend'])
      expect((await there.post(`/mediaSets/${feed}`, page)).status).toBe(200);
    expect((await apiClient(one.url, session.token).post('/auth/logout')).status).toBe(200);
    for (const feed of ['my', 'public', 'follow', 'friend'])
      expect((await there.post(`/mediaSets/${feed}`, page)).status).toBe(401);
  });

  it('trades a refresh token once when both servers are asked with it at the same moment', async () => {
    // Eight sessions give the race eight chances to go wrong. Even indexes log in on the other
    // server and odd ones on the first, with numbers ending in 100 to 107.
    const sessions = await Promise.all(
      Array.from({ length: 8 }, (_, i) => login(i % 2 ? one.url : other.url, `1350000010${i}`)),
    );
    const outcomes = await Promise.all(
      sessions.map(async ({ refreshToken }) => {
        const answers = await Promise.all(
          [one.url, other.url].map((url) => apiClient(url).post('/auth/refresh', { refreshToken })),
        );
        // Either server may win, so sorting turns 401, 200 into 200, 401 and one expectation fits
        // both outcomes.
        return answers.map((answer) => answer.status).sort();
      }),
    );
    // Two 200s would mean a token was used twice, and two 401s that the user lost the session.
    for (const statuses of outcomes) expect(statuses).toEqual([200, 401]);
  });
});
