/*
 * Pins the left-to-right order and numeric types of the feed tabs, and that feedOf gives 'my' for
 * each tested type other than 1, 2 and 3, NaN included.
 */
import { describe, expect, it } from 'vitest';
import { feedOf, topBarList } from '@/views/home/petMoments';

describe('feed tabs', () => {
  it('are "我的", "推荐", "关注" and "朋友", left to right', () => {
    expect(topBarList.map((tab) => [tab.type, tab.label])).toEqual([
      [0, '我的'],
      [1, '推荐'],
      [2, '关注'],
      [3, '朋友'],
    ]);
  });

  it.each([
    [0, 'my'],
    [1, 'public'],
    [2, 'follow'],
    [3, 'friend'],
    [4, 'my'],
    [-1, 'my'],
    [Number.NaN, 'my'],
  ])('type %s lists /mediaSets/%s', (type, feed) => {
    expect(feedOf(type)).toBe(feed);
  });
});
