import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { brokenConnectionLine, pgTypes, tuneSqlite } from './connectionSettings.ts';
import { statementNameFor } from './prepared.ts';
import { Outbox } from '../../threads.ts';
import {
  readFailureOf,
  type Read,
  type ReadAnswer,
  type ReaderAnswer,
  type ReaderRequest,
  type ReaderSource,
} from './reader.ts';

// The body of a `DatabaseReader`'s thread: it answers each read in turn on its own connection.

interface Connection {
  read(sql: string, parameters: readonly unknown[]): unknown[] | Promise<unknown[]>;
  close(): Promise<void>;
}

function sqliteConnection(
  file: string,
  busyTimeoutMs: number,
  checkpointMs: number | undefined,
  log: (line: string) => void,
): Connection {
  const sqlite = new SqliteDatabase(file, { fileMustExist: true });
  // This connection only reads; the server's own connection makes every write.
  sqlite.pragma('query_only = ON');
  tuneSqlite(sqlite, busyTimeoutMs);
  // Passive: it copies what no reader still needs from the log and never waits for the writer.
  let failing = false;
  const checkpoints =
    checkpointMs === undefined
      ? undefined
      : setInterval(() => {
          try {
            sqlite.pragma('wal_checkpoint(PASSIVE)');
            failing = false;
          } catch (error) {
            if (!failing) log(`The database log could not be moved into the database: ${readFailureOf(error).message}`);
            failing = true;
          }
        }, checkpointMs);
  // The texts are the few fixed ones of the prepared reads.
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    read(sql, parameters) {
      let statement = statements.get(sql);
      if (!statement) statements.set(sql, (statement = sqlite.prepare(sql)));
      return statement.all(parameters) as unknown[];
    },
    close: async () => {
      clearInterval(checkpoints);
      sqlite.close();
    },
  };
}

/** The URL with every session it opens reading only, beside any options it already gives. */
function readingOnly(url: string): string {
  const readOnly = new URL(url);
  const given = readOnly.searchParams.get('options');
  readOnly.searchParams.set('options', [given, '-c default_transaction_read_only=on'].filter(Boolean).join(' '));
  return readOnly.toString();
}

function postgresConnection(url: string, poolSize: number, log: (line: string) => void): Connection {
  // Each session only reads, as the SQLite connection does; the server's own pool makes every write.
  const pool = new pg.Pool({ connectionString: readingOnly(url), max: poolSize, types: pgTypes });
  pool.on('error', (error) => log(brokenConnectionLine(error)));
  return {
    read: async (sql, values) =>
      (await pool.query({ name: statementNameFor(sql), text: sql, values: [...values] })).rows,
    close: () => pool.end(),
  };
}

const port = parentPort!;
const send = (answer: ReaderAnswer) => port.postMessage(answer);
const source = workerData as ReaderSource;

let connection: Connection | undefined;
try {
  connection =
    source.kind === 'sqlite'
      ? sqliteConnection(source.file, source.busyTimeoutMs, source.checkpointMs, (log) => send({ log }))
      : postgresConnection(source.url, source.poolSize, (log) => send({ log }));
} catch (error) {
  send({ failed: readFailureOf(error) });
  port.close();
}

if (connection) {
  const open = connection;
  send({ ready: true });
  const answers = new Outbox<ReadAnswer>((answered) => send({ answers: answered }));
  const underWay = new Set<Promise<void>>();
  /** The texts of the statements by their numbers, as the first read of each brought them. */
  const statements: string[] = [];
  const answer = ({ id, statement, sql, parameters }: Read) => {
    if (sql !== undefined) statements[statement] = sql;
    let rows: unknown[] | Promise<unknown[]>;
    try {
      rows = open.read(statements[statement]!, parameters);
    } catch (error) {
      return answers.add({ id, failure: readFailureOf(error) });
    }
    if (Array.isArray(rows)) return answers.add({ id, rows });
    const answered = rows.then(
      (found) => answers.add({ id, rows: found }),
      (error: unknown) => answers.add({ id, failure: readFailureOf(error) }),
    );
    underWay.add(answered);
    void answered.finally(() => underWay.delete(answered));
  };
  port.on('message', (request: ReaderRequest) => {
    if ('reads' in request) return request.reads.forEach(answer);
    void Promise.allSettled(underWay)
      .then(() => answers.flush())
      .then(() => open.close())
      .finally(() => port.close());
  });
}
