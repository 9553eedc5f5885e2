/*
 * Checks mediasInShownOrder, which turns pictures in screen order and a list of uploaded keys into
 * medias indexed by array position. Fresh pictures take the keys in turn, while stored ones keep
 * their raw keys.
 */
import { describe, expect, it } from 'vitest';
import { mediasInShownOrder } from '@/views/publish/compose';
import { bucket, fresh, stored } from './pictureFixtures';

const newKey = (name: string) => `${bucket}/u1/20250304/1741102200000_${name}.jpg`;

describe('the medias of a publish after a drag', () => {
  it('numbers every picture by its place on screen, new ones with the hash and stored ones without', () => {
    // Stored 0, 1, 2 with 0 deleted; a new picture dragged between the two that remain.
    const pictures = [stored(2, 3), fresh('n'), stored(1)];
    // The stored picture once numbered 2 comes first and is sent as 0; its old index has no say.
    expect(mediasInShownOrder(pictures, [newKey('n')], 'h')).toEqual([
      { index: 0, type: 3, key: stored(2).rawKey, thumbnailKey: stored(2).rawThumbnailKey },
      { index: 1, type: 0, key: newKey('n'), hash: 'h', thumbnailKey: `${newKey('n')}_zip` },
      { index: 2, type: 0, key: stored(1).rawKey, thumbnailKey: stored(1).rawThumbnailKey },
    ]);
  });

  it('takes the new keys in screen order, and gives stored pictures the hash when nothing was uploaded', () => {
    expect(mediasInShownOrder([fresh('b'), fresh('a')], [newKey('b'), newKey('a')], 'h').map((m) => m.key)).toEqual([
      newKey('b'),
      newKey('a'),
    ]);
    // An empty key list means no upload took place, so the hash goes on the stored pictures
    // instead.
    expect(mediasInShownOrder([stored(1), stored(0)], [], 'h')).toEqual([
      { index: 0, type: 0, key: stored(1).rawKey, hash: 'h', thumbnailKey: stored(1).rawThumbnailKey },
      { index: 1, type: 0, key: stored(0).rawKey, hash: 'h', thumbnailKey: stored(0).rawThumbnailKey },
    ]);
  });
});
