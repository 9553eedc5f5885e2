/*
 * Covers how a posted comment enters the list on screen and who may change one. The comment's id
 * decides between replacing and appending, and the result is a new list. Permissions compare user
 * ids, where an empty id stands for nobody.
 */
import { describe, expect, it } from 'vitest';
import { mayDelete, mayRewrite, withComment, type ShownComment } from '@/core/resources/comments';

/**
 * Fills the fields these tests don't look at; the nick simply repeats the user id.
 */
function shown(id: string, text: string, userId = 'u1'): ShownComment {
  return { id, userId, nick: userId, avatar: '', text, commentTime: '刚刚', reference: null, oss: null };
}

describe('putting a posted comment into the list', () => {
  const list = [shown('c1', 'first'), shown('c2', 'second', 'u2'), shown('c3', 'third')];

  it('replaces a rewritten comment in its place', () => {
    const result = withComment(list, shown('c2', 'second, rewritten', 'u2'));
    expect(result.map((c) => [c.id, c.text])).toEqual([
      ['c1', 'first'],
      ['c2', 'second, rewritten'],
      ['c3', 'third'],
    ]);
    // The list on screen is not changed under the screen's feet.
    expect(list[1]!.text).toBe('second');
  });

  it.each([
    ['an empty list', []],
    ['a list', list],
  ])('appends a new comment to %s', (_case, before) => {
    // For the empty list the result is just c9, so no earlier entry is needed.
    expect(withComment(before, shown('c9', 'new')).map((c) => c.id)).toEqual([...before.map((c) => c.id), 'c9']);
  });

  // The post and a reload can both deliver c9. Matching by id leaves four entries; appending
  // blindly would give five.
  it('lists a new comment once when a reload has already brought it', () => {
    const reloaded = [...list, shown('c9', 'new')];
    expect(withComment(reloaded, shown('c9', 'new')).map((c) => c.id)).toEqual(['c1', 'c2', 'c3', 'c9']);
  });
});

describe('who may rewrite a comment', () => {
  it.each([
    ['its writer', 'u1', 'u1', true],
    ['another user', 'u1', 'u2', false],
    ['nobody known yet', 'u1', '', false],
  ])('%s: %s', (_case, writer, user, allowed) => {
    expect(mayRewrite({ userId: writer }, user)).toBe(allowed);
  });
});

describe('who may delete a comment', () => {
  // In the last row user and owner are both empty and therefore equal, yet deletion is refused: a
  // bare comparison of the two would let a signed-out user delete.
  it.each([
    ['its writer', 'u1', 'u1', 'owner', true],
    ['the set’s owner', 'u1', 'owner', 'owner', true],
    ['another user', 'u1', 'u2', 'owner', false],
    ['nobody known yet, on a set without a known owner', 'u1', '', '', false],
  ])('%s: %s', (_case, writer, user, owner, allowed) => {
    expect(mayDelete({ userId: writer }, user, owner)).toBe(allowed);
  });
});
