/*
 * Checks that a user's phone number, position and stored files stay private in three places: the
 * nick others see, the request log, and the modes of the data folder. The nick tests share one
 * suite server, while the log test starts a process of its own because it reads that process's
 * output. The folder tests each run a server on a fresh directory and read the modes inside the
 * callback; the temporary roots are collected in one array and removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  apiClient,
  signIn,
  TEST_BUCKET,
  testDatabase,
  startServerProcess,
  serverSuite,
  withTestServer,
} from './helpers.ts';
import { cosCredentials, objectPath, picture, send, sign, thumbnailRule } from './storeFixtures.ts';

const NUMBER = '13812345678';

describe('the default nick of a new user', () => {
  const { server } = serverSuite();

  it.each([NUMBER, '13900005678', '15000000000'])('shows no part of the number %s', async (number) => {
    const user = await signIn(server.url, number);
    // The nick is read with another user's token, so the check covers what other people see, not
    // what the owner sees.
    const other = await signIn(server.url, '18600000001');
    const { data } = (await apiClient(server.url, other.token).get(`/users/${user.userId}`)).body;
    expect(data.nick).toMatch(/^用户/);
    // Slides a window of four digits over the number. For 11 digits `at` runs from 0 to 7, so
    // 13812345678 is tried as 1381, 3812 and so on up to 5678.
    for (let at = 0; at + 4 <= number.length; at++) expect(data.nick).not.toContain(number.slice(at, at + 4));
  });
});

describe('the request log', () => {
  it('records the paths of requests but neither phone numbers nor positions from their queries', async () => {
    const logging = await startServerProcess({ LOG_REQUESTS: '1' });
    try {
      const { url: origin } = logging;
      const code = await fetch(`${origin}/mock/11/petapp/acount/requestMobileVerifyCode?mobile=${NUMBER}`);
      expect(code.status).toBe(200);
      const place = await fetch(`${origin}/v3/geocode/regeo?location=121.473701,31.230416&key=k&output=json`);
      expect(place.status).toBe(200);
      const user = await signIn(origin, NUMBER);
      expect((await apiClient(origin, user.token).get(`/users/${user.userId}?mobile=${NUMBER}`)).status).toBe(200);
      // Polled because a child process's output can arrive after its answer. This is the last
      // request made, so the earlier lines are then expected without polling. The closing quote
      // right after the id makes the match fail if the query were logged too.
      await expect.poll(() => logging.output).toContain(`"url":"/furlogue/users/${user.userId}"`);
      expect(logging.output).toContain('"url":"/mock/11/petapp/acount/requestMobileVerifyCode"');
      expect(logging.output).toContain('"url":"/v3/geocode/regeo"');
      for (const secret of [NUMBER, '121.473701', '31.230416']) expect(logging.output).not.toContain(secret);
    } finally {
      await logging.stop();
    }
  });
});

/** The mode of every folder and file at and below `root`, by path relative to it. */
function modesUnder(root: string): Record<string, string> {
  // The mask drops the file type bits and leaves the permissions, written in octal as in '700'.
  // The root gets its entry here because the recursive listing names only what lies below it.
  const modes: Record<string, string> = { '.': (fs.statSync(root).mode & 0o777).toString(8) };
  for (const name of fs.readdirSync(root, { recursive: true }) as string[])
    modes[name] = (fs.statSync(path.join(root, name)).mode & 0o777).toString(8);
  return modes;
}

describe('the data folder', () => {
  const roots: string[] = [];
  const freshRoot = () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-modes-'));
    roots.push(root);
    return root;
  };
  afterAll(() => {
    for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  });

  // The database files are SQLite's; on PostgreSQL the data folder holds the objects alone.
  it.skipIf(testDatabase === 'postgres')(
    'is made readable by the server’s user only, with everything the server writes into it',
    async () => {
      // Neither `new` nor `data` exists yet, so the server has to create both. The parent's mode
      // is checked at the end for that reason; the mkdtemp root would prove nothing, being private
      // from the start.
      const dataDir = path.join(freshRoot(), 'new', 'data');
      await withTestServer({ env: { DATA_DIR: dataDir }, users: [NUMBER] }, async (server, [user]) => {
        const credentials = await cosCredentials(server.url, user.token);
        const key = `${user.userId}/20260101/1767225600000_a.jpg`;
        const body = await picture(440, 330);
        const headers = { 'content-length': String(body.length), 'pic-operations': thumbnailRule(key) };
        const signed = sign(server.url, credentials, 'PUT', key, { headers });
        expect((await send(server.url, 'PUT', objectPath(TEST_BUCKET, key), signed.headers, body)).status).toBe(200);

        const modes = modesUnder(dataDir);
        expect(Object.keys(modes)).toEqual(
          expect.arrayContaining([
            'pawmoss.sqlite',
            'pawmoss.sqlite-wal',
            'cos-secret',
            `objects/${TEST_BUCKET}/${key}`,
            `objects/${TEST_BUCKET}/${key}_zip`,
          ]),
        );
        // Built from the names actually found, so a file not listed above is held to 600 and a
        // folder to 700 as well.
        const expected = Object.fromEntries(
          Object.keys(modes).map((name) => [name, fs.statSync(path.join(dataDir, name)).isDirectory() ? '700' : '600']),
        );
        expect(modes).toEqual(expected);
        expect(modesUnder(path.dirname(dataDir))['.']).toBe('700');
      });
    },
  );

  it.skipIf(testDatabase === 'postgres')('is closed to other users when an older version left it open', async () => {
    const dataDir = path.join(freshRoot(), 'data');
    fs.mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask: under 077 the folder would already be 700
    // and the test would pass without the server doing anything. The explicit chmod, here and on
    // the file, rules that out.
    fs.chmodSync(dataDir, 0o755);
    // An empty file is a valid empty SQLite database, so the server can open it as an existing
    // one.
    fs.writeFileSync(path.join(dataDir, 'pawmoss.sqlite'), '', { mode: 0o644 });
    fs.chmodSync(path.join(dataDir, 'pawmoss.sqlite'), 0o644);
    await withTestServer({ env: { DATA_DIR: dataDir } }, async (server) => {
      await signIn(server.url, NUMBER);
      const modes = modesUnder(dataDir);
      expect([modes['.'], modes['pawmoss.sqlite'], modes['pawmoss.sqlite-wal']]).toEqual(['700', '600', '600']);
    });
  });
});
