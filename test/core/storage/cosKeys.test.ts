/*
 * Checks the handling of storage keys and of the temporary credentials used with them. Keys lose
 * certain ideographs and a leading bucket name, and a batch of them is made distinct through the
 * millisecond stamp. Credentials count as valid only with enough time left.
 */
import { describe, expect, it } from 'vitest';
import { bareKey, cleanKey, credentialsValid, distinctBatchKeys, emptyCredentials } from '@/core/storage/cos';

describe('object keys', () => {
  it.each([
    ['u1/20260101/1767225600000_我家的猫咪.jpg', 'u1/20260101/1767225600000_.jpg'],
    ['u1/1767225600000_猫cat狗.png', 'u1/1767225600000_cat.png'],
    // Only U+4E00–U+9FA5 go: full-width punctuation and kana stay.
    ['u1/1767225600000_「ねこ」.jpg', 'u1/1767225600000_「ねこ」.jpg'],
    [undefined, ''],
  ])('cleans %j to %j', (key, cleaned) => {
    expect(cleanKey(key)).toBe(cleaned);
  });

  // The bucket name goes only from the front; as a later folder it is part of the key.
  it.each([
    ['furlogue-test-1250000000/u1/1_a.jpg', 'u1/1_a.jpg'],
    ['u1/1_a.jpg', 'u1/1_a.jpg'],
    ['u1/furlogue-test-1250000000/1_a.jpg', 'u1/furlogue-test-1250000000/1_a.jpg'],
  ])('reads %j as the bare key %j', (key, bare) => {
    expect(bareKey(key)).toBe(bare);
  });

  // A stamp not above the previous one in its folder moves to the next millisecond. With 000, 000,
  // 001 the second becomes 001, which pushes the third to 002.
  it.each([
    [
      'one millisecond for several files',
      ['u/1767225600000_a.jpg', 'u/1767225600000_b.jpg', 'u/1767225600000_a.jpg'],
      ['u/1767225600000_a.jpg', 'u/1767225600001_b.jpg', 'u/1767225600002_a.jpg'],
    ],
    [
      'a later key already on the next millisecond',
      ['u/1767225600000_a.jpg', 'u/1767225600000_a.jpg', 'u/1767225600001_a.jpg'],
      ['u/1767225600000_a.jpg', 'u/1767225600001_a.jpg', 'u/1767225600002_a.jpg'],
    ],
    [
      'different folders',
      ['u/20260101/1767225600000_a.jpg', 'u/20260102/1767225600000_a.jpg'],
      ['u/20260101/1767225600000_a.jpg', 'u/20260102/1767225600000_a.jpg'],
    ],
    ['keys of another form', ['u/avatar.jpg', 'u/avatar.jpg', ''], ['u/avatar.jpg', 'u/avatar.jpg', '']],
  ])('keeps a batch distinct with %s', (_label, keys, expected) => {
    expect(distinctBatchKeys(keys)).toEqual(expected);
  });
});

describe('credentials validity', () => {
  // Milliseconds, while expiredTime is in seconds. An end at 601 leaves 600.5 seconds and passes;
  // one at 600 leaves 599.5 and fails.
  const now = 1_767_225_600_500;
  it.each([
    [1_767_225_600 + 601, true],
    [1_767_225_600 + 600, false],
    [1_767_225_600 + 601 - 1, false],
    [0, false],
  ])('credentials ending at %i are valid: %s', (expiredTime, valid) => {
    expect(credentialsValid({ ...emptyCredentials(), expiredTime }, now)).toBe(valid);
  });

  it('treats unreadable cached credentials as missing', () => {
    expect(credentialsValid(undefined, now)).toBe(false);
    // As a number this time would lie over an hour ahead; being a string, it is refused.
    expect(credentialsValid({ expiredTime: '1767229999' } as never, now)).toBe(false);
  });
});
