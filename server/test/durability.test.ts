import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { apiClient, freshDatabaseEnv, setBody, signIn, startServerProcess, type ServerProcess } from './helpers.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-kill-'));
const databaseEnv = await freshDatabaseEnv();
const running: ServerProcess[] = [];

/** Starts the real server process (as `npm start` does) on the test's data folder and database. */
async function startProcess() {
  const started = await startServerProcess({ DATA_DIR: dataDir, DIST_DIR: dataDir, ...databaseEnv });
  running.push(started);
  return started;
}

afterAll(async () => {
  await Promise.all(running.map((server) => server.kill()));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('durability', () => {
  it('keeps every set answered with 200 through a SIGKILL and restart on the same data folder', async () => {
    const first = await startProcess();
    const { token, userId } = await signIn(first.url, '13100000001');
    const client = apiClient(first.url, token);
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const answer = await client.post('/mediaSets', setBody(userId, { text: `第${i}条` }));
      expect(answer.status).toBe(200);
      ids.push(answer.body.data.id);
    }
    const comment = await client.post(`/mediaSets/${ids[0]}/comments`, { reference: '', text: '留下来' });
    expect(comment.status).toBe(200);

    await first.kill();

    const second = await startProcess();
    // The token was stored too: the same session goes on after the restart.
    const again = apiClient(second.url, token);
    const list = await again.post('/mediaSets/my', { mode: false, lastDatetime: 0, size: 20 });
    expect(list.status).toBe(200);
    expect(list.body.data.map((s: { id: string }) => s.id).sort()).toEqual([...ids].sort());
    expect((await again.get(`/mediaSets/${ids[0]}`)).body.data.comments[0]!.text).toBe('留下来');
  });
});
