/*
 * Follows emotion records on their way to display lines: the kinds supply text and picture for a
 * record's type, and the user's own line is added or changed by user id.
 */
import { describe, expect, it } from 'vitest';
import { relabelEmotions, toEmotionDisplays, withOwnEmotion } from '@/core/resources/emotions';
import type { EmotionEntry } from '@/core/resources/enums';

const kinds: EmotionEntry[] = [
  { value: 0, description: '开心', src: '/face0' },
  { value: 1, description: '难过', src: '/face1' },
];
const me = { userId: 'me', nick: '我' };
/**
 * Type 1 picks the kind with value 1, so this line reads 难过 with /face1.
 */
const others = toEmotionDisplays([{ userId: 'u2', nick: '小明', type: 1 }], kinds);

describe('emotion lines', () => {
  it("adds the user's own line under the others' and then changes it in place", () => {
    const added = withOwnEmotion(others, me, 0, kinds);
    expect(added).toEqual([
      { userId: 'u2', nick: '小明', type: 1, emotionSrc: '/face1', emotionText: '难过' },
      { userId: 'me', nick: '我', type: 0, emotionSrc: '/face0', emotionText: '开心' },
    ]);
    const changed = withOwnEmotion(added, me, 1, kinds);
    expect(changed).toHaveLength(2);
    expect(changed[1]).toMatchObject({ userId: 'me', type: 1, emotionSrc: '/face1', emotionText: '难过' });
    // The other user's line is passed on as the same object, not rebuilt.
    expect(changed[0]).toBe(added[0]);
  });

  it('lists a kind it does not know and fills it in once the kinds arrive', () => {
    const early = toEmotionDisplays([{ userId: 'u2', nick: '小明', type: 1 }], []);
    expect(early).toEqual([{ userId: 'u2', nick: '小明', type: 1, emotionSrc: '', emotionText: '' }]);
    // The type number is kept while text and picture are empty, which is what makes filling them
    // in later possible.
    expect(relabelEmotions(early, kinds)).toEqual(others);
  });
});
