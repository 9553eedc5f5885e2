/*
 * Checks that known emotion values gain a picture path, that unknown ones stay without, and that
 * the input is not modified.
 */
import { describe, expect, it } from 'vitest';
import { withFacePictures } from '@/core/resources/enums';

describe('emotion face pictures', () => {
  it.each([
    [0, '/assets/face/face_014.webp'],
    [1, '/assets/face/face_038.webp'],
    [2, '/assets/face/face_003.webp'],
    [3, '/assets/face/face_072.webp'],
    [7, undefined],
    [-1, undefined],
  ])('value %i gets the picture %s', (value, src) => {
    const [entry] = withFacePictures([{ value, description: '表情' }]);
    expect(entry).toEqual(src === undefined ? { value, description: '表情' } : { value, description: '表情', src });
    // toEqual treats a property set to undefined like a missing one, so the absence of src needs
    // its own check.
    expect('src' in entry).toBe(src !== undefined);
  });

  it('leaves the answer it was given untouched', () => {
    const answer = [{ value: 0, description: '开心' }];
    withFacePictures(answer);
    expect(answer).toEqual([{ value: 0, description: '开心' }]);
  });
});
