import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors.ts';
import { answerBrokenRequest } from './refusals.ts';

/**
 * How requests must arrive. A client that sends its request a byte at a time would otherwise hold
 * a connection (and the memory of what it sent) for as long as it likes, and a few thousand such
 * clients would hold the server.
 */
export interface ArrivalRules {
  /** A whole request arrives within this; its headers within a third of it. */
  requestTimeoutMs: number;
  /**
   * A picture upload to the local store may take longer on a slow uplink, as long as it keeps
   * arriving at this average rate at least.
   */
  uploadMinBytesPerSecond: number;
}

/** How often requests still arriving are looked at; a late one is dropped at most this long after its time. */
const SWEEP_MS = 1000;

interface Arriving {
  request: IncomingMessage;
  response: ServerResponse;
  startedMs: number;
  /** The connection's bytes read when the request's headers had arrived. */
  startBytes: number;
  upload: boolean;
}

const isUpload = (request: IncomingMessage): boolean =>
  (request.method === 'PUT' || request.method === 'POST') && /^\/cos\//.test(request.url ?? '');

const hasBody = (request: IncomingMessage): boolean =>
  request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0;

/**
 * Drops requests that arrive too slowly: the headers through the HTTP server's own timeout, the
 * body by a sweep over the requests whose body is still arriving. A dropped request is answered
 * 408 when nothing has been answered yet, and its connection is closed either way.
 */
export function limitArrival(app: FastifyInstance, rules: ArrivalRules): void {
  const { server } = app;
  // The server's own whole-request timeout cannot spare uploads; its headers timeout is kept.
  const headersMs = Math.ceil(rules.requestTimeoutMs / 3);
  const bodyMs = rules.requestTimeoutMs - headersMs;
  server.headersTimeout = headersMs;
  server.requestTimeout = 0;
  const arriving = new Set<Arriving>();

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (request.complete || !hasBody(request)) return;
    const startBytes = request.socket.bytesRead;
    arriving.add({ request, response, startedMs: Date.now(), startBytes, upload: isUpload(request) });
  });

  function tooSlow(entry: Arriving, now: number): boolean {
    const elapsedMs = now - entry.startedMs;
    if (elapsedMs <= bodyMs) return false;
    if (!entry.upload) return true;
    const received = entry.request.socket.bytesRead - entry.startBytes;
    return received < (rules.uploadMinBytesPerSecond * elapsedMs) / 1000;
  }

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const entry of arriving) {
      const { request, response } = entry;
      const { socket } = request;
      if (request.complete || socket.destroyed) arriving.delete(entry);
      else if (tooSlow(entry, now)) {
        arriving.delete(entry);
        if (response.headersSent) socket.destroy();
        else {
          const timeout = Object.assign(new Error('The request did not arrive in time'), {
            code: 'ERR_HTTP_REQUEST_TIMEOUT',
            rawPacket: Buffer.from(`${request.method} ${request.url}`, 'latin1'),
          });
          answerBrokenRequest.call(app, timeout, socket);
        }
      }
    }
  }, SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweep);
    done();
  });
}

/** Deeper than any request of ours by far, shallow enough for every check that walks a body. */
export const MAX_JSON_DEPTH = 32;

/** Whether the JSON text nests arrays and objects deeper than `max`, found without parsing it. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * JSON bodies as the framework parses them (prototype poisoning refused), after a look at their
 * depth: a body nested deeper than any of ours is refused before anything walks it.
 */
export function parseJsonWithDepthLimit(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestsDeeperThan(body as string, MAX_JSON_DEPTH)) done(badRequest('请求内容层次过深'), undefined);
    else parse(request, body as string, done);
  });
}
