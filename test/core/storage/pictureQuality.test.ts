/*
 * Covers the picture quality remembered on the device and the size and name a picture gets when it
 * is resized.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearSession } from '@/core/storage/localStore';
import { jpegName, savePhotoQuality, savedPhotoQuality } from '@/core/storage/pictureQuality';
import { fittedSize } from '@/core/storage/resizePicture';

beforeEach(() => localStorage.clear());

describe('the chosen quality', () => {
  // Values are stored as JSON, hence the quotes inside the strings. Unknown names and unreadable
  // JSON fall back to 高清.
  it.each([
    ['nothing stored', undefined, '高清'],
    ['a quality stored', '"原图"', '原图'],
    ['a name that is no quality', '"4K"', '高清'],
    ['broken JSON', '"超高', '高清'],
  ])('with %s is %s', (_case, raw, quality) => {
    if (raw !== undefined) localStorage.setItem('petApp_photoQuality', raw);
    expect(savedPhotoQuality()).toBe(quality);
  });

  it('is remembered on the device, also past a sign-out', () => {
    savePhotoQuality('超高清');
    clearSession();
    expect(savedPhotoQuality()).toBe('超高清');
  });
});

describe('a resized picture', () => {
  // One factor serves both edges: 1600 / 4000 = 0.4 turns 3000 into 1200. For the strip it is
  // 0.08, which makes 2 pixels 0.16, so the short edge is held at 1.
  it.each([
    ['a 12-megapixel landscape', [4000, 3000], 1600, [1600, 1200]],
    ['a portrait', [3000, 4000], 2560, [1920, 2560]],
    ['a picture within the limit, never enlarged', [1200, 800], 1600, [1200, 800]],
    ['a long strip, never below one pixel', [20000, 2], 1600, [1600, 1]],
  ])('of %s fits the long edge in proportion', (_case, [width, height], longEdge, size) => {
    const fitted = fittedSize(width!, height!, longEdge);
    expect([fitted.width, fitted.height]).toEqual(size);
  });

  // An existing jpg or jpeg ending stays as typed. Otherwise only the last ending is replaced, and
  // a leading dot does not begin one.
  it.each([
    ['IMG_1.jpg', 'IMG_1.jpg'],
    ['IMG_1.JPEG', 'IMG_1.JPEG'],
    ['screen.png', 'screen.jpg'],
    ['photo.heic', 'photo.jpg'],
    ['a.b.webp', 'a.b.jpg'],
    ['noextension', 'noextension.jpg'],
    ['.hidden', '.hidden.jpg'],
  ])('named %s is sent as %s', (name, sent) => {
    expect(jpegName(name)).toBe(sent);
  });
});
