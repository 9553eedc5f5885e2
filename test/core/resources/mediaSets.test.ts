/*
 * Checks where a comment count comes from: the sent number first, then the length of the list, and
 * 0 when that is missing or null.
 */
import { describe, expect, it } from 'vitest';
import { commentCountOf } from '@/core/resources/mediaSets';

/**
 * Builds n records with nothing but distinct ids, as their number alone matters here.
 */
const comments = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `c${i}` }));

describe('the comment count of a set', () => {
  // Lists carry only the latest 20 comments, so their length is no count.
  it.each([
    ['the count the server sends over the comments listed', { commentCount: 25, comments: comments(20) }, 25],
    ['a count of 0 as sent', { commentCount: 0, comments: [] }, 0],
    ['the comments carried without a count', { comments: comments(12) }, 12],
    ['0 without comments or count', {}, 0],
    ['0 for a list given as null', { comments: null }, 0],
  ])('is %s', (_case, set, count) => {
    expect(commentCountOf(set)).toBe(count);
  });
});
