/*
 * Covers what the app keeps between and during runs. LocalStore writes JSON to localStorage and
 * answers undefined for whatever it cannot use; clearing the session and reading the token build
 * on the same keys. The Pinia store holds the user, pictures and device in memory and changes
 * through awaited actions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { LocalStore, clearSession, storedToken } from '@/core/storage/localStore';
import { useSessionStore } from '@/core/storage/sessionStore';

beforeEach(() => localStorage.clear());

describe('LocalStore', () => {
  it.each([
    ['true', true],
    ['a record', { bucket: 'b', n: 1, list: ['x'] }],
    ['a text', '13800000000'],
    ['zero', 0],
  ])('reads back %s as stored', (_label, value) => {
    LocalStore.set('OAuth_value', value);
    expect(LocalStore.get('OAuth_value')).toEqual(value);
  });

  // 'firstIn' is written as plain text elsewhere in these tests and does not parse as JSON. A
  // stored null parses, but is still reported as nothing.
  it.each([
    ['an absent key', undefined],
    ['the plain text of the welcome flag', 'firstIn'],
    ['a stored null', 'null'],
    ['broken JSON', '{"a":'],
  ])('gives nothing for %s', (_label, raw) => {
    if (raw !== undefined) localStorage.setItem('firstIn', raw);
    expect(LocalStore.get('firstIn')).toBeUndefined();
  });

  // The second removal meets a key that is already gone and must not throw.
  it('removes a key, and an absent one without complaint', () => {
    LocalStore.set('OAuth_token', 't');
    LocalStore.remove('OAuth_token');
    LocalStore.remove('OAuth_token');
    expect(localStorage.getItem('OAuth_token')).toBeNull();
  });

  it('lets a refused write fail the caller', () => {
    // Imitates a browser whose storage quota is used up.
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      expect(() => LocalStore.set('OAuth_sendPhoto', ['x'])).toThrow();
    } finally {
      // Runs even if the expectation fails; otherwise later tests would still meet the refusing
      // setItem.
      full.mockRestore();
    }
    // The refused write leaves no trace behind, so a reader sees an absent key.
    expect(LocalStore.get('OAuth_sendPhoto')).toBeUndefined();
  });
});

describe('clearSession', () => {
  it('removes exactly the session keys', () => {
    LocalStore.set('OAuth_token', 'tok');
    LocalStore.set('OAuth_oss', { tmpSecretId: 'id' });
    LocalStore.set('petApp_isRead', true);
    localStorage.setItem('firstIn', 'firstIn');
    localStorage.setItem('oauth_lowercase', '1');
    clearSession();
    // Both OAuth_ entries are gone. The lowercase look-alike stays, so the match respects case,
    // and device settings survive as well.
    expect(Object.keys(localStorage).sort()).toEqual(['firstIn', 'oauth_lowercase', 'petApp_isRead']);
  });
});

describe('stored token', () => {
  // A token must be a non-empty JSON string: "" is empty, tok is no JSON, and 42 parses to a
  // number.
  it.each([
    ['"tok"', 'tok'],
    ['""', undefined],
    ['tok', undefined],
    ['42', undefined],
  ])('%s counts as %s', (raw, expected) => {
    localStorage.setItem('OAuth_token', raw);
    expect(storedToken()).toBe(expected);
  });
});

describe('SessionStore', () => {
  // A new Pinia for each test, so no state set by one store reaches the next.
  beforeEach(() => setActivePinia(createPinia()));

  it('starts with an empty user, loading pictures and no device', () => {
    const store = useSessionStore();
    expect(Object.values(store.userInfo)).toEqual(['', '', '', '', '', '']);
    // Both lists are sorted because the order of the fields does not matter, only their names.
    expect(Object.keys(store.userInfo).sort()).toEqual(
      ['avatarOssKey', 'avatarThumbnailOssKey', 'backgroundImageOssKey', 'mobileNumber', 'userId', 'userName'].sort(),
    );
    // The set collapses equal values, so one entry means that all the pictures start on the same
    // placeholder.
    expect(new Set(Object.values(store.imageUrl))).toEqual(new Set(['/assets/image/loading.svg']));
    expect(store.loading).toBe(false);
    expect(store.deviceInfo).toEqual({});
  });

  it('replaces a whole field in each action, complete when the promise settles', async () => {
    const store = useSessionStore();
    await store.setImageUrl({ ...store.imageUrl, avatarUrl: 'a' });
    const next = { avatarUrl: 'x', avatarThumbnailUrl: 'y', backgroundImageUrl: 'z', backgroundImageThumbnailUrl: 'w' };
    await store.setImageUrl(next);
    // Read right after the awaited action: the new value must be in place by the time its promise
    // settles.
    expect(store.imageUrl).toEqual(next);
    await store.setDeviceInfo({ platform: 'android' });
    expect(store.deviceInfo.platform).toBe('android');
  });
});
