// Whether compressing the server's JSON answers pays on the phone's link (1.6 Mbit/s down): for
// each kind of answer, as the real server answers it (20 sets of 9 pictures with comments), the
// time it takes the phone to get it compressed (the server's compressing, the line, the phone's
// reading at a 4× slower CPU), beside the floor measured in the same run: the same answer sent as
// it is. Answers below the server's threshold go out as they are and are shown for that.
import zlib from 'node:zlib';
import { createSet } from '../e2e/fixtures/mediaSets.ts';
import { signIn, TEST_BUCKET } from '../server/test/helpers.ts';
import { startTestServer } from '../server/test/helpers.ts';
import { MIN_COMPRESSED_BYTES } from '../server/src/compression.ts';
import { rawRequest } from '../server/test/rawHttp.ts';
import { median, PHONE } from './phone.ts';

const ROUNDS = 200;

function timed(run: () => Buffer): { ms: number; out: Buffer } {
  let out = run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    out = run();
    times.push(performance.now() - start);
  }
  return { ms: median(times), out };
}

const lineMs = (bytes: number) => (bytes * 8 * 1000) / PHONE.downBitsPerSecond;

const server = await startTestServer({ COMMENT_RATE_LIMIT: '100000', SETS_PER_HOUR: '1000', SETS_PER_DAY: '1000' });
try {
  const owner = await signIn(server.url);
  const fan = await signIn(server.url);
  let lastSet = '';
  for (let s = 0; s < 20; s++) {
    const pictures = Array.from(
      { length: 9 },
      (_, p) => `${TEST_BUCKET}/${owner.userId}/20260101/${1767225600000 + s * 10 + p}_IMG_${4000 + s * 10 + p}.jpg`,
    );
    lastSet = await createSet(server, owner, {
      text: `第${s + 1}条：今天带毛孩子去公园，晒太阳、追蝴蝶，玩得特别开心！`,
      pictures,
    });
    for (let c = 0; c < 4; c++) {
      await fan.post(`/mediaSets/${lastSet}/comments`, { reference: '', text: `好可爱呀，第${c + 1}次看还是想笑 🐶` });
    }
  }
  const headers = { authorization: `Bearer ${owner.token}`, 'content-type': 'application/json' };
  const page = JSON.stringify({ mode: false, lastDatetime: 0, size: 20 });
  const answers: [string, string, string, string?][] = [
    ['a feed page of 20 sets', 'POST', '/mediaSets/public', page],
    ['the album page of 20 sets', 'POST', '/mediaSets/my', page],
    ['a set with its comments', 'GET', `/mediaSets/${lastSet}`],
    ['the enumerations', 'GET', '/config/GetEnums'],
    ['a user', 'GET', `/users/${owner.userId}`],
    ['the like states of a page', 'POST', '/mediaSets/islike', JSON.stringify([lastSet])],
  ];
  console.log(
    `JSON answers on the phone's link (${PHONE.downBitsPerSecond / 1e6} Mbit/s down, reading at a ${PHONE.cpuSlowdown}× slower CPU), compressed above ${MIN_COMPRESSED_BYTES} bytes; floor: the same answer sent as it is`,
  );
  for (const [label, method, path, body] of answers) {
    const answer = await rawRequest(`${server.url}/furlogue${path}`, { method, headers, body });
    const plain = answer.decoded;
    const brotli = timed(() =>
      zlib.brotliCompressSync(plain, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
        },
      }),
    );
    const reading = timed(() => zlib.brotliDecompressSync(brotli.out));
    const compressedMs = brotli.ms + lineMs(brotli.out.length) + reading.ms * PHONE.cpuSlowdown;
    const plainMs = lineMs(plain.length);
    const sent = plain.length >= MIN_COMPRESSED_BYTES ? 'compressed' : 'sent as it is';
    console.log(
      `  ${label}: ${(plain.length / 1024).toFixed(1)} KB, ${(brotli.out.length / 1024).toFixed(1)} KB as brotli: ${compressedMs.toFixed(1)} ms to the phone` +
        ` (${brotli.ms.toFixed(2)} ms making it, ${(reading.ms * PHONE.cpuSlowdown).toFixed(2)} ms reading it)` +
        `  (floor, sent as it is: ${plainMs.toFixed(1)} ms; ratio ${(compressedMs / plainMs).toFixed(2)}; the server: ${sent})`,
    );
  }
} finally {
  await server.close();
}
