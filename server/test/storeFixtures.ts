import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import COS from 'cos-js-sdk-v5';
import sharp from 'sharp';
import { beforeAll } from 'vitest';
import type { CosCredentials } from '../src/store/credentials.ts';
import { computeSignature, parseAuthorizationHeader } from '../src/store/signature.ts';
import { later, TEST_BUCKET, type TestServer, type TestUser } from './helpers.ts';

/** Shared by the store's tests: raw HTTP, COS signatures made by the SDK's own signer, small pictures. */

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/** The whole answer to a request. */
export function rawResponse(response: http.IncomingMessage): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('error', reject);
    response.on('end', () => {
      const all = Buffer.concat(chunks);
      resolve({ status: response.statusCode ?? 0, headers: response.headers, body: all, text: all.toString() });
    });
  });
}

/** Sends the path exactly as given (fetch would resolve "..", which the store must refuse itself). */
export function send(
  origin: string,
  method: string,
  rawPath: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<RawResponse> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const request = http.request({ hostname, port, method, path: rawPath, headers }, (response) =>
      resolve(rawResponse(response)),
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The URL path of a key, encoded as the SDK encodes it. */
export function objectPath(bucket: string, key: string): string {
  const encoded = encodeURIComponent(key)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%2F/g, '/');
  return `/cos/${bucket}/${encoded}`;
}

export interface SignOptions {
  /** Headers to send and sign (Host is always signed). */
  headers?: Record<string, string>;
  /** Where the signature goes: the Authorization header (as on uploads) or the query (as in signed URLs). */
  in?: 'header' | 'query';
  signTime?: string;
  /** Path that is signed, when it should differ from the one requested. */
  signedKey?: string;
}

/** Headers and query of a request signed with `credentials` by the SDK's own signer. */
export function sign(
  origin: string,
  credentials: CosCredentials,
  method: string,
  key: string,
  options: SignOptions = {},
): { headers: Record<string, string>; query: string } {
  const host = new URL(origin).host;
  const headers = { ...options.headers };
  const signTime = options.signTime ?? `${credentials.startTime};${credentials.expiredTime}`;
  const authorization = COS.getAuthorization({
    SecretId: credentials.tmpSecretId,
    SecretKey: credentials.tmpSecretKey,
    Method: method,
    Pathname: `/${options.signedKey ?? key}`,
    Headers: { ...headers, Host: host },
    KeyTime: signTime,
  } as COS.StaticGetAuthorizationOptions);
  if (options.in === 'query') {
    return { headers, query: `?${authorization}&x-cos-security-token=${credentials.securityToken}` };
  }
  return {
    headers: { ...headers, authorization, 'x-cos-security-token': credentials.securityToken },
    query: '',
  };
}

/**
 * A request to the store signed with `credentials` by the SDK's signer; a body goes with its length
 * signed, and `query` (such as "acl") after the signature.
 */
export function signedSend(
  origin: string,
  credentials: CosCredentials,
  method: string,
  key: string,
  options: SignOptions & { body?: Buffer; query?: string } = {},
): Promise<RawResponse> {
  const headers = { ...options.headers };
  if (options.body) headers['content-length'] = String(options.body.length);
  const signed = sign(origin, credentials, method, key, { ...options, headers });
  const extra = options.query ? `${signed.query ? '&' : '?'}${options.query}` : '';
  return send(origin, method, objectPath(TEST_BUCKET, key) + signed.query + extra, signed.headers, options.body);
}

/** An upload as the app sends it: the picture with the thumbnail rule; gives the key as records name it. */
export async function uploadWithThumbnail(
  origin: string,
  credentials: CosCredentials,
  key: string,
  body: Buffer,
): Promise<string> {
  const answer = await signedSend(origin, credentials, 'PUT', key, {
    body,
    headers: { 'pic-operations': thumbnailRule(key) },
  });
  if (answer.status !== 200) throw new Error(`upload of ${key}: ${answer.status} ${answer.text}`);
  return `${TEST_BUCKET}/${key}`;
}

/** Every file below a folder, as sorted relative paths (none when it does not exist). */
export function filesUnder(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[])
    .filter((name) => fs.statSync(path.join(folder, name)).isFile())
    .sort();
}

/** A JPEG of the given size in two colours, so that a scaled copy is still a real picture. */
export async function picture(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const half = await sharp({ create: { width, height: Math.ceil(height / 2), channels: 3, background: '#2a7' } })
    .png()
    .toBuffer();
  const image = sharp({ create: { width, height, channels: 3, background: '#e94' } }).composite([
    { input: half, top: 0, left: 0 },
  ]);
  return format === 'png' ? image.png().toBuffer() : image.jpeg().toBuffer();
}

/** POST /furlogue/auth/getCosToken with a bearer token. */
export async function fetchCosToken(origin: string, token?: string): Promise<Response> {
  return fetch(`${origin}/furlogue/auth/getCosToken`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

export async function cosCredentials(origin: string, token: string): Promise<CosCredentials> {
  const response = await fetchCosToken(origin, token);
  const body = (await response.json()) as { data: CosCredentials };
  if (response.status !== 200) throw new Error(`getCosToken failed: ${response.status} ${JSON.stringify(body)}`);
  return body.data;
}

/**
 * The object-store credentials of each of the suite's users, fetched from its server before the
 * tests (call it after `serverSuite`, whose set-up signs them in).
 */
export function storeCredentials<const Users extends readonly TestUser[]>(
  server: TestServer,
  users: Users,
): { [K in keyof Users]: CosCredentials } {
  const credentials = users.map((_, index) => later<CosCredentials>(`the store credentials of user ${index + 1}`));
  beforeAll(async () => {
    for (const [index, user] of users.entries()) credentials[index]!.fill(await cosCredentials(server.url, user.token));
  });
  return credentials.map((made) => made.handle) as { [K in keyof Users]: CosCredentials };
}

export const thumbnailRule = (key: string): string =>
  JSON.stringify({
    is_pic_info: 1,
    rules: [{ fileid: `${key.slice(key.lastIndexOf('/') + 1)}_zip`, rule: 'imageMogr2/thumbnail/220x/' }],
  });

/**
 * A stand-in of Tencent COS for the server's own requests (listing, deleting), which checks every
 * request's signature against the account's key; `objects` maps keys to their times of writing.
 */
export async function tencentStandIn(secretId: string, secretKey: string, objects: Map<string, string>) {
  const requests: string[] = [];
  const standIn = http.createServer((incoming, answer) => {
    const url = new URL(incoming.url!, 'http://stand-in');
    const key = decodeURIComponent(url.pathname.slice(1));
    const fields = parseAuthorizationHeader(String(incoming.headers.authorization ?? ''));
    const query = new Map([...url.searchParams]);
    const expected =
      fields &&
      computeSignature(
        {
          method: incoming.method!,
          pathname: `/${key}`,
          query,
          headers: new Map([['host', String(incoming.headers.host)]]),
        },
        fields,
        secretKey,
      );
    if (!fields || fields.secretId !== secretId || expected !== fields.signature) {
      answer.writeHead(403).end('<Error><Code>SignatureDoesNotMatch</Code></Error>');
      return;
    }
    requests.push(`${incoming.method} ${key}${url.search}`);
    if (incoming.method === 'DELETE') {
      objects.delete(key);
      answer.writeHead(204).end();
      return;
    }
    // Two keys a page, so that a listing takes several pages.
    const prefix = url.searchParams.get('prefix') ?? '';
    const marker = url.searchParams.get('marker') ?? '';
    const keys = [...objects.keys()].filter((k) => k.startsWith(prefix) && k > marker).sort();
    const page = keys.slice(0, 2);
    const contents = page
      .map(
        (k) => `<Contents><Key>${encodeURIComponent(k)}</Key><LastModified>${objects.get(k)}</LastModified></Contents>`,
      )
      .join('');
    answer
      .writeHead(200, { 'content-type': 'application/xml' })
      .end(`<ListBucketResult><IsTruncated>${keys.length > 2}</IsTruncated>${contents}</ListBucketResult>`);
  });
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  return { origin, requests, close: () => new Promise<void>((resolve) => standIn.close(() => resolve())) };
}
