import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, SqliteDialect, type Dialect, type MigrationProvider } from 'kysely';
import type { Database, Db } from '../schema.ts';
import { migrations } from './migrations.ts';
import { PortablePostgresDialect } from './dialect.ts';
import { statementName } from './prepared.ts';
import { brokenConnectionLine, pgTypes, tuneSqlite } from './connectionSettings.ts';
import { attachReader, DatabaseReader } from './reader.ts';
import { WalFlush } from './walFlush.ts';

/** Where the records live: SQLite in the data folder unless a PostgreSQL URL is given. */
export interface DatabaseSettings {
  /** `postgres://user:password@host:port/database`; empty for SQLite in the data folder. */
  databaseUrl?: string;
  /** Most PostgreSQL connections this server holds at once, its reader threads' among them. */
  databasePoolSize?: number;
  /** Milliseconds a SQLite write waits for another writer's lock before it fails (SQLITE_BUSY). */
  sqliteBusyTimeoutMs?: number;
}

const provider: MigrationProvider = { getMigrations: async () => migrations };
const FIRST_MIGRATION = Object.keys(migrations).sort()[0];

const STATEMENT_CACHE_SIZE = 500;

/**
 * Threads reading the feeds' pages beside the server's own: a follow or friend page walks the newest
 * sets, and one thread answering them all fell behind the server's thread.
 */
const READER_THREADS = 2;

/** How often a reader thread checkpoints the log, and past how many pages the server's own connection does. */
const CHECKPOINT_MS = 100;
const FALLBACK_CHECKPOINT_PAGES = 20_000;

/** Ends a transaction, and with it makes the changes it holds: SQLite calls it reading only. */
const ENDS_TRANSACTION = /^\s*(commit|end|release)\b/i;

/**
 * Kysely prepares every query anew; preparing costs more than running the small queries of a feed page.
 * The same SQL text reuses its statement (least recently used ones dropped beyond the cache size).
 * Each statement that may write is told to the log's flush, as it is handed out to be run.
 */
function withStatementCache(sqlite: SqliteDatabase.Database, reader: DatabaseReader, flush: WalFlush) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  const writes = new WeakSet<SqliteDatabase.Statement>();
  return {
    close: () => {
      sqlite.close();
      flush.close();
      void reader.close();
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) statements.delete(sql);
      else {
        statement = sqlite.prepare(sql);
        if (!statement.readonly || ENDS_TRANSACTION.test(sql)) writes.add(statement);
      }
      statements.set(sql, statement);
      if (statements.size > STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      if (writes.has(statement)) flush.wrote();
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

function sqliteDialect(
  dataDir: string,
  busyTimeoutMs: number,
): { dialect: Dialect; reader: DatabaseReader; flush: WalFlush } {
  const file = path.join(dataDir, 'pawmoss.sqlite');
  keepPrivate(dataDir, file);
  const sqlite = new SqliteDatabase(file);
  // WAL: readers never wait for the writer. NORMAL: a commit writes the log without flushing it;
  // the answers wait for the log's flush instead (see `WalFlush`), so an acknowledged write
  // survives a power cut as well as a killed process.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // The log's changes are moved into the database file (a checkpoint, which flushes both files)
  // by the first reader thread, a few times a second: done by the commit that fills the log, as
  // SQLite does by itself, it held the server's thread for two flushes. Should that thread not
  // run, the server's connection still does it, once the log has grown far larger.
  sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  tuneSqlite(sqlite, busyTimeoutMs);
  const source = { kind: 'sqlite', file, busyTimeoutMs } as const;
  const reader = new DatabaseReader(
    Array.from({ length: READER_THREADS }, (_, i) => (i === 0 ? { ...source, checkpointMs: CHECKPOINT_MS } : source)),
  );
  const flush = new WalFlush(`${file}-wal`);
  return { dialect: new SqliteDialect({ database: withStatementCache(sqlite, reader, flush) }), reader, flush };
}

/** The database a URL names, without its password: safe to show in a message. */
function describeDatabaseUrl(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    return `${url.hostname || 'localhost'}:${url.port || '5432'}${url.pathname}`;
  } catch {
    return 'the database in DATABASE_URL';
  }
}

type PoolClient = pg.PoolClient;

/**
 * The pool as Kysely sees it: each client runs the prepared queries' texts as named statements,
 * which PostgreSQL parses once per connection instead of at every run.
 */
function namingStatements(pool: pg.Pool, reader: DatabaseReader | undefined) {
  const wrapped = new WeakMap<PoolClient, PoolClient>();
  const wrap = (client: PoolClient): PoolClient => {
    let named = wrapped.get(client);
    if (!named) {
      const query = ((text: unknown, values?: unknown[]) => {
        const name = typeof text === 'string' ? statementName(text) : undefined;
        return name ? client.query({ name, text: text as string, values }) : client.query(text as string, values);
      }) as PoolClient['query'];
      // The pool gives a client a new `release` at each checkout, so it is looked up at each call.
      const release = (destroy?: boolean | Error) => client.release(destroy);
      named = Object.assign(Object.create(client) as PoolClient, { query, release });
      wrapped.set(client, named);
    }
    return named;
  };
  return {
    connect: async () => wrap(await pool.connect()),
    end: async () => {
      await Promise.all([pool.end(), reader?.close()]);
    },
  };
}

function postgresDialect(
  databaseUrl: string,
  poolSize: number,
): { dialect: Dialect; ready: Promise<void>; reader: DatabaseReader | undefined } {
  if (!/^postgres(ql)?:\/\//i.test(databaseUrl))
    throw new Error('DATABASE_URL must be a PostgreSQL URL: postgres://user:password@host:port/database');
  // The feeds' reader threads hold half of the connections; with a single one there is no reader.
  const readerPoolSize = Math.floor(poolSize / 2);
  const threads = Math.min(READER_THREADS, readerPoolSize);
  const sources = Array.from({ length: threads }, (_, i) => ({
    kind: 'postgres' as const,
    url: databaseUrl,
    // The connections shared out, the first threads taking one more where they do not divide evenly.
    poolSize: Math.floor(readerPoolSize / threads) + (i < readerPoolSize % threads ? 1 : 0),
  }));
  const reader = threads > 0 ? new DatabaseReader(sources) : undefined;
  const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize - readerPoolSize, types: pgTypes });
  // A connection that breaks while idle (the database restarted, a proxy closed it) is dropped
  // from the pool and replaced on the next query; unhandled, the event would end the process.
  pool.on('error', (error) => console.error(brokenConnectionLine(error)));
  // One connection first, so that an unreachable database fails the start with a clear message.
  const ready = pool.connect().then(
    (client) => client.release(),
    async (error: Error) => {
      await pool.end();
      throw new Error(`Cannot connect to PostgreSQL at ${describeDatabaseUrl(databaseUrl)}: ${error.message}`);
    },
  );
  return { dialect: new PortablePostgresDialect({ pool: namingStatements(pool, reader) }), ready, reader };
}

const flushes = new WeakMap<object, WalFlush>();

/**
 * Settles once every change made so far to the database is on disk; undefined when it already is
 * (always on PostgreSQL, which flushes each commit before it ends). What is answered waits for it.
 */
export function changesFlushed(db: object): Promise<void> | undefined {
  return flushes.get(db)?.flushed();
}

/**
 * Opens the database and brings its schema up to date: SQLite in the data folder (created if
 * needed), or PostgreSQL when a URL is given. `isNew` tells that this start created the schema.
 * Several servers starting at once on one PostgreSQL database migrate it once (Kysely takes a lock).
 */
export async function openDatabase(
  dataDir: string,
  settings: DatabaseSettings = {},
): Promise<{ db: Db; isNew: boolean }> {
  let dialect: Dialect;
  let reader: DatabaseReader | undefined;
  let flush: WalFlush | undefined;
  if (settings.databaseUrl) {
    const poolSize = settings.databasePoolSize ?? 10;
    if (!Number.isInteger(poolSize) || poolSize < 1)
      throw new Error(`DATABASE_POOL_SIZE must be a whole number of connections, at least 1 (not ${poolSize}).`);
    const postgres = postgresDialect(settings.databaseUrl, poolSize);
    await postgres.ready;
    ({ dialect, reader } = postgres);
  } else {
    ({ dialect, reader, flush } = sqliteDialect(dataDir, settings.sqliteBusyTimeoutMs ?? 5000));
  }
  const db = new Kysely<Database>({ dialect });
  if (reader) attachReader(db, reader);
  if (flush) flushes.set(db, flush);
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  const isNew = results?.some((r) => r.migrationName === FIRST_MIGRATION && r.status === 'Success') ?? false;
  return { db, isNew };
}
