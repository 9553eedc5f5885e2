import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorDocument } from './store/xml.ts';

/** A failure the user is meant to read: its message leaves the server as `{error: {message}}`. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: 400 | 401 | 403 | 404,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, message);
export const unauthorized = (message = '登录已失效，请重新登录'): ApiError => new ApiError(401, message);
export const forbidden = (message = '没有权限进行此操作'): ApiError => new ApiError(403, message);
export const notFound = (message = '请求的记录不存在'): ApiError => new ApiError(404, message);

const GENERIC_FAILURE = '服务器开小差了，请稍后再试';

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: { message } });
}

/** Message of a schema failure: names the field when the validator tells which one. */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  const field =
    first?.instancePath?.replace(/^\//, '').replaceAll('/', '.') ||
    (first?.params && 'missingProperty' in first.params ? String(first.params.missingProperty) : '');
  return field ? `请求参数有误：${field}` : '请求参数有误';
}

/** Messages for the framework's own refusals, which arrive before any handler runs. */
const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不能为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度有误',
};

const NOT_FOUND = '请求的资源不存在';
const BAD_URL = '请求地址有误';

/** The local object store's paths answer in COS's XML form, which its SDK parses; everything else in ours. */
const isStorePath = (server: FastifyInstance, url: string): boolean =>
  server.config?.cosMode === 'local' && /^\/cos(?:[/? ]|$)/.test(url);

function sendCosError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  // Resource stays empty: the path of a refused request is not repeated back.
  return reply
    .code(status)
    .type('application/xml')
    .send(errorDocument({ code, message }, '', randomBytes(12).toString('hex')));
}

/**
 * Refusals of the router, before any route or hook of ours runs (a URL that is not validly
 * percent-encoded, a path segment longer than any id). The framework's own answer would repeat the
 * whole URL, with the signature and security token of a signed picture URL.
 */
export function answerRouterRefusal(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const badUrl = error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  if (isStorePath(request.server, request.raw.url ?? '')) {
    if (badUrl) void sendCosError(reply, 400, 'InvalidURI', 'The request path is not a valid object path.');
    else void sendCosError(reply, 500, 'InternalError', 'We encountered an internal error. Please try again.');
    return;
  }
  void sendError(reply, badUrl ? 400 : 500, badUrl ? BAD_URL : GENERIC_FAILURE);
}

/** Unknown routes outside the API (the API has its own handler): nothing of the request comes back. */
export function answerNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (isStorePath(request.server, request.raw.url ?? '')) {
    return sendCosError(reply, 404, 'NoSuchBucket', 'The specified bucket does not exist.');
  }
  return sendError(reply, 404, NOT_FOUND);
}

const connectionRefusals: Record<string, { status: number; reason: string; message: string; cos: string }> = {
  HPE_HEADER_OVERFLOW: {
    status: 431,
    reason: 'Request Header Fields Too Large',
    message: '请求头过大',
    cos: 'The request headers are too large.',
  },
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    reason: 'Request Timeout',
    message: '请求超时，请稍后再试',
    cos: 'The request took too long to arrive.',
  },
};
const BROKEN_REQUEST = { status: 400, reason: 'Bad Request', message: '请求有误', cos: 'The request cannot be read.' };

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
  const refusal = connectionRefusals[error.code ?? ''] ?? BROKEN_REQUEST;
  const start = Buffer.isBuffer(error.rawPacket) ? error.rawPacket.subarray(0, 64).toString('latin1') : '';
  const toStore = isStorePath(this, start.replace(/^[A-Z]+ /, ''));
  const body = toStore
    ? errorDocument({ code: 'InvalidRequest', message: refusal.cos }, '', randomBytes(12).toString('hex'))
    : JSON.stringify({ error: { message: refusal.message } });
  const type = toStore ? 'application/xml' : 'application/json; charset=utf-8';
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${refusal.status} ${refusal.reason}\r\nContent-Type: ${type}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The one error handler: every failure leaves as `{error: {message}}`, unexpected ones without details. */
export function registerErrorHandler(app: FastifyInstance, requestLogOn: boolean): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) return sendError(reply, error.statusCode, error.message);
    if (error.validation) return sendError(reply, 400, validationMessage(error));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // The app reports 400 to the user but not 413/415, so bad bodies of any kind answer 400.
      const known = frameworkMessages[error.code];
      return sendError(reply, known ? 400 : status, known ?? '请求有误');
    }
    // Details stay in the server's log; with request logging off they still reach stderr.
    if (requestLogOn) request.log.error({ err: error }, 'unexpected failure');
    else console.error(`${request.method} ${request.url.split('?')[0]}:`, error);
    return sendError(reply, 500, GENERIC_FAILURE);
  });
}
