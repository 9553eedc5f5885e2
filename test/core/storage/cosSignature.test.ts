/*
 * Compares the app's own signing of object addresses with the storage SDK, character for
 * character. The SDK helper and the function under test get the same bucket, key, lifetime and
 * frozen clock, since a signature depends on all of them. The batch function is then held against
 * the single one, so its results rest on the same comparison.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import COS from 'cos-js-sdk-v5';
import { signObjectUrl, signObjectUrls } from '@/core/storage/cosSignature';

/**
 * Shared by both sides of the comparison; a difference in any field would change the address.
 */
const credentials = {
  tmpSecretId: 'AKIDexampleexampleexample',
  tmpSecretKey: 'secretsecretsecretsecretsecret12',
  securityToken: 'eyJpZCI6ImV4YW1wbGUifQ.c2lnbmF0dXJl',
};

/** The SDK's own address for the same inputs, as the app's storage client asked for it. */
function sdkUrl(
  domain: string,
  bucket: string,
  key: string,
  expires: number,
  query?: Record<string, string>,
): Promise<string> {
  // Kept so that the two console methods can be put back after the client is built.
  const { log, warn } = console;
  // The SDK prints a notice about running outside a phone browser.
  console.log = console.warn = () => undefined;
  // Without a template the Domain option is left out altogether, so the SDK builds its default COS
  // host.
  const client = new COS({
    ...(domain ? { Domain: domain } : {}),
    // The SDK asks for credentials through this callback, so no request for them leaves the test.
    getAuthorization(_options, callback) {
      callback({
        TmpSecretId: credentials.tmpSecretId,
        TmpSecretKey: credentials.tmpSecretKey,
        SecurityToken: credentials.securityToken,
        StartTime: undefined as unknown as number,
        ExpiredTime: Math.floor(Date.now() / 1000) + 1800,
      });
    },
  });
  Object.assign(console, { log, warn });
  // Turns the SDK's callback into a promise, so that a signing error fails the awaiting test.
  return new Promise((resolve, reject) =>
    client.getObjectUrl(
      { Bucket: bucket, Region: 'ap-shanghai', Key: key, Sign: true, Expires: expires, ...(query && { Query: query }) },
      (e, d) => (e ? reject(e) : resolve(d.Url)),
    ),
  );
}

// Tests here freeze the date; later ones must not inherit it.
afterEach(() => {
  vi.useRealTimers();
});

describe('signed object addresses', () => {
  it.each([
    ['the local store', 'http://127.0.0.1:8100/cos/{Bucket}', '1001/20260101/1767225600000_cat.jpg'],
    ['a thumbnail', 'http://127.0.0.1:8100/cos/{Bucket}', '1001/20260101/1767225600000_cat.jpg_zip'],
    ['a key with spaces and marks', 'http://127.0.0.1:8100/cos/{Bucket}', "1001/a b/(1)!'*~_x+y=z&.png"],
    ['unicode beyond the cleaned ideographs', 'http://127.0.0.1:8100/cos/{Bucket}', '1001/ｃａｔ😺.png'],
    ['COS itself', '', '1001/20260101/1767225600000_dog.png'],
    ['a template with the bucket name and app id', 'https://{BucketName}-{AppId}.example.com/', '1001/x.jpg'],
  ])("are the storage SDK's own for %s", async (_case, domain, key) => {
    // Only Date is faked, so real timers still run for the SDK. The 400 milliseconds make the
    // rounding to whole seconds part of the comparison.
    vi.useFakeTimers({ now: new Date('2026-06-01T08:00:00.400Z'), toFake: ['Date'] });
    // The last dash parts the name from the app id, which the template with {BucketName} and
    // {AppId} relies on.
    const bucket = 'furlogue-test-1250000000';
    const expected = await sdkUrl(domain, bucket, key, 3600);
    const address = { bucket, region: 'ap-shanghai', domain, key };
    // Without a protocol in the template both take the page's.
    expect(signObjectUrl(address, credentials, 3600, Date.now(), location.protocol)).toBe(expected);
  });

  it.each(['imageMogr2/thumbnail/480x', 'imageMogr2/thumbnail/1600x'])(
    "are the storage SDK's own for a rendition, %s signed in the query as COS checks it",
    async (processing) => {
      vi.useFakeTimers({ now: new Date('2026-06-01T08:00:00.400Z'), toFake: ['Date'] });
      const bucket = 'furlogue-test-1250000000';
      const key = '1001/20260101/1767225600000_cat (1).jpg';
      // Covers a path-style template and the default host, as the processing parameter must be
      // signed on both.
      for (const domain of ['http://127.0.0.1:8100/cos/{Bucket}', '']) {
        // The processing instruction is itself the name of the query parameter, and its value is
        // empty.
        const expected = await sdkUrl(domain, bucket, key, 3600, { [processing]: '' });
        const address = { bucket, region: 'ap-shanghai', domain, key, processing };
        expect(signObjectUrl(address, credentials, 3600, Date.now(), location.protocol)).toBe(expected);
        // Here the batch function is compared with the single one under https, including the
        // processing parameter.
        expect(await signObjectUrls([address], credentials, 3600, Date.now(), 'https:')).toEqual([
          signObjectUrl(address, credentials, 3600, Date.now(), 'https:'),
        ]);
      }
    },
  );

  it('change with the second they are signed in and with the key', () => {
    const address = { bucket: 'b-1', region: 'ap-shanghai', domain: '', key: '1/a.jpg' };
    const at = Date.parse('2026-06-01T08:00:00Z');
    const first = signObjectUrl(address, credentials, 3600, at, 'https:');
    // 400 milliseconds later is still the same second, so the address is identical; a full second
    // later it is not.
    expect(signObjectUrl(address, credentials, 3600, at + 400, 'https:')).toBe(first);
    expect(signObjectUrl(address, credentials, 3600, at + 1000, 'https:')).not.toBe(first);
    expect(signObjectUrl({ ...address, key: '1/b.jpg' }, credentials, 3600, at, 'https:')).not.toBe(first);
    // The window opens one second before signing and lasts 3600 from there: signed at 1780300800,
    // it reads 1780300799;1780304399.
    expect(first).toContain(`q-sign-time=${at / 1000 - 1};${at / 1000 - 1 + 3600}`);
  });
});

describe('addresses signed in a batch by the browser', () => {
  it('are the ones signed one at a time', async () => {
    const at = Date.parse('2026-06-01T08:00:00Z');
    const addresses = ['1/a.jpg', '1/a.jpg_zip', '1/(b) c!.png'].map((key) => ({
      bucket: 'furlogue-test-1250000000',
      region: 'ap-shanghai',
      domain: 'http://127.0.0.1:8100/cos/{Bucket}',
      key,
    }));
    const batch = await signObjectUrls(addresses, credentials, 3600, at, 'http:');
    // toEqual also compares positions, so the batch must keep the order of its input.
    expect(batch).toEqual(addresses.map((address) => signObjectUrl(address, credentials, 3600, at, 'http:')));
  });
});
