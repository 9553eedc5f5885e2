/*
 * Checks that phone numbers and positions lose their identifying parts before logging.
 */
import { describe, expect, it } from 'vitest';
import { maskedNumber, withoutPosition } from '@/core/ui/logSafe';

describe('what goes to the console', () => {
  // The first three and last four characters stay. For 1234567 that would show the whole number,
  // so it is masked entirely.
  it.each([
    ['13800138000', '138****8000'],
    ['+8613800138000', '+86****8000'],
    ['1234567', '****'],
    ['', ''],
    [undefined, undefined],
  ])('masks %j as %j', (number, masked) => {
    expect(maskedNumber(number)).toBe(masked);
  });

  it('keeps a position’s precision and drops its coordinates', () => {
    expect(
      withoutPosition({ latitude: 31.2, longitude: 121.4, lat: 1, lng: 2, accuracy: 30, address: '上海' }),
    ).toEqual({
      accuracy: 30,
      address: '上海',
    });
  });
});
