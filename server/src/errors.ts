import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { UNIT, USER_TEXT } from '../../shared/contract/schemas.ts';
import { requestPath } from './logLines.ts';

/** A failure the user is meant to read: its message leaves the server as `{error: {message}}`. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: 400 | 401 | 403 | 404 | 429,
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
export const tooManyRequests = (message = '操作太频繁，请稍后再试'): ApiError => new ApiError(429, message);

export const GENERIC_FAILURE = '服务器开小差了，请稍后再试';
const CANNOT_SAVE = '服务器暂时无法保存，请稍后再试';
const CANNOT_READ = '服务器暂时无法读取，请稍后再试';
export const NOT_FOUND = '请求的资源不存在';
export const BAD_URL = '请求地址有误';

/** A failure as the API and the web app answer it: `{error: {message}}`. */
export function sendFailure(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: { message } });
}

/** A request field as users know it; `text` fields count their length in characters ("字"). */
interface FieldName {
  name: string;
  text: boolean;
  /** The measure word for counting items of a list. */
  unit?: string;
}

type Schema = TSchema & {
  title?: string;
  [UNIT]?: string;
  properties?: Record<string, Schema>;
  items?: Schema;
  anyOf?: Schema[];
};

/** Whether a schema is (or may be) a user's text, which counts its length in characters. */
const isUserText = (schema: Schema): boolean => USER_TEXT in schema || (schema.anyOf ?? []).some(isUserText);

/** The schema of a request part at one step further down: a property of an object, an item of a list. */
function stepInto(schema: Schema | undefined, step: string): Schema | undefined {
  if (!schema) return undefined;
  if (schema.properties) return schema.properties[step];
  if (schema.items && /^\d+$/.test(step)) return schema.items;
  return schema.anyOf?.map((branch) => stepInto(branch, step)).find(Boolean);
}

/**
 * The field a path of a request part names: the `title` of its schema, or else of its nearest
 * parent's, and whether the name is the path's own or a parent's.
 */
function fieldOf(schema: Schema | undefined, path: string[]): { field: FieldName; own: boolean } | undefined {
  const along = [schema];
  for (const step of path) along.push(stepInto(along.at(-1), step));
  for (let depth = path.length; depth >= 0; depth--) {
    const named = along[depth];
    if (named?.title !== undefined)
      return { field: { name: named.title, text: isUserText(named), unit: named[UNIT] }, own: depth === path.length };
  }
  return undefined;
}

type SchemaFailure = NonNullable<FastifyError['validation']>[number];

/** Says which field is wrong and how, in the words of the screens; never repeats what was sent. */
function validationMessage(error: FastifyError, schemas: FastifySchema | undefined): string {
  // A path whose parts are not of any record's form is a wrong address, whatever the part.
  if (error.validationContext === 'params') return BAD_URL;
  const failure: SchemaFailure | undefined = error.validation?.[0];
  if (!failure) return '请求参数有误';
  const params = failure.params as Record<string, unknown>;
  const path = failure.instancePath.split('/').filter(Boolean);
  if (failure.keyword === 'required' && typeof params.missingProperty === 'string') path.push(params.missingProperty);
  if (path.length === 0 && failure.keyword === 'type') return '请求内容格式有误';
  const part = error.validationContext === 'querystring' ? schemas?.querystring : schemas?.body;
  const found = fieldOf(part as Schema | undefined, path);
  if (!found) return '请求参数有误';
  const { name, text: isText, unit = '个' } = found.field;
  if (!found.own) return `${name}格式有误`;
  const limit = Number(params.limit);
  switch (failure.keyword) {
    case 'required':
      return `缺少${name}`;
    case 'maxLength':
      return isText ? `${name}不能超过${limit}个字` : `${name}过长`;
    case 'minLength':
      return limit <= 1 ? `${name}不能为空` : `${name}不能少于${limit}个字`;
    case 'maxItems':
      return `${name}不能超过${limit}${unit}`;
    case 'minItems':
      return limit <= 1 ? `${name}不能为空` : `${name}不能少于${limit}${unit}`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${name}超出范围`;
    default:
      return `${name}格式有误`;
  }
}

/** Messages for the framework's own refusals, which arrive before any handler runs. */
const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不能为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度有误',
};

/** SQLite's result codes, extended ones included, for a database that cannot take a write now. */
const SQLITE_STORAGE_FAILURE = /^SQLITE_(BUSY|READONLY|FULL|IOERR|CANTOPEN)(_|$)/;
/** The file system's refusals: full, read-only, not permitted, a folder that is a file, over quota. */
const FILE_STORAGE_FAILURES = new Set(['ENOSPC', 'EROFS', 'EACCES', 'EPERM', 'ENOTDIR', 'EDQUOT']);
/**
 * PostgreSQL's SQLSTATEs for the same: a read-only transaction (a standby, a database set
 * read-only), no privilege to write, out of disk or other resources, an I/O error, a lock not had,
 * a database starting up, shutting down or restarted under us, a connection that failed.
 */
const POSTGRES_STORAGE_FAILURE = /^(25006|42501|53\d{3}|58030|55P03|57P0[1-3]|08\d{3})$/;
/** A database server out of reach: refused, reset, timed out or not found on the network. */
const NETWORK_FAILURES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE']);
/** The PostgreSQL driver's own words for a connection lost under a query; these carry no code. */
const LOST_CONNECTION = /^(Connection terminated|Client has encountered a connection error)/;

/**
 * What made the storage fail (a code, and the file operation if any), when a failure is the
 * database's or the data folder's rather than a fault of the request or the code; else undefined.
 */
export function storageFailureCause(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, syscall, message } = error as { code?: unknown; syscall?: unknown; message?: unknown };
  if (typeof code !== 'string') {
    return typeof message === 'string' && LOST_CONNECTION.test(message) ? 'connection lost' : undefined;
  }
  const operation = typeof syscall === 'string' ? ` (${syscall})` : '';
  if (SQLITE_STORAGE_FAILURE.test(code) || POSTGRES_STORAGE_FAILURE.test(code)) return code;
  if (FILE_STORAGE_FAILURES.has(code) || NETWORK_FAILURES.has(code)) return `${code}${operation}`;
  // A folder the server makes for itself (never one a request names) already exists as a file.
  if (code === 'EEXIST' && syscall === 'mkdir') return `${code}${operation}`;
  return undefined;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A POST that only reads (a page of a feed, flags by id): its storage failure says reading failed. */
    readsOnly?: boolean;
  }
}

/** Whether a request is meant to change something: its storage failure then says saving failed. */
export const isWrite = (request: FastifyRequest): boolean =>
  request.method !== 'GET' && request.method !== 'HEAD' && request.routeOptions.config?.readsOnly !== true;

/**
 * Whether the failure is the request's own stream breaking off: the client went away (or was
 * dropped for sending too slowly) before its body had arrived. There is nobody to answer, and
 * the store or database did nothing wrong, whatever the error's code says.
 */
export const requestBrokeOff = (request: FastifyRequest, error: unknown): boolean =>
  request.raw.errored !== null && request.raw.errored === error;

/** The message of a storage failure's answer: saving failed for a write, reading for the rest. */
export const storageFailureMessage = (request: FastifyRequest): string =>
  isWrite(request) ? CANNOT_SAVE : CANNOT_READ;

/** One line per storage failure, naming the request by its path alone (queries carry signatures). */
export function logStorageFailure(request: FastifyRequest, cause: string, requestLogOn: boolean): void {
  const what = `storage unavailable: ${cause}`;
  if (requestLogOn) request.log.error({ cause }, what);
  else console.error(`${request.method} ${requestPath(request.url)}: ${what}`);
}

/**
 * How a failure leaves the server's JSON parts, the API and the web app: `{error: {message}}`,
 * the storage's refusals as "try later", unexpected failures without details, which go to the log.
 */
function answerFailure(error: FastifyError, request: FastifyRequest, reply: FastifyReply, requestLogOn: boolean) {
  if (requestBrokeOff(request, error)) return reply.code(400).send();
  if (error instanceof ApiError) return sendFailure(reply, error.statusCode, error.message);
  // The database or the data folder refusing (locked, read-only, full): a clear "try later",
  // while reads, which need none of that, go on answering.
  const cause = storageFailureCause(error);
  if (cause) {
    logStorageFailure(request, cause, requestLogOn);
    return sendFailure(reply, 503, storageFailureMessage(request));
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // The app reports 400 to the user but not 413/415, so bad bodies of any kind answer 400.
    const known = frameworkMessages[error.code];
    return sendFailure(reply, known ? 400 : status, known ?? '请求有误');
  }
  // Details stay in the server's log; with request logging off they still reach stderr.
  if (requestLogOn) request.log.error({ err: error }, 'unexpected failure');
  else console.error(`${request.method} ${requestPath(request.url)}:`, error);
  return sendFailure(reply, 500, GENERIC_FAILURE);
}

/**
 * The API's error handler, for the routes of the plugin it is set on and their children: besides
 * every failure's answer, a request its route's schema refuses is told which field is wrong, in
 * the words of that field's title.
 */
export function registerErrorHandler(api: FastifyInstance, requestLogOn: boolean): void {
  api.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) =>
    error.validation && !requestBrokeOff(request, error)
      ? sendFailure(reply, 400, validationMessage(error, request.routeOptions.schema))
      : answerFailure(error, request, reply, requestLogOn),
  );
}

/** The handler of everything else of the server in our JSON form: the web app's files, and what no route takes. */
export function registerServerErrorHandler(app: FastifyInstance, requestLogOn: boolean): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) =>
    answerFailure(error, request, reply, requestLogOn),
  );
}
