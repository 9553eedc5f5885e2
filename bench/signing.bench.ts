// Signing picture addresses as the timelines do: 200 keys (a long album page), with the page's
// batch signer (the runtime's own hashing, as the browser's Web Crypto) and with the one-address
// signer (a JavaScript SHA-1), beside the floor measured in the same run, interleaved: the full COS
// signature of every key (signing key, SHA-1 of the request text, HMAC of the string to sign),
// computed with native crypto.
import { createHash, createHmac } from 'node:crypto';
import { signObjectUrl, signObjectUrls, type ObjectAddress } from '../src/core/storage/cosSignature.ts';
import { TEST_BUCKET } from '../server/test/helpers.ts';

const KEYS = 200;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const credentials = {
  tmpSecretId: 'AKIDbenchmarkbenchmarkbenchmark',
  tmpSecretKey: 'benchmarkbenchmarkbenchmarkbench',
  securityToken: 'token',
};
const addresses: ObjectAddress[] = Array.from({ length: KEYS }, (_, i) => ({
  bucket: TEST_BUCKET,
  region: 'ap-shanghai',
  domain: 'http://127.0.0.1:8100/cos/{Bucket}',
  key: `1001/20260101/${1767225600000 + i}_cat.jpg_zip`,
}));

/** Each key signed in full: no signing key shared between them, every hash native. */
function nativeFull(nowMs: number): string[] {
  const start = Math.round(nowMs / 1000) - 1;
  const keyTime = `${start};${start + 3600}`;
  return addresses.map(({ key }) => {
    const signKey = createHmac('sha1', credentials.tmpSecretKey).update(keyTime).digest('hex');
    const request = `get\n/${key}\n\nhost=127.0.0.1%3A8100\n`;
    const digest = createHash('sha1').update(request).digest('hex');
    const signature = createHmac('sha1', signKey).update(`sha1\n${keyTime}\n${digest}\n`).digest('hex');
    return `http://127.0.0.1:8100/cos/${TEST_BUCKET}/${key}?q-signature=${signature}`;
  });
}

async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sides = {
  batch: () => signObjectUrls(addresses, credentials, 3600, Date.now(), 'http:'),
  single: () => addresses.map((address) => signObjectUrl(address, credentials, 3600, Date.now(), 'http:')),
  floor: () => nativeFull(Date.now()),
};
// The batch signer and the floor must agree on what they sign.
const [batchFirst] = (await sides.batch())!;
const [floorFirst] = sides.floor();
if (batchFirst?.match(/q-signature=(\w+)/)?.[1] !== floorFirst?.match(/q-signature=(\w+)/)?.[1]) {
  throw new Error(`the signers disagree: ${batchFirst} / ${floorFirst}`);
}
const times: Record<keyof typeof sides, number[]> = { batch: [], single: [], floor: [] };
for (const name of Object.keys(sides) as (keyof typeof sides)[]) await timed(sides[name]);
for (let round = 0; round < ROUNDS; round++) {
  for (const name of Object.keys(sides) as (keyof typeof sides)[]) times[name].push(await timed(sides[name]));
}
const floor = median(times.floor);
for (const [name, label] of [
  ['batch', 'the page batch signer (Web Crypto)'],
  ['single', 'the one-address signer (JavaScript SHA-1)'],
] as const) {
  const ms = median(times[name]);
  console.log(
    `Signing ${KEYS} picture keys with ${label}: ${ms.toFixed(2)} ms  (floor, ${KEYS} full COS signatures with native crypto: ${floor.toFixed(2)} ms; ratio ${(ms / floor).toFixed(2)}; median of ${ROUNDS})`,
  );
}
