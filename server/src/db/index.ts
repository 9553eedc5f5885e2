import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely';
import type { Database } from './schema.ts';
import { migrations } from './migrations.ts';

export type Db = Kysely<Database>;

const provider: MigrationProvider = { getMigrations: async () => migrations };

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew; preparing costs more than running the small queries of a feed page.
 * The same SQL text reuses its statement (least recently used ones dropped beyond the cache size).
 */
function withStatementCache(sqlite: SqliteDatabase.Database) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) statements.delete(sql);
      else statement = sqlite.prepare(sql);
      statements.set(sql, statement);
      if (statements.size > STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      return statement;
    },
  };
}

/**
 * The data folder holds every phone number and every private picture: only the server's own user
 * may enter it (0700) or read its database (0600). SQLite gives the -wal and -shm files the mode of
 * the database file, so that file is made before SQLite opens it. An older data folder and its
 * database are tightened the same way.
 */
function keepPrivate(dataDir: string, file: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(dataDir, 0o700);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
    console.warn(`The data folder ${dataDir} belongs to another user; other local users may be able to read it.`);
  }
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(name, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Opens (creating if needed) the database in the data folder and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<{ db: Db; isNew: boolean }> {
  const file = path.join(dataDir, 'pawmoss.sqlite');
  const isNew = !fs.existsSync(file);
  keepPrivate(dataDir, file);
  const sqlite = new SqliteDatabase(file);
  // WAL: readers never wait for the writer. FULL: each commit is flushed to disk before the answer
  // leaves, so an acknowledged write survives a power cut as well as a killed process.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Feed pages read rows all over the table; a 64 MB page cache keeps them in memory.
  sqlite.pragma('cache_size = -65536');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  return { db, isNew };
}

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);
