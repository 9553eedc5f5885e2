import { parentPort } from 'node:worker_threads';
import { compress, type CompressionDone, type CompressionJob } from './compression.ts';
import { Outbox } from './threads.ts';

// The body of a compressing thread: it compresses each answer sent to it in turn.

const port = parentPort!;
const done = new Outbox<CompressionDone>((answered) => port.postMessage(answered));
port.on('message', (jobs: CompressionJob[]) => {
  for (const { id, body, encoding } of jobs) {
    try {
      done.add({ id, body: compress(Buffer.from(body.buffer, body.byteOffset, body.byteLength), encoding) });
    } catch (error) {
      done.add({ id, failure: (error as Error).message ?? String(error) });
    }
  }
});
// Answers go to the main thread's own compression until this says it is listening.
port.postMessage('ready');
