// Signing picture addresses: the time the storage SDK takes to sign 200 keys (a long album
// page), beside 200 bare HMAC-SHA1 computations measured in the same run.
import { createHmac } from 'node:crypto';
import COS from 'cos-js-sdk-v5';
import { TEST_BUCKET } from '../server/test/helpers.ts';

const keyCount = 200;
const rounds = 15;
const keys = Array.from({ length: keyCount }, (_, i) => `1001/20260101/${1767225600000 + i}_cat.jpg_zip`);

/** The SDK's constructor prints a notice about running outside a browser; the signing code is the same. */
function quietly<T>(make: () => T): T {
  const { log, warn } = console;
  console.log = console.warn = () => undefined;
  try {
    return make();
  } finally {
    Object.assign(console, { log, warn });
  }
}

/** Signs every key the way the app does: a new client, credentials from the provider, one-hour URLs. */
async function signWithSdk(): Promise<number> {
  const start = performance.now();
  const client = quietly(
    () =>
      new COS({
        Domain: 'http://127.0.0.1:8100/cos/{Bucket}',
        getAuthorization(_options, callback) {
          callback({
            TmpSecretId: 'AKIDbenchmarkbenchmarkbenchmark',
            TmpSecretKey: 'benchmarkbenchmarkbenchmarkbench',
            SecurityToken: 'token',
            ExpiredTime: Math.floor(Date.now() / 1000) + 7200,
          } as COS.Credentials);
        },
      }),
  );
  await Promise.all(
    keys.map(
      (Key) =>
        new Promise<string>((resolve, reject) =>
          client.getObjectUrl({ Bucket: TEST_BUCKET, Region: 'ap-shanghai', Key, Sign: true, Expires: 3600 }, (e, d) =>
            e ? reject(e) : resolve(d.Url),
          ),
        ),
    ),
  );
  return performance.now() - start;
}

function bareHmac(): number {
  const start = performance.now();
  let sink = 0;
  for (const key of keys) sink += createHmac('sha1', 'benchmarkbenchmarkbenchmarkbench').update(key).digest()[0];
  if (sink < 0) console.log(sink);
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Warm both paths up before measuring.
await signWithSdk();
bareHmac();
const sdk: number[] = [];
const floor: number[] = [];
for (let i = 0; i < rounds; i++) {
  sdk.push(await signWithSdk());
  floor.push(bareHmac());
}
const sdkMs = median(sdk);
const floorMs = median(floor);
console.log(
  `Signing ${keyCount} picture keys with the storage SDK: ${sdkMs.toFixed(2)} ms  (floor, ${keyCount} bare HMAC-SHA1: ${floorMs.toFixed(2)} ms; ratio ${(sdkMs / floorMs).toFixed(1)}; median of ${rounds})`,
);
