import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

// What the server's worker threads (the database's readers, the answers' compressors) share.

/**
 * Collects what is sent in one turn of the event loop and sends it as one message: a message costs
 * more than the little it carries, and under load many pages are asked for in the same turn.
 */
export class Outbox<T> {
  private items: T[] = [];

  constructor(private readonly send: (items: T[]) => void) {}

  add(item: T): void {
    if (this.items.push(item) === 1) setImmediate(() => this.flush());
  }

  flush(): void {
    if (this.items.length === 0) return;
    const items = this.items;
    this.items = [];
    this.send(items);
  }
}

const require = createRequire(import.meta.url);
const TSX_API = pathToFileURL(
  path.join(path.dirname(require.resolve('tsx/package.json')), 'dist/esm/api/index.mjs'),
).href;

/**
 * A worker thread running one of our TypeScript modules (given by its URL). The thread loads our
 * TypeScript the way the server itself is run; it is given no flags of the server's process, so it
 * registers the loader once whether or not the server was started with it.
 */
export function typeScriptWorker(module: URL, options: Omit<WorkerOptions, 'eval' | 'execArgv'> = {}): Worker {
  const boot = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); });`;
  return new Worker(boot, { ...options, eval: true, execArgv: [] });
}
