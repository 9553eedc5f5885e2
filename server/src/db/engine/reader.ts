import type { Worker } from 'node:worker_threads';
import { Outbox, typeScriptWorker } from '../../threads.ts';

/** The database a reader thread reads, with its own connection (SQLite) or pool (PostgreSQL). */
export type ReaderSource =
  | {
      kind: 'sqlite';
      file: string;
      busyTimeoutMs: number;
      /** How often this thread moves the log's changes into the database file (see `sqliteDialect`), if it does. */
      checkpointMs?: number;
    }
  | { kind: 'postgres'; url: string; poolSize: number };

/** What a failed read tells: enough for the error handler to tell a storage failure from a fault. */
export interface ReadFailure {
  message: string;
  code?: string;
  syscall?: string;
}

export interface Read {
  id: number;
  /**
   * The statement by its number in this thread; its text comes with the first read of it alone,
   * since a feed page's statement is longer than all else a read carries.
   */
  statement: number;
  sql?: string;
  parameters: readonly unknown[];
}

export type ReaderRequest = { reads: Read[] } | { close: true };

export type ReadAnswer = { id: number; rows: unknown[] } | { id: number; failure: ReadFailure };

export type ReaderAnswer =
  | { answers: ReadAnswer[] }
  /** The thread has opened its database and takes reads. */
  | { ready: true }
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

const THREAD_MODULE = new URL('./readerThread.ts', import.meta.url);

interface Pending {
  resolve: (rows: unknown[]) => void;
  reject: (error: Error) => void;
}

/** One reader thread: its worker and the reads sent to it that are not answered yet. */
class ReaderThread {
  readonly pending = new Map<number, Pending>();
  /** Whether its connection is open, so that it takes reads. */
  ready = false;
  /** Settles once the thread is ready or has stopped. */
  readonly settled: Promise<void>;
  private readonly worker: Worker;
  private readonly outbox: Outbox<Read>;
  private readonly exited: Promise<void>;

  constructor(source: ReaderSource, log: (line: string) => void, isClosing: () => boolean, onExit: () => void) {
    const worker = typeScriptWorker(THREAD_MODULE, { workerData: source });
    // An idle thread does not keep the process alive; one with reads under way does.
    worker.unref();
    this.worker = worker;
    this.outbox = new Outbox<Read>((reads) => worker.postMessage({ reads } satisfies ReaderRequest));
    let failure: ReadFailure | undefined;
    let settle!: () => void;
    this.settled = new Promise((resolve) => (settle = resolve));
    worker.on('message', (message: ReaderAnswer) => {
      if ('ready' in message) {
        this.ready = true;
        return settle();
      }
      if ('log' in message) return log(message.log);
      if ('failed' in message) {
        failure = message.failed;
        return;
      }
      for (const answer of message.answers) {
        const waiting = this.pending.get(answer.id);
        if (!waiting) continue;
        this.pending.delete(answer.id);
        if ('rows' in answer) waiting.resolve(answer.rows);
        else waiting.reject(errorOf(answer.failure));
      }
      if (this.pending.size === 0) worker.unref();
    });
    worker.on('error', (error) => {
      failure = readFailureOf(error);
    });
    this.exited = new Promise((resolve) =>
      worker.once('exit', () => {
        this.ready = false;
        onExit();
        if (failure && !isClosing()) log(`The database reader stopped: ${failure.message}`);
        const error = errorOf(failure ?? { message: 'The database reader stopped' });
        for (const waiting of this.pending.values()) waiting.reject(error);
        this.pending.clear();
        settle();
        resolve();
      }),
    );
  }

  /** The statements sent to this thread, by their text. */
  private readonly statements = new Map<string, number>();

  send(id: number, sql: string, parameters: readonly unknown[], waiting: Pending): void {
    if (this.pending.size === 0) this.worker.ref();
    this.pending.set(id, waiting);
    const statement = this.statements.get(sql);
    if (statement !== undefined) return this.outbox.add({ id, statement, parameters });
    this.statements.set(sql, this.statements.size);
    this.outbox.add({ id, statement: this.statements.size - 1, sql, parameters });
  }

  /** Ends the thread once the reads already sent are answered. */
  async close(): Promise<void> {
    this.worker.ref();
    this.outbox.flush();
    this.worker.postMessage({ close: true } satisfies ReaderRequest);
    const timer = setTimeout(() => void this.worker.terminate(), CLOSE_WAIT_MS);
    await this.exited;
    clearTimeout(timer);
  }
}

/** How long a thread that stopped waits before another takes its place. */
const RESTART_DELAY_MS = 5000;

/**
 * Runs the feeds' read statements on threads of their own. A page's statement walks the sets'
 * index and, on PostgreSQL, its driver encodes and decodes the protocol: done on the server's
 * thread, that took about half of each page's time there, which then answered nothing else. Each
 * thread has its own connection (or pool), so a read sees every write committed before it began,
 * as on the server's own connection (SQLite runs in WAL mode). A read goes to the ready thread with
 * the fewest under way. The threads start at the first read (or at `warm`); until one is ready,
 * the caller reads on its own connection, so no read waits for a thread to start. Should a thread
 * stop, its reads under way fail and another takes its place a few seconds later.
 */
export class DatabaseReader {
  private readonly threads: (ReaderThread | undefined)[];
  /** When each thread may start again, after it stopped. */
  private readonly startsAfter: number[];
  private nextId = 0;
  private closed = false;

  /** One thread for each source given. */
  constructor(
    private readonly sources: ReaderSource[],
    private readonly log: (line: string) => void = (line) => console.error(line),
    private readonly restartDelayMs = RESTART_DELAY_MS,
  ) {
    this.threads = sources.map(() => undefined);
    this.startsAfter = sources.map(() => 0);
  }

  /**
   * The rows of one read statement (SQL of this database's dialect, with its parameters), or
   * undefined while no thread is ready: the caller then reads on its own connection.
   */
  run<Row>(sql: string, parameters: readonly unknown[]): Promise<Row[]> | undefined {
    if (this.closed) return Promise.reject(new Error('The database has been closed'));
    let chosen: ReaderThread | undefined;
    for (let i = 0; i < this.threads.length; i++) {
      const thread = this.threads[i] ?? this.start(i);
      if (thread?.ready && (!chosen || thread.pending.size < chosen.pending.size)) chosen = thread;
    }
    if (!chosen) return undefined;
    const id = this.nextId++;
    return new Promise<Row[]>((resolve, reject) =>
      chosen.send(id, sql, parameters, { resolve: resolve as (rows: unknown[]) => void, reject }),
    );
  }

  /** Starts the threads now rather than at the first read; settles once each is ready or has stopped. */
  async warm(): Promise<void> {
    await Promise.all(this.threads.map((thread, i) => (thread ?? this.start(i))?.settled));
  }

  /** Ends the threads once the reads already asked for are answered, and refuses new ones. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((thread) => thread?.close()));
  }

  private start(i: number): ReaderThread | undefined {
    if (this.closed || Date.now() < this.startsAfter[i]!) return undefined;
    const thread: ReaderThread = new ReaderThread(
      this.sources[i]!,
      this.log,
      () => this.closed,
      () => {
        if (this.threads[i] === thread) this.threads[i] = undefined;
        this.startsAfter[i] = Date.now() + this.restartDelayMs;
      },
    );
    this.threads[i] = thread;
    return thread;
  }
}

const readers = new WeakMap<object, DatabaseReader>();

/** Gives a database its reader threads. */
export function attachReader(db: object, reader: DatabaseReader): void {
  readers.set(db, reader);
}

/** The database's reader threads, if it has them (a transaction has none: it reads on its own connection). */
export function readerOf(db: object): DatabaseReader | undefined {
  return readers.get(db);
}
