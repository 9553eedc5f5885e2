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
  const url = objectUrl(address, pageProtocol);
  const host = url.replace(/^https?:\/\/([^/]+)(\/.*)?$/, '$1');
  const start = Math.round(nowMs / 1000) - 1;
  const keyTime = `${start};${start + expires}`;
  if (lastSignKey.secretKey !== credentials.tmpSecretKey || lastSignKey.keyTime !== keyTime) {
    lastSignKey = { secretKey: credentials.tmpSecretKey, keyTime, signKey: hmacHex(credentials.tmpSecretKey, keyTime) };
  }
  const formatString = `get\n/${address.key}\n\nhost=${cosEncode(host)}\n`;
  const stringToSign = `sha1\n${keyTime}\n${sha1Hex(formatString)}\n`;
  const signature = hmacHex(lastSignKey.signKey, stringToSign);
  const query =
    `q-sign-algorithm=sha1&q-ak=${credentials.tmpSecretId}&q-sign-time=${keyTime}&q-key-time=${keyTime}` +
    `&q-header-list=host&q-url-param-list=&q-signature=${signature}`;
  return `${url}?${query}${credentials.securityToken ? `&x-cos-security-token=${credentials.securityToken}` : ''}`;
}
