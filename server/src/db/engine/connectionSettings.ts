// What every connection to the records is set up with, the server's own and its reader threads'.
import type SqliteDatabase from 'better-sqlite3';
import pg from 'pg';

const INT8_OID = 20;

/**
 * Times, counts and ids of rows are bigint on PostgreSQL, which the driver hands over as text; here
 * they become numbers, as SQLite gives them (every value stored is far below 2^53).
 */
export const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** The waiting and caching of a SQLite connection, whether it writes or only reads. */
export function tuneSqlite(sqlite: SqliteDatabase.Database, busyTimeoutMs: number): void {
  // The wait blocks its thread (the driver is synchronous): long enough for another process's
  // write to end, short enough that a stuck lock is answered with "try later".
  sqlite.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  // Feed pages read rows all over the table; a 64 MB page cache keeps them in memory.
  sqlite.pragma('cache_size = -65536');
}

/** The log line of a pooled PostgreSQL connection that broke while idle. */
export const brokenConnectionLine = (error: Error): string => `A PostgreSQL connection failed: ${error.message}`;
