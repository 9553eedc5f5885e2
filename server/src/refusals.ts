import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BAD_URL, GENERIC_FAILURE, NOT_FOUND, sendFailure } from './errors.ts';
import {
  STORE_CONNECTION_REFUSALS,
  STORE_REFUSALS,
  isStorePath,
  refusalDocument,
  sendStoreRefusal,
} from './store/refusals.ts';

// Requests refused before any route of ours has seen them, answered in the form of the part of the
// server they were meant for: the store's XML for the store, our JSON for the API and the web app.
// Nothing of the request comes back in them.

/**
 * Refusals of the router, before any route or hook of ours runs (a URL that is not validly
 * percent-encoded, a path segment longer than any id). The framework's own answer would repeat the
 * whole URL, with the signature and security token of a signed picture URL.
 */
export function answerRouterRefusal(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const badUrl = error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  if (isStorePath(request.server.config, request.raw.url ?? ''))
    void sendStoreRefusal(reply, badUrl ? STORE_REFUSALS.badPath : STORE_REFUSALS.failure);
  else void sendFailure(reply, badUrl ? 400 : 500, badUrl ? BAD_URL : GENERIC_FAILURE);
}

/** Unknown routes outside the API (the API has its own). */
export function answerNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (isStorePath(request.server.config, request.raw.url ?? ''))
    return sendStoreRefusal(reply, STORE_REFUSALS.noBucket);
  return sendFailure(reply, 404, NOT_FOUND);
}

const connectionRefusals = {
  HPE_HEADER_OVERFLOW: {
    status: 431,
    reason: 'Request Header Fields Too Large',
    message: '请求头过大',
    store: STORE_CONNECTION_REFUSALS.headersTooLarge,
  },
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    reason: 'Request Timeout',
    message: '请求超时，请稍后再试',
    store: STORE_CONNECTION_REFUSALS.tooSlow,
  },
};
const BROKEN_REQUEST = {
  status: 400,
  reason: 'Bad Request',
  message: '请求有误',
  store: STORE_CONNECTION_REFUSALS.unreadable,
};

/**
 * Requests the HTTP parser itself refuses (headers too large, a broken request line): answered on
 * the socket, since no request object exists yet. The first bytes of what arrived tell whether it
 * was meant for the object store.
 */
export function answerBrokenRequest(
  this: FastifyInstance,
  error: Error & { code?: string; rawPacket?: unknown },
  socket: Socket,
): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const refusal = connectionRefusals[error.code as keyof typeof connectionRefusals] ?? BROKEN_REQUEST;
  const start = Buffer.isBuffer(error.rawPacket) ? error.rawPacket.subarray(0, 64).toString('latin1') : '';
  const toStore = isStorePath(this.config, start.replace(/^[A-Z]+ /, ''));
  const body = toStore ? refusalDocument(refusal.store) : JSON.stringify({ error: { message: refusal.message } });
  const type = toStore ? 'application/xml' : 'application/json; charset=utf-8';
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${refusal.status} ${refusal.reason}\r\nContent-Type: ${type}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
