import fs from 'node:fs';

/**
 * Flushes a SQLite database's write-ahead log to disk off the server's thread, several commits at a
 * time. The driver is synchronous: a commit that flushed the log itself (synchronous = FULL) held
 * the server's only thread for the disk's flush, a fraction of a millisecond on a quiet disk and
 * tens of milliseconds on a busy one, and every request waited behind it. Commits now only write
 * the log (synchronous = NORMAL) and every answer leaves once a flush begun after the last commit
 * made before it has ended (`flushed`): an acknowledged write survives a power cut as before, and
 * nothing a power cut could take back is shown to anybody. One flush serves every commit made
 * before it began, and runs in the pool of threads that Node does file work in.
 */
export class WalFlush {
  /** Commits made, and how many of them a finished flush covers. */
  private written = 0;
  private durable = 0;
  /** The flush under way, and the commits it covers. */
  private running: { upTo: number; done: Promise<void> } | undefined;
  /** The one flush waiting for the running one to end, covering every commit made until it begins. */
  private next: Promise<void> | undefined;
  private fd: number | undefined;

  constructor(private readonly walFile: string) {}

  /** A statement that may change the database (or ends a transaction that did) has run or is about to. */
  wrote(): void {
    this.written++;
  }

  /** Settles once every commit made so far is on disk; undefined when it is already. */
  flushed(): Promise<void> | undefined {
    if (this.durable >= this.written) return undefined;
    if (this.running && this.running.upTo >= this.written) return this.running.done;
    if (!this.running) return this.start();
    // The running flush began before the latest commit: one more follows it, for all who wait now.
    this.next ??= this.running.done
      .catch(() => undefined)
      .then(() => {
        this.next = undefined;
        return this.flushed() ?? Promise.resolve();
      });
    return this.next;
  }

  /** Closes the log's file; the database closes it for itself. */
  close(): void {
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
  }

  private start(): Promise<void> {
    const upTo = this.written;
    const done = new Promise<void>((resolve, reject) => {
      const flush = (fd: number) =>
        fs.fdatasync(fd, (error) => {
          if (error) return reject(error);
          this.durable = Math.max(this.durable, upTo);
          resolve();
        });
      if (this.fd !== undefined) return flush(this.fd);
      fs.open(this.walFile, 'r', (error, fd) => {
        if (error) return reject(error);
        this.fd = fd;
        flush(fd);
      });
    }).finally(() => {
      if (this.running?.done === done) this.running = undefined;
    });
    this.running = { upTo, done };
    return done;
  }
}
