import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * Signed GET addresses of stored objects, computed on the spot. They are the addresses the COS
 * SDK's `getObjectUrl` gives for the same inputs (the q-sign-algorithm=sha1 signature over the
 * method, the path and the host), without its per-address copying and timers: a page of a
 * timeline signs hundreds of them while the user waits.
 */

export interface SigningCredentials {
  tmpSecretId: string;
  tmpSecretKey: string;
  securityToken: string;
}

export interface ObjectAddress {
  bucket: string;
  region: string;
  /** COS domain template, with {Bucket}, {Region}, {AppId} or {BucketName}; empty for COS's own. */
  domain: string;
  /** The key without the bucket, as stored ("1001/20260101/…_a.jpg"). */
  key: string;
  /**
   * A picture processing of the GET ("imageMogr2/thumbnail/480x"), signed in the query as the SDK
   * signs its `Query`: COS checks it as part of the request.
   */
  processing?: string;
}

/** encodeURIComponent plus the characters COS also escapes. */
function cosEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The object's address without a signature, as the SDK builds it. */
export function objectUrl({ bucket, region, domain, key }: ObjectAddress, pageProtocol: string): string {
  const appId = bucket.slice(bucket.lastIndexOf('-') + 1);
  const shortBucket = bucket.slice(0, bucket.lastIndexOf('-'));
  let host = (domain || '{Bucket}.cos.{Region}.myqcloud.com')
    .replace(/\{AppId\}/gi, appId)
    .replace(/\{BucketName\}/gi, shortBucket)
    .replace(/\{Bucket\}/gi, bucket)
    .replace(/\{Region\}/gi, region)
    .replace(/\{.*?\}/gi, '');
  if (!/^[a-zA-Z]+:\/\//.test(host)) host = `${pageProtocol === 'http:' ? 'http:' : 'https:'}//${host}`;
  if (host.endsWith('/')) host = host.slice(0, -1);
  return `${host}/${cosEncode(key).replace(/%2F/g, '/')}`;
}

const hmacHex = (key: string, text: string) => bytesToHex(hmac(sha1, utf8ToBytes(key), utf8ToBytes(text)));
const sha1Hex = (text: string) => bytesToHex(sha1(utf8ToBytes(text)));

/** The signing key of a key time; one serves every address signed in the same second. */
let lastSignKey = { secretKey: '', keyTime: '', signKey: '' };

function signKeyOf(secretKey: string, keyTime: string): string {
  if (lastSignKey.secretKey !== secretKey || lastSignKey.keyTime !== keyTime) {
    lastSignKey = { secretKey, keyTime, signKey: hmacHex(secretKey, keyTime) };
  }
  return lastSignKey.signKey;
}

/** What an address is made of before its signature: the unsigned address and the texts signed. */
function addressParts(address: ObjectAddress, expires: number, nowMs: number, pageProtocol: string) {
  const url = objectUrl(address, pageProtocol);
  const host = url.replace(/^https?:\/\/([^/]+)(\/.*)?$/, '$1');
  const start = Math.round(nowMs / 1000) - 1;
  const keyTime = `${start};${start + expires}`;
  const parameter = address.processing ? cosEncode(address.processing) : '';
  const signedParameter = parameter ? `${parameter.toLowerCase()}=` : '';
  const formatString = `get\n/${address.key}\n${signedParameter}\nhost=${cosEncode(host)}\n`;
  return { url, keyTime, formatString, parameter };
}

function signedAddress(
  { url, keyTime, parameter }: { url: string; keyTime: string; parameter: string },
  signature: string,
  credentials: SigningCredentials,
): string {
  // The SDK encodes the listed parameter's name once more in the address.
  const paramList = encodeURIComponent(parameter.toLowerCase()).toLowerCase();
  const query =
    `q-sign-algorithm=sha1&q-ak=${credentials.tmpSecretId}&q-sign-time=${keyTime}&q-key-time=${keyTime}` +
    `&q-header-list=host&q-url-param-list=${paramList}&q-signature=${signature}`;
  const token = credentials.securityToken ? `&x-cos-security-token=${credentials.securityToken}` : '';
  return `${url}?${query}${token}${parameter ? `&${parameter}=` : ''}`;
}

/**
 * A GET address of the object valid for `expires` seconds from `nowMs`, signed with temporary
 * credentials; the signature covers the host, so the address serves this bucket only.
 */
export function signObjectUrl(
  address: ObjectAddress,
  credentials: SigningCredentials,
  expires: number,
  nowMs: number,
  pageProtocol: string,
): string {
  const parts = addressParts(address, expires, nowMs, pageProtocol);
  const { keyTime, formatString } = parts;
  const stringToSign = `sha1\n${keyTime}\n${sha1Hex(formatString)}\n`;
  const signature = hmacHex(signKeyOf(credentials.tmpSecretKey, keyTime), stringToSign);
  return signedAddress(parts, signature, credentials);
}

/**
 * `signObjectUrl` for many objects at once with the browser's own hashing, which runs beside the
 * page instead of in it: a page of a timeline signs hundreds of addresses before it is drawn.
 * Gives nothing where the browser has no such hashing (a page not served securely).
 */
export async function signObjectUrls(
  addresses: ObjectAddress[],
  credentials: SigningCredentials,
  expires: number,
  nowMs: number,
  pageProtocol: string,
): Promise<string[] | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle || addresses.length === 0) return subtle ? [] : undefined;
  const encoder = new TextEncoder();
  const hex = (buffer: ArrayBuffer) => bytesToHex(new Uint8Array(buffer));
  const parts = addresses.map((address) => addressParts(address, expires, nowMs, pageProtocol));
  const { keyTime } = parts[0]!;
  const signKey = await subtle.importKey(
    'raw',
    encoder.encode(signKeyOf(credentials.tmpSecretKey, keyTime)),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  return Promise.all(
    parts.map(async (part) => {
      const digest = hex(await subtle.digest('SHA-1', encoder.encode(part.formatString)));
      const signature = hex(await subtle.sign('HMAC', signKey, encoder.encode(`sha1\n${keyTime}\n${digest}\n`)));
      return signedAddress(part, signature, credentials);
    }),
  );
}
