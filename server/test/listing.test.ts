/*
 * Checks that inPageOrder sorts a comma-joined list by the last field, highest first, then by id.
 */
import { describe, expect, it } from 'vitest';
import { inPageOrder } from '../src/db/feeds.ts';

describe('a page listing', () => {
  // In the second row the times 10, 30, 20 give c, b, a.
  it.each([
    ['already in page order, kept as it is', 'c:0:30,b:2:20,a:0:10', 'c:0:30,b:2:20,a:0:10'],
    ['newest record time first', 'a:0:10,c:0:30,b:2:20', 'c:0:30,b:2:20,a:0:10'],
    ['within one second, the higher id first', 'a1:0:20,a3:1:20,b:0:30,a2:0:20', 'b:0:30,a3:1:20,a2:0:20,a1:0:20'],
    ['one set', 'a:4:10', 'a:4:10'],
    ['no sets', '', ''],
  ])('comes out in page order: %s', (_case, joined, expected) => {
    expect(inPageOrder(joined)).toBe(expected);
  });
});
