/*
 * Checks addresses that are signed at the moment they are read. Credentials come from
 * localStorage, and an address is reused per key until its time runs short. Media records go
 * through the same signing, so reading a key from a resolved record yields an address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedUrl, whenSigningReady } from '@/core/storage/signedUrls';
import { resolveMediaSetsOnRead } from '@/views/media/mediaUrls';

const start = Date.parse('2026-06-01T08:00:00Z');
/**
 * The end is counted from the faked clock at the time of the call, while startTime stays at the
 * fixed start.
 */
const credentials = (secretId: string, lifeSeconds: number) => ({
  tmpSecretId: secretId,
  tmpSecretKey: 'secretsecretsecretsecretsecret12',
  securityToken: 'token',
  startTime: start / 1000,
  expiredTime: Date.now() / 1000 + lifeSeconds,
});

beforeEach(() => {
  vi.useFakeTimers({ now: start, toFake: ['Date'] });
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('addresses signed when read', () => {
  it('keep one address per key while it lasts, and sign anew once it would lapse', async () => {
    // Stored before signing is awaited, so the first address already has credentials to use.
    localStorage.setItem('OAuth_oss', JSON.stringify(credentials('AKIDfirst', 1800)));
    await whenSigningReady();
    const first = signedUrl('furlogue-test-1250000000/1001/a.jpg');
    expect(first).toContain('/1001/a.jpg?q-sign-algorithm=sha1&q-ak=AKIDfirst');
    vi.setSystemTime(start + 60_000);
    // A stable address lets the browser reuse a picture it has already loaded.
    expect(signedUrl('furlogue-test-1250000000/1001/a.jpg')).toBe(first);
    expect(signedUrl('furlogue-test-1250000000/1001/b.jpg')).not.toBe(first);
    // Near the end of the credentials, the address is signed with the renewed ones.
    localStorage.setItem('OAuth_oss', JSON.stringify(credentials('AKIDsecond', 3600)));
    // At 1700 seconds the first credentials have 100 left of their 1800. The second, stored at
    // second 60 for 3600, have 1960.
    vi.setSystemTime(start + 1700_000);
    expect(signedUrl('furlogue-test-1250000000/1001/a.jpg')).toContain('q-ak=AKIDsecond');
  });

  // Nothing remains of these once the bucket prefix or the thumbnail suffix is taken off.
  it.each(['', 'furlogue-test-1250000000/', '_zip'])('give no address for the empty key %j', (key) => {
    expect(signedUrl(key)).toBe('');
  });

  it('read as plain addresses in copies of the records, with the thumbnail beside the picture', async () => {
    localStorage.setItem('OAuth_oss', JSON.stringify(credentials('AKIDfirst', 1800)));
    const [set] = await resolveMediaSetsOnRead([
      {
        id: 's1',
        owner: { avatar: '', nick: 'n' },
        medias: [{ key: 'furlogue-test-1250000000/1001/a.jpg', thumbnailKey: 'untrusted', index: 0 }],
      },
    ]);
    // Spreading reads the properties, so the copy must hold the addresses as plain values.
    const copy = { ...set!.medias[0]! };
    expect(copy.key).toContain('/1001/a.jpg?');
    // Derived from the picture's key with _zip added; the thumbnailKey in the record is ignored.
    expect(copy.thumbnailKey).toContain('/1001/a.jpg_zip?');
    expect(copy.index).toBe(0);
    expect(JSON.parse(JSON.stringify(set!.owner))).toEqual({ avatar: '', avatarThumbnail: '', nick: 'n' });
    // The record came without comments and gets an empty list, so readers need no null check.
    expect(set!.comments).toEqual([]);
  });
});
