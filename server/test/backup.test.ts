/*
 * Backs up a data folder while its server is still taking writes, then proves the copy by opening
 * its database and starting a second server on it. The other two tests cover refusals: records
 * kept in PostgreSQL, and a folder without a database. Successful and failed backups share one
 * temporary target root, which is removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { backupDataFolder } from '../src/ops/backup.ts';
import { storeObject } from '../src/store/objects.ts';
import { apiClient, setBody, signIn, serverSuite, withTestServer } from './helpers.ts';

const { server } = serverSuite();
const targetRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-backups-'));
afterAll(() => fs.rmSync(targetRoot, { recursive: true, force: true }));

describe('backup of a running server', () => {
  it('copies a consistent database and the objects while sets are being written, and a server starts on the copy', async () => {
    const { token, userId } = await signIn(server.url, '13600000001');
    const client = apiClient(server.url, token);
    // Built from `DATA_DIR` alone, as the restored config further down is, so both resolve to the
    // same bucket and the picture is found again under the same path.
    const config = loadConfig({ DATA_DIR: server.dataDir });
    const picture = Buffer.from('a stored picture');
    await storeObject(config, `${userId}/20260101/1767225600000_cat.jpg`, picture);
    await storeObject(config, `${userId}/20260101/1767225600000_cat.jpg_zip`, picture.subarray(0, 8));

    // Writes keep going while the copy is made; the copy holds a prefix of them.
    let writing = true;
    // An id enters this list only after the server answered 200 for it, which makes it the
    // reference for what the copy may contain.
    const acknowledged: string[] = [];
    // Started but not awaited, so the posts interleave with the backup. They go one after another,
    // and the limit of 200 ends the loop even if the flag is never cleared.
    const writer = (async () => {
      for (let i = 0; writing && i < 200; i++) {
        const answer = await client.post('/mediaSets', setBody(userId, { text: `第${i}条` }));
        expect(answer.status).toBe(200);
        acknowledged.push(answer.body.data.id);
      }
    })();
    while (acknowledged.length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    // Sets acknowledged by now must be in the copy; later ones may be. With 3 here and 7 at the
    // end, the copy may hold 3 to 7 sets.
    const before = acknowledged.length;
    const result = await backupDataFolder(server.dataDir, targetRoot);
    writing = false;
    // The last post may still be under way when the flag is cleared. Waiting records its id;
    // otherwise a set in the copy could be missing from `acknowledged`.
    await writer;

    expect(result.objects).toBe(2);
    // The mask drops the file-type bits from `mode` and leaves the permissions: owner only.
    expect(fs.statSync(result.folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(result.folder, 'pawmoss.sqlite')).mode & 0o777).toBe(0o600);
    const copy = new Database(path.join(result.folder, 'pawmoss.sqlite'), { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const copied = copy.prepare('select id from media_sets').all() as { id: string }[];
      const ids = new Set(copied.map((row) => row.id));
      expect(ids.size).toBeGreaterThanOrEqual(before);
      // Whatever the snapshot holds is a set that was acknowledged, none half written.
      for (const id of ids) expect(acknowledged).toContain(id);
    } finally {
      copy.close();
    }

    await withTestServer({ env: { DATA_DIR: result.folder } }, async (restored) => {
      // The token issued by the first server works here because its row was copied along with the
      // sets.
      const again = apiClient(restored.url, token);
      const list = await again.post('/mediaSets/my', { mode: false, lastDatetime: 0, size: 50 });
      expect(list.status).toBe(200);
      expect(list.body.data.length).toBeGreaterThanOrEqual(before);
      const restoredConfig = loadConfig({ DATA_DIR: result.folder });
      const file = path.join(
        restoredConfig.dataDir,
        'objects',
        restoredConfig.cosBucket,
        userId,
        '20260101',
        '1767225600000_cat.jpg',
      );
      expect(fs.readFileSync(file)).toEqual(picture);
    });
  });

  it('refuses, writing nothing, when the records are in PostgreSQL', () => {
    // A folder of its own, because `targetRoot` may already hold a backup and could not be
    // expected to be empty.
    const target = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-pgbackup-'));
    try {
      // Run as a separate process, since the exit code and stderr are what is checked. `DATA_DIR`
      // names a folder that does hold a database, so the refusal comes from `DATABASE_URL`.
      const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/ops/backupMain.ts', target], {
        cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
        env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: 'postgres://pawmoss@127.0.0.1:1/pawmoss' },
        encoding: 'utf8',
      });
      expect(result.status).toBe(1);
      expect(result.stderr).toMatch(/PostgreSQL/);
      expect(fs.readdirSync(target)).toEqual([]);
    } finally {
      fs.rmSync(target, { recursive: true, force: true });
    }
  });

  it('leaves nothing behind when the data folder has no database', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-empty-'));
    try {
      await expect(backupDataFolder(empty, targetRoot, new Date('2026-01-02T03:04:05Z'))).rejects.toThrow();
      // The fixed time above gives a known folder name, so leftovers of this attempt can be told
      // from the first test's backup.
      expect(fs.readdirSync(targetRoot).filter((name) => name.includes('20260102T030405Z'))).toEqual([]);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
