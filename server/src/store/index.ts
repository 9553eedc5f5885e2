import { createHash, randomBytes } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/schema.ts';
import { requestPath } from '../logLines.ts';
import { isWrite, logStorageFailure, requestBrokeOff, storageFailureCause } from '../errors.ts';
import { loadStoreSecret, verifyToken } from './credentials.ts';
import { sessionIsLive } from '../db/tokens.ts';
import {
  deleteObjects,
  keyProblem,
  ObjectKeyError,
  QuotaExceededError,
  readObject,
  removeRenditions,
  roomFor,
  sniffContentType,
  storeObjects,
} from './objects.ts';
import {
  parsePicOperations,
  sizeRefusal,
  type PicOperations,
  type PictureInfo,
  type ProcessedPicture,
} from './picOperations.ts';
import { PictureWork } from './pictureWork.ts';
import { headerSize } from './pictureHeader.ts';
import { WriteAdmission } from './writeAdmission.ts';
import { hitRateLimit } from '../rateLimit.ts';
import { mayRead } from './readAccess.ts';
import { renditionOf } from './renditions.ts';
import {
  computeSignature,
  cosEncode,
  parseAuthorizationHeader,
  parseQuerySignature,
  parseTimeRange,
  sameSignature,
} from './signature.ts';
import { CosError, errorDocument, xmlDocument, type XmlTree } from './xml.ts';
import { RENDITION_WIDTHS } from '../../../shared/contract/constants.ts';

/** What every request of the store is answered with. */
interface StoreContext {
  config: ServerConfig;
  secret: string;
  db: Db;
  pictures: PictureWork;
  admission: WriteAdmission;
}

/** A picture process with nothing to do ends after this long, giving its memory back. */
const PICTURE_PROCESS_IDLE_MS = 20_000;
/** A picture that takes longer to process ends its process. */
const PICTURE_TIMEOUT_MS = 60_000;
/**
 * Pictures waiting or under way, of one user and of everyone: a screen of 180 pictures asks for
 * that many renditions at once; uploads are bounded before their bodies are read.
 */
const PICTURE_JOBS_PER_USER = 400;
const PICTURE_JOBS_IN_ALL = 4000;

/** What a request was found to address and be allowed to do, before its body is read. */
interface StoreTarget {
  key: string;
  /** The user whose credentials signed the request. */
  userId: string;
  picOperations: PicOperations | null;
  /** A GET of a picture's rendition this many pixels wide. */
  renditionWidth: number | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    cosTarget: StoreTarget | null;
    cosRequestId: string;
  }
  interface FastifyInstance {
    /** The local store's picture processes: how many are at work, and how many jobs wait for one. */
    pictureWork: Pick<PictureWork, 'working' | 'waiting'>;
  }
}

const PREFIX = '/cos/';
const ALLOWED_METHODS = 'GET, HEAD, PUT, POST, DELETE';
// The SDK reads the ETag of an upload; other origins see only what is listed here.
const EXPOSED_HEADERS = 'ETag, Content-Length, x-cos-request-id';

/** How far ahead of the server's clock a signature may start. */
const CLOCK_SKEW_SECONDS = 900;

const etagOf = (body: Buffer): string => `"${createHash('md5').update(body).digest('hex')}"`;

function denied(message: string): CosError {
  return new CosError(403, 'AccessDenied', message);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Bucket, decoded key and decoded query of a request under /cos/. */
function parseTarget(rawUrl: string): { bucket: string; key: string; query: URLSearchParams } {
  const at = rawUrl.indexOf('?');
  const rawPath = at === -1 ? rawUrl : rawUrl.slice(0, at);
  const query = new URLSearchParams(at === -1 ? '' : rawUrl.slice(at + 1));
  const rest = rawPath.slice(PREFIX.length);
  const slash = rest.indexOf('/');
  const rawBucket = slash === -1 ? rest : rest.slice(0, slash);
  const rawKey = slash === -1 ? '' : rest.slice(slash + 1);
  try {
    return { bucket: decodeURIComponent(rawBucket), key: decodeURIComponent(rawKey), query };
  } catch {
    throw new CosError(400, 'InvalidURI', 'The request path is not validly percent-encoded.');
  }
}

/**
 * The user whose credentials signed this request, and the session they were handed out to;
 * refuses anything not signed by credentials of ours.
 */
function signedBy(
  request: FastifyRequest,
  key: string,
  query: URLSearchParams,
  secret: string,
  signedParameter?: string,
): { userId: string; sessionId?: string } {
  const authorization = headerText(request.headers.authorization);
  const fromHeader = authorization !== undefined && authorization !== '';
  const fields = fromHeader ? parseAuthorizationHeader(authorization) : parseQuerySignature(query);
  if (!fields) {
    throw denied(
      fromHeader
        ? 'The Authorization header is not a COS signature (q-sign-algorithm=sha1&q-ak=…&q-signature=…).'
        : 'The request carries no signature: sign it with temporary credentials, in the Authorization header or the query.',
    );
  }
  if (fields.algorithm !== 'sha1') throw denied('Only q-sign-algorithm=sha1 is supported.');
  const token = headerText(request.headers['x-cos-security-token']) ?? query.get('x-cos-security-token');
  if (!token) throw denied('The x-cos-security-token of the temporary credentials is missing.');
  const check = verifyToken(secret, fields.secretId, token);
  if (!check.ok) {
    if (check.reason === 'expired') throw denied('The temporary credentials have expired; fetch new ones.');
    if (check.reason === 'not-yet-valid') throw denied('The temporary credentials are not valid yet.');
    throw denied('The security token is unknown or does not belong to this q-ak.');
  }
  const signTime = parseTimeRange(fields.signTime);
  if (!signTime || !parseTimeRange(fields.keyTime)) throw denied('q-sign-time and q-key-time must be "start;end".');
  const now = Date.now() / 1000;
  if (now > signTime.end) throw denied('Request has expired');
  // Phones sign with their own clock when the credentials carry no start time.
  if (now + CLOCK_SKEW_SECONDS < signTime.start)
    throw denied('Request is not valid yet: q-sign-time starts in the future (check the device clock).');

  const queryValues = new Map<string, string>();
  for (const [name, value] of query) if (!queryValues.has(name)) queryValues.set(name, value);
  const headerValues = new Map<string, string>();
  for (const [name, value] of Object.entries(request.headers)) {
    const text = headerText(value);
    if (text !== undefined) headerValues.set(name, text);
  }
  const expected = computeSignature(
    { method: request.method, pathname: `/${key}`, query: queryValues, headers: headerValues },
    fields,
    check.secretKey,
  );
  if (!sameSignature(expected, fields.signature)) {
    throw new CosError(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    );
  }
  // As the COS SDK signs a processing parameter: the address asks for exactly what was signed.
  if (signedParameter !== undefined && !fields.urlParamList.includes(cosEncode(signedParameter).toLowerCase()))
    throw denied(`The parameter "${signedParameter}" must be signed (listed in q-url-param-list).`);
  return { userId: check.userId, sessionId: check.sessionId };
}

/** The query parameters of a signature; every other parameter names an operation or a processing. */
const SIGNATURE_PARAMETERS = new Set([
  'q-sign-algorithm',
  'q-ak',
  'q-sign-time',
  'q-key-time',
  'q-header-list',
  'q-url-param-list',
  'q-signature',
  'x-cos-security-token',
]);

/** Operations of the COS API that a query parameter of this name asks for. */
const OPERATIONS: Record<string, string> = {
  acl: 'Object ACL',
  tagging: 'Object tagging',
  restore: 'POST Object restore',
  select: 'SELECT Object Content',
  append: 'APPEND Object',
  versionId: 'Object versions',
  'response-content-type': 'Response header overrides',
  'response-content-disposition': 'Response header overrides',
};

const RENDITION_RULE = /^imageMogr2\/thumbnail\/(\d+)x\/?$/;

/** COS image processing asks by the parameter's first segment. */
const PROCESSING = /^(imageMogr2|imageView2|watermark|imageInfo|exif|imageAve|imageSlim|image_process|ci-process)\b/i;

/**
 * What a request asks that this store does not do, in words that name the operation; null when
 * it asks nothing of the kind. Answered 501 before anything is read or written, so that no such
 * request is mistaken for an upload or a read of the object.
 */
function unsupportedOperation(request: FastifyRequest, query: URLSearchParams, config: ServerConfig): string | null {
  const method = request.method;
  if (query.has('uploads') || query.has('uploadId') || query.has('partNumber'))
    return `Multipart uploads are not supported: pictures go as single PUTs (set the SDK's SliceSize above ${config.cosMaxObjectBytes} bytes).`;
  if (method === 'POST' && query.has('delete'))
    return 'Multi-object delete (POST ?delete) is not supported by this store: delete objects one at a time with DELETE Object.';
  if (method === 'POST') return 'Form uploads are not supported: pictures go as single PUTs.';
  if (method === 'PUT' && request.headers['x-cos-copy-source'] !== undefined)
    return 'PUT Object - Copy (x-cos-copy-source) is not supported by this store: upload the picture itself.';
  if (method === 'PUT') {
    const headers = Object.keys(request.headers);
    if (headers.some((name) => name === 'x-cos-acl' || name.startsWith('x-cos-grant-')))
      return 'Object ACLs (x-cos-acl, x-cos-grant-*) are not supported by this store: every read is signed.';
    if (headers.includes('x-cos-tagging')) return 'Object tagging (x-cos-tagging) is not supported by this store.';
  }
  for (const name of query.keys()) {
    if (SIGNATURE_PARAMETERS.has(name)) continue;
    const operation = OPERATIONS[name];
    if (operation) return `${method} ${operation} (?${name}) is not supported by this store.`;
    if (PROCESSING.test(name)) {
      if (method === 'GET' || method === 'HEAD') continue;
      return `Picture processing (?${name}) is supported on GET only.`;
    }
    return `The request parameter "${name}" is not supported by this store.`;
  }
  return null;
}

/** The width of the rendition a GET asks for, and the parameter that asks; null for the picture itself. */
function renditionAsked(query: URLSearchParams): { width: number; parameter: string } | null {
  const asked = [...query.keys()].filter((name) => PROCESSING.test(name));
  if (asked.length === 0) return null;
  const match = asked.length === 1 ? RENDITION_RULE.exec(asked[0]!) : null;
  const width = Number(match?.[1]);
  if (!match || !RENDITION_WIDTHS.includes(width as (typeof RENDITION_WIDTHS)[number])) {
    throw new CosError(
      501,
      'NotImplemented',
      `This store processes a GET into a rendition ${RENDITION_WIDTHS.slice(0, -1).join(', ')} or ${RENDITION_WIDTHS.at(-1)} pixels wide only ("imageMogr2/thumbnail/{width}x"), not ${JSON.stringify(asked.join('&'))}.`,
    );
  }
  return { width, parameter: asked[0]! };
}

function checkWrite(userId: string, key: string): void {
  if (!key.startsWith(`${userId}/`)) {
    throw denied(`These credentials may write only under "${userId}/"; "${key}" is outside it.`);
  }
}

function tooLarge(limit: number): CosError {
  return new CosError(
    400,
    'EntityTooLarge',
    `Your proposed upload exceeds the maximum allowed object size of ${limit} bytes.`,
  );
}

/** Everything a request can be refused for is decided here, before a byte of its body is read. */
async function admit(request: FastifyRequest, reply: FastifyReply, store: StoreContext): Promise<StoreTarget> {
  const { config, secret } = store;
  const { bucket, key, query } = parseTarget(request.raw.url ?? '');
  if (bucket !== config.cosBucket) throw new CosError(404, 'NoSuchBucket', 'The specified bucket does not exist.');
  const unsupported = unsupportedOperation(request, query, config);
  if (unsupported) throw new CosError(501, 'NotImplemented', unsupported);
  if (key === '') throw new CosError(501, 'NotImplemented', 'Bucket operations are not supported by this store.');
  const problem = keyProblem(key);
  if (problem) throw new CosError(400, 'InvalidURI', problem);
  const rendition = request.method === 'GET' || request.method === 'HEAD' ? renditionAsked(query) : null;

  const { userId, sessionId } = signedBy(request, key, query, secret, rendition?.parameter);
  if (sessionId !== undefined && !(await sessionIsLive(request.server.db, sessionId)))
    throw denied('The session these credentials were handed out to has ended; sign in again.');
  if (request.method === 'DELETE') {
    checkWrite(userId, key);
    return { key, userId, picOperations: null, renditionWidth: null };
  }
  if (request.method !== 'PUT') return { key, userId, picOperations: null, renditionWidth: rendition?.width ?? null };

  checkWrite(userId, key);
  const length = Number(request.headers['content-length']);
  if (length > config.cosMaxObjectBytes) throw tooLarge(config.cosMaxObjectBytes);
  const header = headerText(request.headers['pic-operations']);
  const picOperations = header ? parsePicOperations(header, key) : null;
  for (const thumbnail of picOperations?.thumbnails ?? []) checkWrite(userId, thumbnail.key);
  // The picture alone must fit; its thumbnails are counted once they are made.
  if (length > 0 && !(await roomFor(config, key, length, config.cosUserQuotaBytes)))
    throw new QuotaExceededError(config.cosUserQuotaBytes);
  const rate = { limit: config.cosWriteRateLimit, windowSeconds: config.rateWindowSeconds };
  const verdict = await hitRateLimit(store.db, `store-write:${userId}`, rate);
  if (!verdict.allowed)
    throw new CosError(
      503,
      'SlowDown',
      `At most ${rate.limit} uploads of one user are taken in ${rate.windowSeconds} seconds.`,
      verdict.retryAfterSeconds,
    );
  // Held until the answer has gone: the body, and the picture work it asks for.
  const release = store.admission.admit(userId, length > 0 ? length : config.cosMaxObjectBytes);
  reply.raw.once('close', release);
  return { key, userId, picOperations, renditionWidth: null };
}

function location(request: FastifyRequest, bucket: string, key: string): string {
  const path = cosEncode(key).replace(/%2F/g, '/');
  return `${request.headers.host ?? ''}${PREFIX}${bucket}/${path}`;
}

const imageInfo = (info: PictureInfo): XmlTree => ({
  Format: info.format.toUpperCase(),
  Width: info.width,
  Height: info.height,
});

async function put(request: FastifyRequest, reply: FastifyReply, store: StoreContext, target: StoreTarget) {
  const { config } = store;
  const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
  const operations = target.picOperations;
  // Every copy is made before anything is written, and all are written or none, so a picture that
  // cannot be processed or stored leaves the store as it was.
  const size = operations ? headerSize(body) : undefined;
  const refusal = size && sizeRefusal(size);
  if (refusal) throw refusal;
  const processed = operations
    ? ((await store.pictures.run(target.userId, { kind: 'upload', body, operations }, size)) as ProcessedPicture)
    : null;
  const stored = [{ key: target.key, body }, ...(processed?.thumbnails ?? [])];
  await storeObjects(config, stored, { quotaBytes: config.cosUserQuotaBytes });
  // Renditions of what was replaced are no longer shown (they carry their picture's time); they go now.
  for (const object of stored) await removeRenditions(config, object.key);
  const etag = etagOf(body);
  void reply.header('etag', etag);
  if (!operations || !processed) return reply.code(200).send('');
  const original: XmlTree = { Key: target.key, Location: location(request, config.cosBucket, target.key) };
  if (operations.picInfo) original.ImageInfo = imageInfo(processed.info);
  original.ETag = etag;
  const results: XmlTree[] = processed.thumbnails.map((t) => ({
    Key: t.key,
    Location: location(request, config.cosBucket, t.key),
    ...imageInfo(t),
    Size: t.body.length,
    ETag: etagOf(t.body),
  }));
  return reply
    .type('application/xml')
    .send(xmlDocument('UploadResult', { OriginalInfo: original, ProcessResults: { Object: results } }));
}

async function get(reply: FastifyReply, store: StoreContext, target: StoreTarget) {
  const { config } = store;
  // Decided before the object is looked up, so a refused reader cannot even tell whether it exists.
  if (!(await mayRead(store.db, config.cosBucket, target.userId, target.key)))
    throw denied('These credentials may not read this object: it is not shared with their user.');
  const body = target.renditionWidth
    ? await renditionOf(config, store.pictures, target.userId, target.key, target.renditionWidth)
    : await readObject(config, target.key);
  if (!body) throw new CosError(404, 'NoSuchKey', 'The specified key does not exist.');
  return reply
    .header('etag', etagOf(body))
    .header('x-content-type-options', 'nosniff')
    .type(sniffContentType(body))
    .send(body);
}

function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  error: FastifyError | CosError | QuotaExceededError,
  config: ServerConfig,
): FastifyReply {
  if (requestBrokeOff(request, error)) return reply.code(400).send();
  const limit = config.cosMaxObjectBytes;
  const cause = storageFailureCause(error);
  let cos: CosError;
  if (error instanceof CosError) cos = error;
  else if (error instanceof ObjectKeyError)
    cos = new CosError(error.kind === 'conflict' ? 409 : 400, 'InvalidURI', error.message);
  else if (error instanceof QuotaExceededError) cos = new CosError(403, 'QuotaExceeded', error.message);
  else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') cos = tooLarge(limit);
  else if (cause) {
    // A data folder that is full, read-only or out of shape: every write leaves the store as it
    // was (see storeObjects), so the client may simply try again later.
    logStorageFailure(request, cause, config.logger);
    cos = new CosError(
      503,
      'ServiceUnavailable',
      isWrite(request)
        ? 'The store cannot save objects at the moment. Please try again later.'
        : 'The store cannot read objects at the moment. Please try again later.',
    );
  } else if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500)
    cos = new CosError(400, 'InvalidRequest', error.message);
  else {
    console.error(`${request.method} ${requestPath(request.url)}:`, error);
    cos = new CosError(500, 'InternalError', 'We encountered an internal error. Please try again.');
  }
  const resource = requestPath(request.raw.url);
  if (cos.retryAfterSeconds !== undefined) void reply.header('retry-after', String(cos.retryAfterSeconds));
  return reply
    .code(cos.statusCode)
    .type('application/xml')
    .send(errorDocument({ code: cos.code, message: cos.message }, resource, request.cosRequestId));
}

/** The local object store at /cos/{bucket}/{key}: the part of the COS XML API the browser SDK uses. */
export async function registerStore(app: FastifyInstance, config: ServerConfig): Promise<void> {
  if (config.cosMode !== 'local') return;
  const pictures = new PictureWork({
    processes: config.pictureProcesses,
    memoryBytes: config.pictureProcessMemoryBytes,
    idleMs: PICTURE_PROCESS_IDLE_MS,
    timeoutMs: PICTURE_TIMEOUT_MS,
    jobsPerUser: PICTURE_JOBS_PER_USER,
    jobsInAll: PICTURE_JOBS_IN_ALL,
  });
  app.addHook('onClose', async () => pictures.close());
  app.decorate('pictureWork', pictures);
  const store: StoreContext = {
    config,
    secret: loadStoreSecret(config),
    db: app.db,
    pictures,
    admission: new WriteAdmission(config.cosWritesPerUser, config.cosUploadBufferBytes),
  };

  // Encapsulated, so that the raw body parser and the XML errors stay with the store's own routes.
  await app.register(async (scope) => {
    scope.decorateRequest('cosTarget', null);
    scope.decorateRequest('cosRequestId', '');
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: config.cosMaxObjectBytes },
      (_request, body, done) => done(null, body),
    );
    scope.setErrorHandler((error: FastifyError, request, reply) => sendError(request, reply, error, config));

    scope.addHook('onRequest', async (request, reply) => {
      request.cosRequestId = randomBytes(12).toString('hex');
      void reply.header('x-cos-request-id', request.cosRequestId);
      const origin = request.headers.origin;
      if (origin) {
        // Any origin may ask: access rests on signatures, never on cookies.
        void reply
          .header('access-control-allow-origin', origin)
          .header('access-control-expose-headers', EXPOSED_HEADERS)
          .header('vary', 'Origin');
      }
    });
    scope.addHook('preParsing', async (request, reply) => {
      if (request.method !== 'OPTIONS') request.cosTarget = await admit(request, reply, store);
    });

    // No request or response schema: the store answers COS's XML and the objects' own bytes, and
    // its request is a path, signed headers and a raw body, all checked by `admit` before the body
    // is read (a schema would run only after it).
    scope.route({
      method: ['GET', 'HEAD', 'PUT', 'POST', 'DELETE', 'OPTIONS'],
      url: '/cos/*',
      bodyLimit: config.cosMaxObjectBytes,
      handler: async (request, reply) => {
        if (request.method === 'OPTIONS') {
          const asked = headerText(request.headers['access-control-request-headers']);
          if (asked) void reply.header('access-control-allow-headers', asked);
          return reply
            .header('access-control-allow-methods', ALLOWED_METHODS)
            .header('access-control-max-age', '600')
            .code(200)
            .send('');
        }
        const target = request.cosTarget!;
        if (request.method === 'PUT') return put(request, reply, store, target);
        if (request.method === 'DELETE') {
          await deleteObjects(config, [target.key]);
          // As COS answers DeleteObject, whether or not there was an object.
          return reply.code(204).send();
        }
        return get(reply, store, target);
      },
    });
  });
}
