import zlib from 'node:zlib';
import type { Worker } from 'node:worker_threads';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import negotiate from '@fastify/accept-negotiator';
import { Outbox, typeScriptWorker } from './threads.ts';

/**
 * Below about one packet, compression saves no time on the line. Above it, it pays on a phone's
 * link many times over: a feed page of 73 KB goes out as 3.5 KB of brotli made in 0.3 ms, some
 * 350 ms less at 1.6 Mbit/s (`npm run bench -- compression` measures it).
 */
export const MIN_COMPRESSED_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

/** Brotli at 5 is as small as it gets within a fraction of a millisecond a page; gzip at its default. */
export function compress(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : zlib.gzipSync(body);
}

/** An answer to compress, sent to a compressing thread, and what comes back. */
export interface CompressionJob {
  id: number;
  body: Uint8Array;
  encoding: Encoding;
}
export type CompressionDone = { id: number; body: Uint8Array } | { id: number; failure: string };

/**
 * Threads that compress the answers. A page takes a tenth of a millisecond to compress, more than
 * all the rest of its answer; on the server's thread that was a quarter of its time under a mix
 * of viewers and writes, whose pages change too often to stay kept. Each thread is started at
 * the first answer; until one is ready (loading it takes a few hundred milliseconds) answers are
 * compressed on the server's thread, so that no answer waits for a thread to start. One that stops
 * fails what it was given, and another takes its place.
 */
const COMPRESSING_THREADS = 2;
const THREAD_MODULE = new URL('./compressionThread.ts', import.meta.url);

class CompressingThread {
  readonly pending = new Map<number, { resolve: (body: Buffer) => void; reject: (error: Error) => void }>();
  /** The thread listens for answers to compress. */
  ready = false;
  private readonly worker: Worker;
  private readonly outbox: Outbox<CompressionJob>;

  constructor(onExit: () => void) {
    const worker = typeScriptWorker(THREAD_MODULE);
    // An idle thread does not keep the process alive.
    worker.unref();
    this.worker = worker;
    // The bodies are moved to the thread, not copied (see `compress`).
    this.outbox = new Outbox<CompressionJob>((jobs) =>
      worker.postMessage(
        jobs,
        jobs.map((job) => job.body.buffer as ArrayBuffer),
      ),
    );
    worker.on('message', (answers: CompressionDone[] | 'ready') => {
      if (answers === 'ready') {
        this.ready = true;
        return;
      }
      for (const answer of answers) {
        const waiting = this.pending.get(answer.id);
        if (!waiting) continue;
        this.pending.delete(answer.id);
        if ('body' in answer)
          waiting.resolve(Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength));
        else waiting.reject(new Error(`An answer could not be compressed: ${answer.failure}`));
      }
    });
    let failure: Error | undefined;
    worker.on('error', (error) => (failure = error));
    worker.once('exit', () => {
      onExit();
      const error = new Error(`The compressing thread stopped${failure ? `: ${failure.message}` : ''}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    });
  }

  /**
   * The body compressed. One the caller gives away (`given`, no longer to be read) is moved to the
   * thread when it fills its memory alone; any other is copied, the copy moved.
   */
  compress(id: number, body: Buffer, encoding: Encoding, given: boolean): Promise<Buffer> {
    const whole =
      given && body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : new Uint8Array(body);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.outbox.add({ id, body: whole, encoding });
    });
  }
}

const threads: (CompressingThread | undefined)[] = Array.from({ length: COMPRESSING_THREADS }, () => undefined);
let nextJob = 0;

/** The body compressed in the encoding, on the compressing thread with the least to do. */
function compressOnThread(body: Buffer, encoding: Encoding, given = false): Promise<Buffer> {
  let chosen: CompressingThread | undefined;
  for (let i = 0; i < threads.length; i++) {
    const thread: CompressingThread =
      threads[i] ??
      (threads[i] = new CompressingThread(() => {
        if (threads[i] === thread) threads[i] = undefined;
      }));
    if (thread.ready && (!chosen || thread.pending.size < chosen.pending.size)) chosen = thread;
  }
  if (!chosen) return Promise.resolve(compress(body, encoding));
  return chosen.compress(nextJob++, body, encoding, given);
}

/** The few Accept-Encoding headers that browsers send, each negotiated once; a flood of others is not kept. */
const chosenFor = new Map<string, Encoding | null>();
const MAX_KEPT_HEADERS = 64;

function encodingFor(header: string | undefined): Encoding | null {
  if (!header) return null;
  let chosen = chosenFor.get(header);
  if (chosen === undefined) {
    chosen = negotiate(header.toLowerCase(), ['br', 'gzip']) as Encoding | null;
    if (chosenFor.size >= MAX_KEPT_HEADERS) chosenFor.clear();
    chosenFor.set(header, chosen);
  }
  return chosen;
}

/** The encoding the caller takes for a JSON answer, if any. */
export const answerEncoding = (request: FastifyRequest): Encoding | null =>
  encodingFor(request.headers['accept-encoding']);

/** A JSON answer as it goes out: compressed in the encoding when that pays, else as it is. */
export interface EncodedAnswer {
  body: Buffer;
  encoding?: Encoding;
}

/**
 * The answer in the encoding (none: as it is), compressed only when it is large enough for that to
 * pay. The JSON is the caller's to give away: once compressed, it is no longer to be read.
 */
export async function encodeAnswer(json: Buffer, encoding: Encoding | null): Promise<EncodedAnswer> {
  return encoding && json.length >= MIN_COMPRESSED_BYTES
    ? { body: await compressOnThread(json, encoding, true), encoding }
    : { body: json };
}

/**
 * Sends a JSON answer already encoded for the request (`encodeAnswer`), past the route's serialiser
 * and the hook below: only for answers put together from the kept records, of the type the route's
 * response schema describes, since nothing here checks them against it.
 */
export function sendEncodedAnswer(reply: FastifyReply, answer: EncodedAnswer): FastifyReply {
  reply.type('application/json; charset=utf-8');
  if (answer.encoding) reply.header('Content-Encoding', answer.encoding);
  return reply.send(answer.body);
}

/**
 * JSON answers go out compressed when the caller takes brotli or gzip and the answer is large enough
 * for it to pay. Answers that are kept (a feed's pages, a set's own) are kept encoded, and pass
 * here as they are. Other types pass as they are: pictures are compressed already, the
 * page and its scripts were compressed at build, and a stream of events must reach the phone as
 * each event is written, which a compressor holding bytes back would delay.
 */
export function registerAnswerCompression(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) return done(null, payload);
    reply.header('Vary', 'Accept-Encoding');
    const body = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : undefined;
    if (!body || body.length < MIN_COMPRESSED_BYTES || reply.hasHeader('content-encoding')) return done(null, payload);
    const encoding = encodingFor(request.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    compressOnThread(body, encoding).then((compressed) => {
      reply.header('Content-Encoding', encoding);
      done(null, compressed);
    }, done);
  });
}
