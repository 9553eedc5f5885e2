/*
 * Checks the reader that runs read statements on a thread beside the server's own connection.
 * Statements are compiled to text and parameters and handed to `run`, which gives undefined at
 * once when no thread can take them and otherwise a promise of rows. `warm` has to be awaited
 * before a read can be expected to be taken, and destroying a database also closes its reader. The
 * first group shares one database and reader; the others make their own, because they stop or
 * close them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/engine/index.ts';
import type { Db } from '../src/db/schema.ts';
import { DatabaseReader, readerOf } from '../src/db/engine/reader.ts';
import { freshDatabaseEnv, testDatabase } from './helpers.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-reader-'));
let db: Db;
let reader: DatabaseReader;
/** A statement's text in this database's dialect, with its parameters. */
const compiled = (query: { compile(db: Db): { sql: string; parameters: readonly unknown[] } }) => query.compile(db);
/** A read that a ready thread takes. */
function onThread<Row>(on: DatabaseReader, query: { sql: string; parameters: readonly unknown[] }) {
  // The result is checked before it is awaited, so a read left to the caller's connection fails
  // the test here instead of passing as an undefined answer.
  const read = on.run<Row>(query.sql, query.parameters);
  expect(read, 'taken by a thread').toBeDefined();
  return read!;
}

beforeAll(async () => {
  const { DATABASE_URL } = await freshDatabaseEnv();
  ({ db } = await openDatabase(dataDir, { databaseUrl: DATABASE_URL }));
  reader = readerOf(db)!;
  await reader.warm();
});
afterAll(async () => {
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * All rows share `created_at` 0, so the queries' order falls to the id. Padding keeps that order
 * numeric: readeruser02 sorts before readeruser10, which it would not as readeruser2.
 */
const userRow = (i: number) => ({
  id: `readeruser${String(i).padStart(2, '0')}`,
  phone_number: `1390000${String(i).padStart(4, '0')}`,
  nick: `读者${i}`,
  avatar_oss_key: '',
  background_image_oss_key: '',
  created_at: 0,
});

describe(`the reader thread on ${testDatabase}`, () => {
  it('reads at once what the server’s own connection has just committed', async () => {
    const nicks = compiled(sql`select nick from users where id like ${'readeruser%'} order by created_at, id`);
    for (let i = 0; i < 20; i++) {
      await db.insertInto('users').values(userRow(i)).execute();
      const read = await onThread<{ nick: string }>(reader, nicks);
      expect(read.map((row) => row.nick).at(-1)).toBe(`读者${i}`);
      expect(read).toHaveLength(i + 1);
    }
    const counted = compiled(sql`select count(*) as n from users where id = ${'readeruser03'}`);
    // Counts come back as numbers, as on the server's connection.
    expect(await onThread(reader, counted)).toEqual([{ n: 1 }]);
  });

  it('gives each of many reads asked for at once its own answer', async () => {
    // The texts all differ and Promise.all keeps the order of asking, so an answer given to the
    // wrong read shows up at its index.
    const said = Array.from({ length: 200 }, (_, i) => `读${i}`);
    const answers = await Promise.all(
      said.map((text) => {
        return onThread<{ said: string }>(reader, compiled(sql`select ${text} as said`));
      }),
    );
    expect(answers.map(([row]) => row?.said)).toEqual(said);
  });

  it.each([
    ['a statement the database refuses', sql`select id from no_such_table`, /no_such_table/],
    ['a write', sql`update users set nick = ${'改了'} where id = ${'readeruser00'} returning id`, /read.?only/i],
  ])('fails %s with the database’s own error and code, and goes on reading', async (_case, statement, message) => {
    // Both outcomes become an Error. A statement that unexpectedly succeeds yields 'answered',
    // which matches neither expected message and so fails the test.
    const failure = await onThread(reader, compiled(statement)).then(
      () => new Error('answered'),
      (error: Error & { code?: string }) => error,
    );
    expect(failure.message).toMatch(message);
    // SQLite's codes start with SQLITE_, while PostgreSQL's are five digits or capital letters.
    expect((failure as { code?: string }).code).toMatch(testDatabase === 'sqlite' ? /^SQLITE_/ : /^[0-9A-Z]{5}$/);
    // Reads the row inserted by the first test of this group, so that test must have run. The old
    // nick shows that the refused update changed nothing and that the thread still answers.
    const nick = compiled(sql`select nick from users where id = ${'readeruser00'}`);
    expect(await onThread(reader, nick)).toEqual([{ nick: '读者0' }]);
  });
});

describe.skipIf(testDatabase !== 'sqlite')('a reader thread that is not ready', () => {
  it('leaves the reads to the caller’s connection while it starts, and after it stopped until it starts again', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-reader-late-'));
    const file = path.join(folder, 'late.sqlite');
    const logged: string[] = [];
    // The file does not exist yet, so the first start has to fail. The last argument is the pause
    // in milliseconds before another start, which the wait of 350 further down outlasts.
    const late = new DatabaseReader([{ kind: 'sqlite', file, busyTimeoutMs: 100 }], (line) => logged.push(line), 300);
    const one = { sql: 'select 1 as one', parameters: [] };
    try {
      // Starting, and then stopping: its database is not there.
      expect(late.run(one.sql, one.parameters)).toBeUndefined();
      // Resolves although the start fails; the failure shows only in the log and in `run` still
      // giving undefined.
      await late.warm();
      expect(logged).toEqual([expect.stringMatching(/^The database reader stopped: /)]);
      const { db: made } = await openDatabase(folder);
      // Closed before the rename so that SQLite merges its write-ahead log into the main file, and
      // moving that one file moves the whole database.
      await made.destroy();
      fs.renameSync(path.join(folder, 'pawmoss.sqlite'), file);
      // Not started again at once, however many reads come.
      await late.warm();
      expect(late.run(one.sql, one.parameters)).toBeUndefined();
      await new Promise((resolve) => setTimeout(resolve, 350));
      await late.warm();
      expect(await onThread(late, one)).toEqual([{ one: 1 }]);
      // Still the one line from the first failure: neither the call during the pause nor the
      // successful start logged anything.
      expect(logged).toHaveLength(1);
    } finally {
      await late.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('closing a reader thread', () => {
  it('answers the reads asked for before, then refuses new ones', async () => {
    const { DATABASE_URL } = await freshDatabaseEnv();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-reader-close-'));
    const { db: own } = await openDatabase(folder, { databaseUrl: DATABASE_URL });
    const ownReader = readerOf(own)!;
    try {
      await ownReader.warm();
      const one = compiled(sql`select 1 as one`);
      // All three reads are handed over before `destroy` is called and are deliberately not
      // awaited, so closing has to deal with reads under way.
      const asked = [1, 2, 3].map(() => onThread(ownReader, one));
      await own.destroy();
      expect(await Promise.all(asked)).toEqual([[{ one: 1 }], [{ one: 1 }], [{ one: 1 }]]);
      // A closed reader still returns a promise, which rejects, whereas one that is not ready
      // returns undefined. That is why `onThread` passes its own check here.
      await expect(onThread(ownReader, one)).rejects.toThrow(/closed/);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
