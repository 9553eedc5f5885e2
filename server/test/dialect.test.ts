import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/engine/index.ts';
import type { Db } from '../src/db/schema.ts';
import { containsText, databaseKind, joinedAsRead } from '../src/db/engine/dialect.ts';
import { freshDatabaseEnv, testDatabase } from './helpers.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-dialect-'));
let db: Db;
// A scratch table outside the app's schema, made the way a migration makes one.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
let scratch: Kysely<any>;
let inserted: { id: number; written_ms: number }[];

beforeAll(async () => {
  const { DATABASE_URL } = await freshDatabaseEnv();
  ({ db } = await openDatabase(dataDir, { databaseUrl: DATABASE_URL }));
  scratch = db;
  await scratch.schema
    .createTable('notes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('text', 'varchar(100)', (c) => c.notNull())
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('written_ms', 'bigint', (c) => c.notNull())
    .execute();
  inserted = await scratch
    .insertInto('notes')
    .values([
      { text: 'Cat%Food', pinned: 0, written_ms: 1_767_225_600_123 },
      { text: 'dog_walk', pinned: 1, written_ms: 1_767_225_600_456 },
      { text: '小猫 Whiskers', pinned: 0, written_ms: 2 ** 52 },
      { text: 'catxfood', pinned: 0, written_ms: 0 },
    ])
    .returning(['id', 'written_ms'])
    .execute();
});
afterAll(async () => {
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe(`portable SQL on ${testDatabase}`, () => {
  it('opens the database the run is on', () => {
    expect(databaseKind(db)).toBe(testDatabase);
  });

  it('numbers auto-increment keys from 1 and hands them back with RETURNING; bigint and counts come back numbers', async () => {
    expect(inserted).toEqual([
      { id: 1, written_ms: 1_767_225_600_123 },
      { id: 2, written_ms: 1_767_225_600_456 },
      { id: 3, written_ms: 2 ** 52 },
      { id: 4, written_ms: 0 },
    ]);
    const count = await scratch
      .selectFrom('notes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('pinned', '=', 1)
      .executeTakeFirstOrThrow();
    expect(count.n).toBe(1);
  });

  it.each([
    ['letters of either case', 'CAT', ['Cat%Food', 'catxfood']],
    ['a % that stands for itself', 't%f', ['Cat%Food']],
    ['an _ that stands for itself', 'g_w', ['dog_walk']],
    ['Chinese text', '小猫', ['小猫 Whiskers']],
    ['a backslash', '\\', []],
  ])('finds text by %s', async (_case, text, expected) => {
    const rows = await scratch
      .selectFrom('notes')
      .select('text')
      .where(containsText('text', text))
      .orderBy('id')
      .execute();
    expect(rows.map((row) => row.text)).toEqual(expected);
  });

  it('joins the texts of the rows read into one, in the order asked for on PostgreSQL', async () => {
    const page = scratch
      .selectFrom('notes')
      .select(['text', 'written_ms'])
      .orderBy('written_ms', 'desc')
      .limit(3)
      .as('page');
    const { joined } = await scratch
      .selectFrom(page)
      .select(
        joinedAsRead(scratch, sql<string>`${sql.ref('page.text')}`, ' | ', sql`${sql.ref('page.written_ms')} desc`).as(
          'joined',
        ),
      )
      .executeTakeFirstOrThrow();
    const newestFirst = ['小猫 Whiskers', 'dog_walk', 'Cat%Food'];
    // SQLite joins them as read, which it does not promise to be the subquery's order.
    if (testDatabase === 'postgres') expect(joined).toBe(newestFirst.join(' | '));
    else expect(joined?.split(' | ').sort()).toEqual([...newestFirst].sort());
  });
});

describe('opening a database that cannot be used', () => {
  it.each([
    [
      'an unreachable server',
      { databaseUrl: 'postgres://pawmoss:hunter2@127.0.0.1:1/pawmoss' },
      /Cannot connect to PostgreSQL at 127\.0\.0\.1:1\/pawmoss/,
    ],
    [
      'a URL of another database',
      { databaseUrl: 'mysql://pawmoss:hunter2@127.0.0.1/pawmoss' },
      /must be a PostgreSQL URL/,
    ],
    [
      'a pool of no connections',
      { databaseUrl: 'postgres://127.0.0.1/pawmoss', databasePoolSize: 0 },
      /DATABASE_POOL_SIZE/,
    ],
  ])('fails the start with a clear message for %s, never showing the password', async (_case, settings, message) => {
    const failure = await openDatabase(dataDir, settings).then(
      () => new Error('opened'),
      (error: Error) => error,
    );
    expect(failure.message).toMatch(message);
    expect(failure.message).not.toContain('hunter2');
  });
});
