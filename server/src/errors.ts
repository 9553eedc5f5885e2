import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requestPath } from './logLines.ts';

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
    else console.error(`${request.method} ${requestPath(request.url)}:`, error);
    return sendError(reply, 500, GENERIC_FAILURE);
  });
}
