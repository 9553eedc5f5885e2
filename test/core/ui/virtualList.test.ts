import { describe, expect, it } from 'vitest';
import { pagesInReach } from '@/core/ui/virtualList';

/** Ten pages of 1,000 px; the view is 800 px high and pages are drawn within 2,400 px of it. */
const heights = Array(10).fill(1000);
const view = (top: number) => ({ top, height: 800 });
const reach = 2400;

describe('pages in reach of the view', () => {
  it.each([
    ['at the top', 0, [], [0, 1, 2, 3]],
    ['in the middle', 4500, [], [2, 3, 4, 5, 6, 7]],
    ['at the end', 9200, [], [6, 7, 8, 9]],
    // A page drawn stays drawn until it is a whole view height further out.
    ['in the middle, with pages drawn from further up', 4500, [1, 2, 3, 4, 5], [1, 2, 3, 4, 5, 6, 7]],
    ['far below pages drawn before', 9200, [0, 1, 2], [6, 7, 8, 9]],
  ])('%s', (_case, top, drawn, expected) => {
    expect([...pagesInReach(heights, view(top), reach, new Set(drawn))].sort((a, b) => a - b)).toEqual(expected);
  });

  it('draws a bounded number of pages however long the list', () => {
    for (const count of [10, 100, 1000]) {
      const many = Array(count).fill(1000);
      expect(pagesInReach(many, view(count * 500), reach, new Set()).size).toBeLessThanOrEqual(7);
    }
  });

  it('draws every page of a short list', () => {
    expect([...pagesInReach([300, 120], view(0), reach, new Set())]).toEqual([0, 1]);
  });
});
