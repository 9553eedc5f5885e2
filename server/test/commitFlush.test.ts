import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serverSuite, setBody, testDatabase } from './helpers.ts';

// On SQLite a commit writes the log and the log is flushed to disk apart from it: no answer may
// leave before the flush that holds what came before it (PostgreSQL flushes each commit itself).

type Flush = (fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => void;
const realFlush: Flush = fs.fdatasync.bind(fs);

describe.runIf(testDatabase === 'sqlite')('answers after a commit', () => {
  const {
    users: [owner, friend],
  } = serverSuite({ users: ['13100000301', '13100000302'] });
  afterEach(() => vi.restoreAllMocks());

  it('leave only once the log holding the commit is on disk', async () => {
    const id = (await owner.post('/mediaSets', setBody(owner.userId))).body.data.id as string;
    const flushes: { began: number; ended?: number }[] = [];
    vi.spyOn(fs, 'fdatasync').mockImplementation(((fd, callback) => {
      const flush: { began: number; ended?: number } = { began: performance.now() };
      flushes.push(flush);
      // A slow disk: the answer must wait for it.
      setTimeout(
        () =>
          realFlush(fd, (error) => {
            flush.ended = performance.now();
            callback(error);
          }),
        150,
      );
    }) as Flush);
    const sent = performance.now();
    const like = await friend.post(`/mediaSets/${id}/like`, { id });
    const answered = performance.now();
    expect(like.status).toBe(200);
    expect(flushes.some((flush) => flush.began >= sent && flush.ended !== undefined && flush.ended <= answered)).toBe(
      true,
    );
    // Nothing written since: a read needs no flush and does not wait for one.
    const count = flushes.length;
    expect((await owner.get(`/mediaSets/${id}`)).body.data.likeCount).toBe(1);
    expect(flushes.length).toBe(count);
  });

  it('say that the storage failed when the log cannot be flushed, and answer again once it can', async () => {
    const id = (await owner.post('/mediaSets', setBody(owner.userId))).body.data.id as string;
    const failing = vi
      .spyOn(fs, 'fdatasync')
      .mockImplementation(((_fd, callback) =>
        setImmediate(() =>
          callback(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO', syscall: 'fdatasync' })),
        )) as Flush);
    const like = await friend.post(`/mediaSets/${id}/like`, { id });
    expect(like).toMatchObject({ status: 503, body: { error: { message: '服务器暂时无法保存，请稍后再试' } } });
    // The like may be lost: nothing shows it until it is on disk.
    const read = await owner.get(`/mediaSets/${id}`);
    expect(read).toMatchObject({ status: 503, body: { error: { message: '服务器暂时无法读取，请稍后再试' } } });
    failing.mockRestore();
    expect((await owner.get(`/mediaSets/${id}`)).body.data.likeCount).toBe(1);
  });
});

describe.runIf(testDatabase === 'sqlite')('the log', () => {
  const {
    server,
    users: [owner],
  } = serverSuite({ users: ['13100000303'] });

  it('is moved into the database file within a moment, apart from the commits', async () => {
    const text = '写进数据库文件';
    expect((await owner.post('/mediaSets', setBody(owner.userId, { text }))).status).toBe(200);
    // A page is read as the app reads it, which has the server's reader threads started.
    expect((await owner.post('/mediaSets/my', { mode: false, lastDatetime: 0, size: 20 })).status).toBe(200);
    // The database file alone, without its log, as a checkpoint leaves it.
    const copy = path.join(server.dataDir, 'alone.sqlite');
    const stored = () => {
      fs.copyFileSync(path.join(server.dataDir, 'pawmoss.sqlite'), copy);
      const alone = new SqliteDatabase(copy, { readonly: true });
      try {
        const tables = alone.prepare("select count(*) as n from sqlite_master where name = 'media_sets'").get();
        if ((tables as { n: number }).n === 0) return 0;
        return (alone.prepare('select count(*) as n from media_sets where message = ?').get(text) as { n: number }).n;
      } finally {
        alone.close();
      }
    };
    await expect.poll(stored, { timeout: 5000, interval: 100 }).toBe(1);
  });
});
