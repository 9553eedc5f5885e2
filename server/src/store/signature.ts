import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The COS request signature (q-sign-algorithm=sha1), as the COS SDKs compute it: a key derived from
 * the secret key and the key time, then an HMAC over the method, the path, the listed query
 * parameters and the listed headers.
 */

/** encodeURIComponent plus the characters COS also escapes. */
export function cosEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export interface SignatureFields {
  algorithm: string;
  secretId: string;
  signTime: string;
  keyTime: string;
  /** Lower-cased, encoded names, in the order they were signed. */
  headerList: string[];
  urlParamList: string[];
  signature: string;
}

const FIELD_NAMES = {
  'q-sign-algorithm': 'algorithm',
  'q-ak': 'secretId',
  'q-sign-time': 'signTime',
  'q-key-time': 'keyTime',
  'q-header-list': 'headerList',
  'q-url-param-list': 'urlParamList',
  'q-signature': 'signature',
} as const;

const splitList = (list: string): string[] => (list === '' ? [] : list.split(';'));

/** The signature fields of an Authorization header value, or null when it is not a COS signature. */
export function parseAuthorizationHeader(value: string): SignatureFields | null {
  const found = new Map<string, string>();
  for (const part of value.trim().split('&')) {
    const at = part.indexOf('=');
    if (at > 0) found.set(part.slice(0, at), part.slice(at + 1));
  }
  return fieldsFrom((name) => found.get(name));
}

/** The signature fields carried in a (decoded) query, as in signed URLs, or null when there are none. */
export function parseQuerySignature(query: URLSearchParams): SignatureFields | null {
  if (!query.has('q-signature') && !query.has('q-sign-algorithm')) return null;
  return fieldsFrom((name) => query.get(name) ?? undefined);
}

function fieldsFrom(get: (name: string) => string | undefined): SignatureFields | null {
  const values: Partial<Record<(typeof FIELD_NAMES)[keyof typeof FIELD_NAMES], string>> = {};
  for (const [name, field] of Object.entries(FIELD_NAMES)) {
    const value = get(name);
    if (value === undefined) return null;
    values[field] = value;
  }
  return {
    algorithm: values.algorithm!,
    secretId: values.secretId!,
    signTime: values.signTime!,
    keyTime: values.keyTime!,
    headerList: splitList(values.headerList!.toLowerCase()),
    urlParamList: splitList(values.urlParamList!.toLowerCase()),
    signature: values.signature!,
  };
}

/** Start and end of a "start;end" time in Unix seconds, or null when malformed. */
export function parseTimeRange(range: string): { start: number; end: number } | null {
  const match = /^(\d{1,12});(\d{1,12})$/.exec(range);
  if (!match) return null;
  const start = Number(match[1]);
  const end = Number(match[2]);
  return start <= end ? { start, end } : null;
}

export interface SignedRequest {
  method: string;
  /** "/" followed by the decoded object key. */
  pathname: string;
  /** Decoded query parameters by name. */
  query: Map<string, string>;
  /** Header values by lower-case name. */
  headers: Map<string, string>;
}

/** "name=value&…" over the listed names, each looked up by its encoded lower-case form. */
function canonicalPairs(list: string[], values: Map<string, string>): string {
  const byEncodedName = new Map<string, string>();
  for (const [name, value] of values) byEncodedName.set(cosEncode(name).toLowerCase(), value);
  return list.map((name) => `${name}=${cosEncode(byEncodedName.get(name) ?? '')}`).join('&');
}

const hmacSha1 = (key: string, text: string): string => createHmac('sha1', key).update(text).digest('hex');

/** The q-signature a holder of `secretKey` computes for this request and these fields. */
export function computeSignature(
  request: SignedRequest,
  fields: Pick<SignatureFields, 'signTime' | 'keyTime' | 'headerList' | 'urlParamList'>,
  secretKey: string,
): string {
  const signKey = hmacSha1(secretKey, fields.keyTime);
  const formatString = [
    request.method.toLowerCase(),
    request.pathname,
    canonicalPairs(fields.urlParamList, request.query),
    canonicalPairs(fields.headerList, request.headers),
    '',
  ].join('\n');
  const stringToSign = ['sha1', fields.signTime, createHash('sha1').update(formatString).digest('hex'), ''].join('\n');
  return hmacSha1(signKey, stringToSign);
}

/** Compares two hex signatures without revealing through timing where they differ. */
export function sameSignature(a: string, b: string): boolean {
  const left = Buffer.from(a.toLowerCase());
  const right = Buffer.from(b.toLowerCase());
  return left.length === right.length && timingSafeEqual(left, right);
}
