/*
 * Checks how a moment in Unix seconds is worded relative to now and as a plain date. Both texts
 * depend on the local zone, so the file pins it before the tests and puts it back afterwards. The
 * relative cases also freeze the clock, which is released after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatDate, formatTimeAgo } from '@/core/ui/timeText';

// Local time is what the texts are about: pin the zone (Node reads TZ anew on each change).
const originalZone = process.env.TZ;
function useZone(zone: string): void {
  process.env.TZ = zone;
}

/** Unix seconds of a local wall-clock time in the current zone. */
function at(text: string): number {
  // The text has no offset, so it is read in the zone set at that moment; call this only once the
  // zone is pinned.
  return Math.floor(new Date(text).getTime() / 1000);
}

beforeAll(() => useZone('Asia/Shanghai'));
afterEach(() => vi.useRealTimers());
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

describe('formatTimeAgo in UTC+8', () => {
  it('really runs in the pinned zone', () => {
    // The offset is UTC minus local time in minutes, hence -480 for eight hours ahead.
    expect(new Date('2024-05-10T12:00:00').getTimezoneOffset()).toBe(-480);
  });

  // Elapsed time decides, not the date: 18:00 to 03:00 is 9小时前. Months and years must be complete
  // to the hour: noon on 31 January is 27天前 at 11:00 on 28 February and 1月 an hour later.
  it.each([
    ['0', '2024-05-10T12:00:00', 0, ''],
    ['missing', '2024-05-10T12:00:00', undefined, ''],
    ['exactly 3 minutes ago', '2024-05-10T12:00:00', '2024-05-10T11:57:00', '刚刚'],
    ['4 minutes ago', '2024-05-10T12:00:00', '2024-05-10T11:56:00', '4分钟前'],
    ['60 minutes ago', '2024-05-10T12:00:00', '2024-05-10T11:00:00', '1小时前'],
    ['23 hours ago', '2024-05-10T12:00:00', '2024-05-09T13:00:00', '23小时前'],
    ['24 hours ago', '2024-05-10T12:00:00', '2024-05-09T12:00:00', '昨天'],
    ['48 hours ago', '2024-05-10T12:00:00', '2024-05-08T12:00:00', '前天'],
    ['72 hours ago', '2024-05-10T12:00:00', '2024-05-07T12:00:00', '3天前'],
    ['9 hours ago across midnight', '2024-05-10T03:00:00', '2024-05-09T18:00:00', '9小时前'],
    ['27 days ago', '2024-05-28T12:00:00', '2024-05-01T12:00:00', '27天前'],
    ['28 days from 31 January, a month by the calendar', '2023-02-28T12:00:00', '2023-01-31T12:00:00', '1月'],
    [
      '31 January seen on 28 February, an hour short of the time of day',
      '2023-02-28T11:00:00',
      '2023-01-31T12:00:00',
      '27天前',
    ],
    ['31 January seen on 29 February', '2024-02-29T12:00:00', '2024-01-31T12:00:00', '1月'],
    ['10 May seen on 10 May a year later, an hour early', '2025-05-10T11:00:00', '2024-05-10T12:00:00', '5月'],
    ['10 May seen on 10 May a year later', '2025-05-10T12:00:00', '2024-05-10T12:00:00', '2024年'],
    ['5 March seen on 10 May', '2024-05-10T12:00:00', '2024-03-05T12:00:00', '3月'],
    ['20 December seen on 19 December of the next year', '2024-12-19T12:00:00', '2023-12-20T12:00:00', '12月'],
    ['20 December seen on 5 January a year later', '2025-01-05T12:00:00', '2023-12-20T12:00:00', '2023年'],
    ['one hour in the future', '2024-05-10T12:00:00', '2024-05-10T13:00:00', '刚刚'],
  ])('%s', (_name, now, then, expected) => {
    vi.useFakeTimers({ now: new Date(now) });
    // Converted here and not in the table, because the table is built before beforeAll has pinned
    // the zone.
    const seconds = typeof then === 'string' ? at(then) : then;
    expect(formatTimeAgo(seconds)).toBe(expected);
  });
});

describe('formatDate', () => {
  // 2024-05-10 22:00 UTC
  const lateEvening = Date.UTC(2024, 4, 10, 22) / 1000;

  it.each([
    ['Asia/Shanghai', '2024-05-11'],
    ['UTC', '2024-05-10'],
  ])('in %s shows %s', (zone, expected) => {
    useZone(zone);
    expect(formatDate(lateEvening)).toBe(expected);
    // The padding test below builds its time in the pinned zone again.
    useZone('Asia/Shanghai');
  });

  it.each([0, undefined])('of %s is empty', (seconds) => {
    expect(formatDate(seconds)).toBe('');
  });

  it('pads month and day', () => {
    expect(formatDate(at('2024-01-02T08:00:00'))).toBe('2024-01-02');
  });
});
