/*
 * Starts the server on a temporary data folder with the demo community switched on and checks,
 * through the HTTP API and the picture store, what a new user and a demo user then see. The first
 * two tests share one folder and one database, so what one server start leaves behind is there for
 * the next. The last test takes a database and folder of its own, because it needs an empty feed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { loadConfig } from '../src/config.ts';
import { demoPhoneNumbers } from '../src/dev/seed.ts';
import { readObject } from '../src/store/objects.ts';
import { apiClient, freshDatabaseEnv, listenServer, signIn } from './helpers.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-seed-'));
const settings = { ...(await freshDatabaseEnv()), DATA_DIR: dataDir, SEED_DEMO: '1' };
const config = loadConfig(settings);
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Runs one server for the length of the callback and closes it even when an expectation inside
 * throws. By default it starts on the shared settings, so repeated calls reopen the same data.
 */
async function withServer<T>(run: (url: string) => Promise<T>, env: NodeJS.ProcessEnv = settings): Promise<T> {
  const server = await listenServer(env);
  try {
    // The await matters: returning the bare promise would run the finally block and close the
    // server while the callback's requests are still under way.
    return await run(server.url);
  } finally {
    await server.close();
  }
}

describe('the demo community', () => {
  it('fills a new data folder with users, pictures, pets, sets, comments, emotions, likes and follows', async () => {
    await withServer(async (url) => {
      const newcomer = apiClient(url, (await signIn(url, '13000000001')).token);
      const feed = (await newcomer.post('/mediaSets/public', { mode: false, lastDatetime: 0, size: 20 })).body.data;
      expect(feed.length).toBeGreaterThanOrEqual(5);
      expect(feed.some((s: { comments: unknown[] }) => s.comments.length > 0)).toBe(true);
      expect(feed.some((s: { emotions: unknown[] }) => s.emotions.length > 0)).toBe(true);
      expect(feed.some((s: { likeCount: number }) => s.likeCount > 0)).toBe(true);

      // Every recorded key names a stored picture and its 220-pixel-wide thumbnail.
      const set = feed[0]!;
      const keys = [set.owner.avatar, ...set.medias.map((m: { key: string }) => m.key)];
      for (const recorded of keys) {
        expect(recorded.startsWith(`${config.cosBucket}/${set.owner.userId}/`)).toBe(true);
        // Recorded keys read bucket, slash, object key. The extra 1 skips the slash, so the store
        // is asked for a key that begins with the owner's id.
        const key = recorded.slice(config.cosBucket.length + 1);
        expect(await readObject(config, key)).not.toBeNull();
        const thumbnail = await readObject(config, `${key}_zip`);
        expect((await sharp(thumbnail!).metadata()).width).toBe(220);
      }

      const demo = apiClient(url, (await signIn(url, demoPhoneNumbers[0]!)).token);
      expect((await demo.get('/account/myFriends')).body.data.friends.length).toBeGreaterThan(0);
      expect((await demo.get('/pets')).body.data.length).toBeGreaterThan(0);

      // The community's doings on the demo account's sets are waiting for it, unread and still standing.
      const unread = (await demo.get('/notifications/unread')).body.data;
      expect(unread.kinds.comment).toBeGreaterThan(0);
      expect(unread.kinds.like).toBeGreaterThan(0);
      const listed = (await demo.get('/notifications?size=50')).body.data;
      // The page asks for 50 events, so this comparison needs the demo account's unread count to
      // stay within that.
      expect(listed.length).toBe(unread.count);
      const demoId = (await signIn(url, demoPhoneNumbers[0]!)).userId;
      for (const event of listed) expect(event.actor.userId).not.toBe(demoId);
    });
  });

  it('is not added again when the server starts on the same data folder', async () => {
    const count = (url: string) =>
      signIn(url, '13000000001').then(async ({ token }) => {
        const answer = await apiClient(url, token).post('/mediaSets/public', {
          mode: false,
          lastDatetime: 0,
          size: 50,
        });
        return answer.body.data.length as number;
      });
    // Holds whether this start does the seeding or finds the first test's data: either way the
    // second start must add nothing to the count.
    const before = await withServer(count);
    expect(await withServer(count)).toBe(before);
  });

  it('stays off with SEED_DEMO=0', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-noseed-'));
    try {
      const off = { ...(await freshDatabaseEnv()), DATA_DIR: empty, SEED_DEMO: '0' };
      await withServer(async (url) => {
        const { token } = await signIn(url, '13000000001');
        const answer = await apiClient(url, token).post('/mediaSets/public', {
          mode: false,
          lastDatetime: 0,
          size: 20,
        });
        expect(answer.body.data).toEqual([]);
      }, off);
    } finally {
      // Runs after withServer has closed its server, so the folder is no longer in use when it is
      // deleted.
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
