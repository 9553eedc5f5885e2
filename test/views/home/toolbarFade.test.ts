/*
 * Checks how a scroll offset becomes opacity and title: 0.2 + offset / 215 * 0.8, held between 0.2
 * and 1, with the title from 135 px.
 */
import { describe, expect, it } from 'vitest';
import { toolbarFade } from '@/views/home/toolbarFade';

describe('album toolbar fade', () => {
  it.each([
    [-20, 0.2, false],
    [0, 0.2, false],
    [107.5, 0.6, false],
    [134.375, 0.7, false],
    [135, 0.2 + (135 / 215) * 0.8, true],
    [215, 1, true],
    [300, 1, true],
  ])('at %f px: opacity %f, title %s', (offset, opacity, showTitle) => {
    const fade = toolbarFade(offset);
    expect(fade.opacity).toBeCloseTo(opacity, 10);
    expect(fade.showTitle).toBe(showTitle);
  });
});
