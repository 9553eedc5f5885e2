/*
 * Makes storage fail under a running server and checks that writes are refused with 503 and one
 * log line while reads go on, and that writes work again where the cause is removed. The first
 * group locks the SQLite file from a second connection or uses a read-only PostgreSQL session,
 * depending on the database under test; the second blocks a folder of the object store. Content
 * created before the failure is the baseline for later reads. Log output is captured anew for each
 * test, because the lines themselves are checked.
 */
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  apiClient,
  setBody,
  startInstanceBeside,
  startTestServer,
  TEST_BUCKET,
  testDatabase,
  type ApiClient,
  serverSuite,
} from './helpers.ts';
import { filesUnder, objectPath, picture, send, sign, thumbnailRule, storeCredentials } from './storeFixtures.ts';

/**
 * Compared word for word with the answer, so it has to match the server's own text.
 */
const CANNOT_SAVE = '服务器暂时无法保存，请稍后再试';

/** The lines the server wrote to stderr (request logging is off in tests). */
let errorLog: MockInstance<typeof console.error>;
// The server runs in this process, so its console.error calls reach the spy, which also keeps them
// out of the test output.
beforeEach(() => {
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errorLog.mockRestore());
/**
 * Joins the arguments of one call into one string, so the number of entries is the number of
 * calls.
 */
const loggedLines = () => errorLog.mock.calls.map((call) => call.map(String).join(' '));

/**
 * The label names the failing write in assertion messages. The senders share one signature, though
 * some need neither id.
 */
type Write = [what: string, send: (client: ApiClient, userId: string, setId: string) => Promise<{ status: number }>];
const writes: Write[] = [
  ['publishing a set', (client, userId) => client.post('/mediaSets', setBody(userId, { text: '锁住时发的' }))],
  [
    'commenting',
    (client, _userId, setId) => client.post(`/mediaSets/${setId}/comments`, { reference: '', text: '锁住时评的' }),
  ],
  ['changing the profile', (client) => client.post('/users/profile', { name: '锁住时改的' })],
];

/** What a user reads: their feed, the public feed, one set with its comments, their profile. */
async function readAll(client: ApiClient, userId: string, setId: string) {
  const page = { mode: false, lastDatetime: 0, size: 20 };
  const answers = {
    my: await client.post('/mediaSets/my', page),
    public: await client.post('/mediaSets/public', page),
    set: await client.get(`/mediaSets/${setId}`),
    user: await client.get(`/users/${userId}`),
  };
  // Passing the name makes a failure say which of the four reads broke.
  for (const [name, answer] of Object.entries(answers)) expect(answer.status, name).toBe(200);
  // Reduces the answers to values that can be compared before and after. Texts are sorted because
  // feed order does not matter here, and the public feed is kept only as a count.
  return {
    texts: answers.my.body.data.map((s: { message: string }) => s.message).sort(),
    public: answers.public.body.data.length as number,
    comments: answers.set.body.data.comments.map((c: { text: string }) => c.text),
    nick: answers.user.body.data.nick as string,
  };
}

/** Each failed write answers 503 with the clear message and leaves one log line naming its cause. */
async function expectRefusedWrites(client: ApiClient, userId: string, setId: string, cause: RegExp) {
  for (const [what, write] of writes) {
    // Drops the lines of the previous write, so the count of one below belongs to this write
    // alone.
    errorLog.mockClear();
    const answer = await write(client, userId, setId);
    // Compares the whole answer, so any extra detail in the body, such as the underlying error,
    // would fail the test.
    expect(answer, what).toEqual({ status: 503, body: { error: { message: CANNOT_SAVE } } });
    const lines = loggedLines();
    expect(lines, what).toHaveLength(1);
    expect(lines[0]).toMatch(cause);
    expect(lines[0]).toMatch(/^POST \/furlogue\//);
  }
}

describe('a database that cannot take writes', () => {
  const {
    server,
    users: [user],
  } = serverSuite({
    // Short, so that each write held up by the lock fails quickly (the wait blocks the server).
    env: { SQLITE_BUSY_TIMEOUT_MS: '100' },
    users: ['13900000001'],
  });
  let client: ApiClient;
  let userId: string;
  let token: string;
  let setId: string;
  let before: Awaited<ReturnType<typeof readAll>>;
  // Takes the baseline while writes still work. Only one of the two tests below runs for a given
  // database, so neither disturbs the other's baseline.
  beforeAll(async () => {
    ({ userId, token } = user);
    client = apiClient(server.url, user.token);
    setId = (await client.post('/mediaSets', setBody(userId, { text: '锁之前发的' }))).body.data.id;
    expect((await client.post(`/mediaSets/${setId}/comments`, { reference: '', text: '锁之前评的' })).status).toBe(200);
    before = await readAll(client, userId, setId);
  });

  it.skipIf(testDatabase !== 'sqlite')(
    'answers writes 503 while another process holds the write lock, goes on reading, and writes once it is released',
    async () => {
      // A second connection to the server's own file stands for the other process.
      const lock = new SqliteDatabase(path.join(server.dataDir, 'pawmoss.sqlite'));
      try {
        // Takes SQLite's write lock at once, without writing anything. Other connections can still
        // read, which the comparison with the baseline relies on.
        lock.exec('BEGIN IMMEDIATE');
        await expectRefusedWrites(client, userId, setId, /storage unavailable: SQLITE_BUSY/);
        expect(await readAll(client, userId, setId)).toEqual(before);
      } finally {
        // Runs even when an assertion failed, so the lock does not outlive the test. The check
        // covers the case that BEGIN itself threw.
        if (lock.inTransaction) lock.exec('ROLLBACK');
        lock.close();
      }
      errorLog.mockClear();
      for (const [what, write] of writes) expect((await write(client, userId, setId)).status, what).toBe(200);
      expect(errorLog).not.toHaveBeenCalled();
      const after = await readAll(client, userId, setId);
      // The text was sent twice, once refused and once accepted, and must appear exactly once: the
      // refused write left nothing and was not carried out later.
      expect(after.texts).toEqual([...before.texts, '锁住时发的'].sort());
      expect(after.comments).toEqual(expect.arrayContaining([...before.comments, '锁住时评的']));
      expect(after.nick).toBe('锁住时改的');
    },
  );

  it.skipIf(testDatabase !== 'postgres')(
    'answers writes 503 from a read-only PostgreSQL session (as on a standby) and goes on reading there',
    async () => {
      // Every transaction of this instance's connections is read-only, as on a hot standby.
      const url = new URL(server.app.config.databaseUrl);
      url.searchParams.set('options', '-c default_transaction_read_only=on');
      // A second server on the same database, where only this one's connections are read-only; the
      // first goes on writing normally.
      const readOnly = await startInstanceBeside(server, { DATABASE_URL: url.toString() });
      try {
        // Uses the token issued by the first server, so no sign-in has to go through the read-only
        // instance.
        const there = apiClient(readOnly.url, token);
        await expectRefusedWrites(there, userId, setId, /storage unavailable: 25006/);
        // Equal to the baseline, so none of the three refused writes was stored.
        expect(await readAll(there, userId, setId)).toEqual(before);
        // The database itself takes writes, and what is written is read from the read-only side.
        expect((await client.post('/mediaSets', setBody(userId, { text: '别处发的' }))).status).toBe(200);
        expect((await readAll(there, userId, setId)).texts).toEqual([...before.texts, '别处发的'].sort());
      } finally {
        await readOnly.close();
      }
    },
  );
});

describe('a data folder whose store cannot be written', () => {
  let photo: Buffer;
  let other: Buffer;
  // The pictures must be ready before the server starts, because its quota is computed from the
  // photo's length. That is also why the start is passed as a function: while this block is being
  // set up, photo is still undefined.
  beforeAll(async () => {
    photo = await picture(800, 600);
    other = await picture(640, 480);
  });
  const {
    server,
    users: [owner],
  } = serverSuite({
    // Room for two pictures with their thumbnails: the bytes of refused writes must not be counted.
    start: () => startTestServer({ COS_USER_QUOTA_BYTES: String(3 * photo.length) }),
    users: ['13900000002'],
  });
  const [credentials] = storeCredentials(server, [owner]);
  let incoming: string;
  let bucketFolder: string;
  const key = (name: string) => `${owner.userId}/20260101/${name}.jpg`;

  // The data folder is known only once the server has started, so these paths are set in a hook.
  beforeAll(() => {
    incoming = path.join(server.dataDir, 'objects', '.incoming');
    bucketFolder = path.join(server.dataDir, 'objects', TEST_BUCKET);
  });

  /** A request to the store, signed in the query as a picture URL is, so that the log shows it holds none. */
  function request(method: string, objectKey: string, body?: Buffer, headers: Record<string, string> = {}) {
    // An upload states its length among the headers handed to the signer; a request without a body
    // adds none.
    const all = body ? { ...headers, 'content-length': String(body.length) } : headers;
    const signed = sign(server.url, credentials, method, objectKey, { headers: all, in: 'query' });
    return send(server.url, method, objectPath(TEST_BUCKET, objectKey) + signed.query, signed.headers, body);
  }

  it('answers uploads 503 ServiceUnavailable, writes nothing, goes on serving, and stores again once the folder is back', async () => {
    expect((await request('PUT', key('kept'), photo)).status).toBe(200);
    const client = apiClient(server.url, owner.token);
    const setId = (await client.post('/mediaSets', setBody(owner.userId))).body.data.id;
    // A snapshot of the bucket taken while storing still works, compared below to show that
    // refused uploads left no file.
    const stored = filesUnder(bucketFolder);

    // The store's folder of uploads in progress is taken by a plain file, which even root cannot write into.
    fs.rmSync(incoming, { recursive: true, force: true });
    fs.writeFileSync(incoming, 'not a folder');
    // The three cases differ in what could be left behind: a new object, an object with a second
    // file beside it, and a changed version of one already stored.
    const uploads: [string, string, Record<string, string>][] = [
      ['a new picture', key('new'), {}],
      ['a picture with its thumbnail', key('thumbed'), { 'pic-operations': thumbnailRule(key('thumbed')) }],
      ['a replacement of a stored picture', key('kept'), {}],
    ];
    for (const [what, objectKey, headers] of uploads) {
      errorLog.mockClear();
      // Sends bytes that differ from the stored photo, so a replacement that got through would
      // show when "kept" is read back.
      const answer = await request('PUT', objectKey, other, headers);
      expect(answer.status, what).toBe(503);
      expect(answer.headers['content-type']).toMatch(/^application\/xml/);
      expect(answer.text).toContain('<Code>ServiceUnavailable</Code>');
      expect(answer.text).toContain('try again later');
      const lines = loggedLines();
      expect(lines, what).toHaveLength(1);
      // The pattern allows no question mark between the path and the reason. The signature travels
      // in the query, so a logged query would fail the test.
      expect(lines[0]).toMatch(/^PUT \/cos\/[^?]+: storage unavailable: E[A-Z]+ \(\w+\)$/);
    }
    // Shows that no file was added or removed; the content of the replaced key is checked
    // separately by reading it back.
    expect(filesUnder(bucketFolder)).toEqual(stored);
    const kept = await request('GET', key('kept'));
    expect(kept.status).toBe(200);
    expect(kept.body.equals(photo)).toBe(true);
    expect((await request('GET', key('new'))).status).toBe(404);
    expect((await client.get(`/mediaSets/${setId}`)).status).toBe(200);
    // Exactly the one set published before the failure, so the API beside the store was not
    // affected.
    expect((await client.post('/mediaSets/my', { mode: false, lastDatetime: 0, size: 20 })).body.data).toHaveLength(1);

    // Only the plain file is removed and the folder is not made again, so the server has to manage
    // the next upload without help from the test.
    fs.rmSync(incoming);
    errorLog.mockClear();
    // Reuses a key whose upload was refused above, which shows that the earlier failure does not
    // block it.
    const again = await request('PUT', key('thumbed'), photo, { 'pic-operations': thumbnailRule(key('thumbed')) });
    expect(again.status).toBe(200);
    expect((await request('GET', key('thumbed'))).body.equals(photo)).toBe(true);
    // The thumbnail is found under the picture's key with "_zip" added, so both files of the one
    // upload were stored.
    expect((await request('GET', `${key('thumbed')}_zip`)).status).toBe(200);
    expect(errorLog).not.toHaveBeenCalled();
  });
});
