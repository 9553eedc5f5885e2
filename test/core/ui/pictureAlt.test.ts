/*
 * Checks the text that stands in for a picture: its trimmed description or, when that is missing
 * or blank, its place counted from one, so position 0 gives 第1张图片.
 */
import { describe, expect, it } from 'vitest';
import { pictureAlt } from '@/core/ui/pictureAlt';

describe("a picture's alternative text", () => {
  it.each([
    ['its description', { alt: '橘猫在晒太阳' }, 0, '橘猫在晒太阳'],
    ['its description without the spaces at its ends', { alt: '  橘猫 ' }, 4, '橘猫'],
    ['its place when it has no description', {}, 0, '第1张图片'],
    ['its place when the description is blank', { alt: '  ' }, 2, '第3张图片'],
    ['its place when there is no record', undefined, 5, '第6张图片'],
  ])('is %s', (_case, media, position, expected) => {
    expect(pictureAlt(media, position)).toBe(expected);
  });
});
