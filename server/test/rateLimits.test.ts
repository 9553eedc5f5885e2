/*
 * Checks rate limiting at two levels: over HTTP with low limits from the environment, and directly
 * on the limiter with times passed in by the test. The HTTP tests share one server, so each signs
 * in a phone number of its own to start from an unused count, while the owner creates the sets and
 * reads back what was kept. The direct test works on a database in a temporary folder, and its
 * steps build on each other: later results depend on the hits counted before.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/engine/index.ts';
import type { Db } from '../src/db/schema.ts';
import { hitRateLimit } from '../src/rateLimit.ts';
import { apiClient, type ApiClient, setBody, signIn, startInstanceBeside, serverSuite } from './helpers.ts';

// Windows are fixed and start on the clock: a day-long one cannot roll over between a test's tries.
const limits = { COMMENT_RATE_LIMIT: '3', REACTION_RATE_LIMIT: '4', RATE_WINDOW_SECONDS: '86400' };

const {
  server,
  users: [owner],
} = serverSuite({ env: limits, users: ['13300000001'] });

async function newUser(number: string): Promise<ApiClient> {
  return signIn(server.url, number);
}

async function createSet(): Promise<string> {
  return (await owner.post('/mediaSets', setBody(owner.userId))).body.data.id;
}

describe('posting comments, likes and emotions', () => {
  it('is limited per user: beyond the limit a comment is refused with 429, a clear message and nothing kept', async () => {
    const id = await createSet();
    const { token } = await signIn(server.url, '13300000002');
    const eager = apiClient(server.url, token);
    // Uses up the comment limit of 3 exactly, so the next comment is the first one refused.
    for (let i = 0; i < 3; i++) {
      expect((await eager.post(`/mediaSets/${id}/comments`, { reference: '', text: `${i}` })).status).toBe(200);
    }
    // Sent with plain fetch because the test needs the Retry-After header as well as the status
    // and the message.
    const response = await fetch(`${server.url}/furlogue/mediaSets/${id}/comments`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ reference: '', text: '第四条' }),
    });
    expect(response.status).toBe(429);
    expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await response.json()) as { error: { message: string } }).error.message).toBe('评论太频繁，请稍后再试');
    expect((await owner.get(`/mediaSets/${id}`)).body.data.commentCount).toBe(3);
    // Another user is not held back by the first.
    expect((await owner.post(`/mediaSets/${id}/comments`, { reference: '', text: '我的' })).status).toBe(200);
  });

  it('counts likes, unlikes and emotions together, and leaves comments their own limit', async () => {
    const id = await createSet();
    const reactor = await newUser('13300000003');
    // Four reactions of three kinds reach the shared limit of 4. They leave the set liked once
    // (like 1, unlike 0, like 1) and with emotion 1.
    const reactions: [string, unknown][] = [
      ['like', { id }],
      ['unlike', { id }],
      ['emotions', { emotionType: 1 }],
      ['like', { id }],
    ];
    for (const [action, body] of reactions) {
      expect((await reactor.post(`/mediaSets/${id}/${action}`, body)).status).toBe(200);
    }
    // Each kind is tried again, since a separate count for one of them would still let it through.
    // Had a refused action been carried out, the checks below would show it: the unlike would
    // bring the likes to 0, and the emotion would become type 2.
    for (const [action, body] of [
      ['like', { id }],
      ['unlike', { id }],
      ['emotions', { emotionType: 2 }],
    ] as const) {
      const refused = await reactor.post(`/mediaSets/${id}/${action}`, body);
      expect(refused.status).toBe(429);
      expect(refused.body.error.message).toBe('操作太频繁，请稍后再试');
    }
    const { data } = (await owner.get(`/mediaSets/${id}`)).body;
    expect(data.likeCount).toBe(1);
    expect(data.emotions).toMatchObject([{ type: 1 }]);
    // Comments still pass although this user's reactions are used up, so the two counts are
    // separate.
    expect((await reactor.post(`/mediaSets/${id}/comments`, { reference: '', text: '还能评论' })).status).toBe(200);
  });

  it('is one limit for every server instance on the database', async () => {
    const id = await createSet();
    const second = await startInstanceBeside(server, limits);
    try {
      const { token } = await signIn(server.url, '13300000004');
      const [here, there] = [apiClient(server.url, token), apiClient(second.url, token)];
      const statuses = [];
      // The turns alternate, so each instance receives only two of the four tries. If each counted
      // for itself, neither would reach 3 and the last answer would be 200.
      for (const client of [here, there, here, there]) {
        statuses.push((await client.post(`/mediaSets/${id}/comments`, { reference: '', text: '轮流' })).status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await second.close();
    }
  });
});

describe('the rate limiter', () => {
  let dataDir: string;
  let db: Db;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-rate-'));
    ({ db } = await openDatabase(dataDir));
  });
  afterAll(async () => {
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('allows `limit` hits per key and window, and a key again once its window is over', async () => {
    const rule = { limit: 2, windowSeconds: 60 };
    const start = Date.UTC(2026, 0, 1, 10, 0, 0);
    // The fourth argument is the present time in milliseconds, so the test moves through windows
    // without waiting. The start is a full minute, which puts the edges of the 60-second windows
    // at 0 and 60 seconds in.
    const at = async (key: string, secondsIn: number) =>
      (await hitRateLimit(db, key, rule, start + secondsIn * 1000)).allowed;
    // The awaits run from left to right, so the order of the hits is fixed: `a` is allowed at 0
    // and 10 and refused at 59 as its third hit, while `b` has a count of its own.
    expect([await at('a', 0), await at('a', 10), await at('a', 59), await at('b', 59)]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // At 50 seconds the same window is still used up and has 10 seconds left, which is the wait
    // reported.
    const refused = await hitRateLimit(db, 'a', rule, start + 50_000);
    expect(refused).toEqual({ allowed: false, retryAfterSeconds: 10 });
    // Second 60 already belongs to the next window, so `a` has two hits again and the third is
    // refused.
    expect([await at('a', 60), await at('a', 61), await at('a', 62)]).toEqual([true, true, false]);
    // Over windows are dropped, not kept forever.
    const rows = await db.selectFrom('rate_limits').selectAll().where('key', '=', 'a').execute();
    // `window_start` is kept in seconds, hence the division. A single row is left for `a`, that of
    // the window starting at second 60.
    expect(rows.map((row) => row.window_start)).toEqual([start / 1000 + 60]);
  });
});
