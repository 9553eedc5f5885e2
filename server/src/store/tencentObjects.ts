import type { ServerConfig } from '../config.ts';
import type { ListedObject } from './objects.ts';
import { computeSignature, cosEncode } from './signature.ts';

/**
 * What the server itself asks of Tencent COS with the account's keys: listing and deleting
 * objects, for the sweep and for deletions. Every request is signed as the COS SDKs sign one.
 */

/** How long one request may take before it counts as failed. */
const REQUEST_TIMEOUT_MS = 30_000;
/** Deletions sent at once. */
const DELETES_AT_ONCE = 8;

function bucketOrigin(config: ServerConfig): string {
  return config.cosEndpoint || `https://${config.cosBucket}.cos.${config.cosRegion}.myqcloud.com`;
}

/** Sends one request signed with the account's keys; gives the answer's status and text. */
async function cosRequest(
  config: ServerConfig,
  method: 'GET' | 'DELETE',
  key: string,
  query: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  const origin = new URL(bucketOrigin(config));
  const now = Math.floor(Date.now() / 1000);
  const time = `${now - 60};${now + 900}`;
  const names = Object.keys(query).sort();
  const urlParamList = names.map((name) => cosEncode(name).toLowerCase());
  const signature = computeSignature(
    {
      method,
      pathname: `/${key}`,
      query: new Map(Object.entries(query)),
      headers: new Map([['host', origin.host]]),
    },
    { signTime: time, keyTime: time, headerList: ['host'], urlParamList },
    config.tencentSecretKey,
  );
  const authorization =
    `q-sign-algorithm=sha1&q-ak=${config.tencentSecretId}&q-sign-time=${time}&q-key-time=${time}` +
    `&q-header-list=host&q-url-param-list=${urlParamList.join(';')}&q-signature=${signature}`;
  const search = names.map((name) => `${cosEncode(name)}=${cosEncode(query[name]!)}`).join('&');
  const url = `${origin.origin}/${cosEncode(key).replace(/%2F/g, '/')}${search ? `?${search}` : ''}`;
  const response = await fetch(url, {
    method,
    headers: { authorization },
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  return { status: response.status, text: await response.text() };
}

const element = (xml: string, name: string): string | undefined =>
  new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1];

function failure(what: string, answer: { status: number; text: string }): Error {
  const code = element(answer.text, 'Code') ?? 'no error code';
  return new Error(`Tencent COS refused ${what}: ${answer.status} ${code}`);
}

/** Every object whose key begins with `prefix`, a page of the bucket's listing at a time. */
export async function* listTencentObjects(config: ServerConfig, prefix: string): AsyncGenerator<ListedObject> {
  let marker = '';
  for (;;) {
    const query: Record<string, string> = { prefix, 'max-keys': '1000', 'encoding-type': 'url' };
    if (marker) query.marker = marker;
    const answer = await cosRequest(config, 'GET', '', query);
    if (answer.status !== 200) throw failure(`listing "${prefix}"`, answer);
    let last = '';
    for (const [, contents] of answer.text.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)) {
      const key = decodeURIComponent(element(contents!, 'Key') ?? '');
      const modifiedMs = Date.parse(element(contents!, 'LastModified') ?? '');
      if (key) yield { key, modifiedMs: Number.isFinite(modifiedMs) ? modifiedMs : Date.now() };
      last = key;
    }
    if (element(answer.text, 'IsTruncated') !== 'true' || !last) return;
    const next = element(answer.text, 'NextMarker');
    marker = next ? decodeURIComponent(next) : last;
  }
}

/** Deletes objects of the bucket; a key without an object is no failure. */
export async function deleteTencentObjects(config: ServerConfig, keys: readonly string[]): Promise<void> {
  const pending = [...new Set(keys)];
  const worker = async () => {
    for (let key = pending.shift(); key !== undefined; key = pending.shift()) {
      const answer = await cosRequest(config, 'DELETE', key);
      if (answer.status !== 204 && answer.status !== 200 && answer.status !== 404)
        throw failure(`deleting "${key}"`, answer);
    }
  };
  await Promise.all(Array.from({ length: Math.min(DELETES_AT_ONCE, pending.length) }, worker));
}
