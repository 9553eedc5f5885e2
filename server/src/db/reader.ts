import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** The database a reader thread reads, with its own connection (SQLite) or pool (PostgreSQL). */
export type ReaderSource =
  { kind: 'sqlite'; file: string; busyTimeoutMs: number } | { kind: 'postgres'; url: string; poolSize: number };

/** What a failed read tells: enough for the error handler to tell a storage failure from a fault. */
export interface ReadFailure {
  message: string;
  code?: string;
  syscall?: string;
}

export type ReaderRequest = { id: number; sql: string; parameters: readonly unknown[] } | { close: true };

export type ReaderAnswer =
  | { id: number; rows: unknown[] }
  | { id: number; failure: ReadFailure }
  /** The thread could not open its database and ends. */
  | { failed: ReadFailure }
  /** A line for the server's error log (a pooled connection that broke while idle). */
  | { log: string };

export function readFailureOf(error: unknown): ReadFailure {
  const { message, code, syscall } = (error ?? {}) as { message?: unknown; code?: unknown; syscall?: unknown };
  return {
    message: typeof message === 'string' ? message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof syscall === 'string' ? { syscall } : {}),
  };
}

/** The failure as an error thrown on the server's thread, with the code the error handler reads. */
const errorOf = (failure: ReadFailure): Error => Object.assign(new Error(failure.message), failure);

/** A waiting thread is given this long to close its database before it is stopped. */
const CLOSE_WAIT_MS = 5000;

const require = createRequire(import.meta.url);
const THREAD_MODULE = new URL('./readerThread.ts', import.meta.url).href;
// The thread loads our TypeScript the way the server itself is run; it is given no flags of the
// server's process, so it registers the loader once whether or not the server was started with it.
const TSX_API = pathToFileURL(
  path.join(path.dirname(require.resolve('tsx/package.json')), 'dist/esm/api/index.mjs'),
).href;
const BOOT = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(THREAD_MODULE)}); });`;

interface Pending {
  resolve: (rows: unknown[]) => void;
  reject: (error: Error) => void;
}

/**
 * Runs the feeds' read statements on a thread of its own. A page's statement walks the sets' index
 * and, on PostgreSQL, its driver encodes and decodes the protocol: done on the server's thread,
 * that took about half of each page's time there, which then answered nothing else. The thread has
 * its own connection, so a read sees every write committed before it began, as on the server's own
 * connection (SQLite runs in WAL mode). It starts at the first read; should it stop, the reads under
 * way fail and the next read starts another.
 */
export class DatabaseReader {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly source: ReaderSource,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  /** The rows of one read statement (SQL of this database's dialect, with its parameters). */
  run<Row>(sql: string, parameters: readonly unknown[]): Promise<Row[]> {
    if (this.closed) return Promise.reject(new Error('The database has been closed'));
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    // An idle thread does not keep the process alive; one with reads under way does.
    if (this.pending.size === 0) worker.ref();
    return new Promise<Row[]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      worker.postMessage({ id, sql, parameters } satisfies ReaderRequest);
    });
  }

  /** Ends the thread once the reads already asked for are answered, and refuses new ones. */
  async close(): Promise<void> {
    this.closed = true;
    const { worker } = this;
    if (!worker) return;
    worker.ref();
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage({ close: true } satisfies ReaderRequest);
    const timer = setTimeout(() => void worker.terminate(), CLOSE_WAIT_MS);
    await exited;
    clearTimeout(timer);
  }

  private start(): Worker {
    const worker = new Worker(BOOT, { eval: true, execArgv: [], workerData: this.source });
    this.worker = worker;
    let failure: ReadFailure | undefined;
    worker.on('message', (answer: ReaderAnswer) => {
      if ('log' in answer) return this.log(answer.log);
      if ('failed' in answer) {
        failure = answer.failed;
        return;
      }
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (this.pending.size === 0) worker.unref();
      if ('rows' in answer) waiting.resolve(answer.rows);
      else waiting.reject(errorOf(answer.failure));
    });
    worker.on('error', (error) => {
      failure = readFailureOf(error);
    });
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = undefined;
      const error = errorOf(failure ?? { message: 'The database reader stopped' });
      if (!this.closed && failure) this.log(`The database reader stopped: ${failure.message}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    });
    return worker;
  }
}

const readers = new WeakMap<object, DatabaseReader>();

/** Gives a database its reader thread. */
export function attachReader(db: object, reader: DatabaseReader): void {
  readers.set(db, reader);
}

/** The database's reader thread, if it has one (a transaction has none: it reads on its own connection). */
export function readerOf(db: object): DatabaseReader | undefined {
  return readers.get(db);
}
