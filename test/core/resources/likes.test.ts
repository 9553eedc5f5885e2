/*
 * Checks the Chinese summary line built from a like count and the liker records, which may be
 * fewer than the count.
 */
import { describe, expect, it } from 'vitest';
import { likersText, type LikeRecord } from '@/core/resources/likes';

const likers = (...names: string[]): LikeRecord[] =>
  names.map((name, at) => ({ likeUserId: `u${at}`, likeUserName: name, likeUserAvatarOssKey: '' }));

describe('the one-line summary of who liked a post', () => {
  // At most three names are shown, and 等 appears when the count exceeds them: 5 likes with three
  // names or 9 with one, but not 3 with three.
  it.each([
    ['nobody', 0, likers(), ''],
    ['one user', 1, likers('小明'), '小明 1人赞过'],
    ['three users', 3, likers('小明', '小红', '阿福'), '小明、小红、阿福 3人赞过'],
    [
      'five users, the first three named',
      5,
      likers('小明', '小红', '阿福', '豆豆', '团团'),
      '小明、小红、阿福 等5人赞过',
    ],
    ['a count above the records listed', 9, likers('小明'), '小明 等9人赞过'],
    ['a liker without a name', 1, likers(''), '用户 1人赞过'],
  ])('for %s', (_case, likeCount, userLikeRecords, text) => {
    expect(likersText({ likeCount, userLikeRecords })).toBe(text);
  });
});
