import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatVisitTime } from '@/views/social/people';

// The visit time is shown in the phone's local time: pin the zone (Node reads TZ anew on each change).
const originalZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

describe('formatVisitTime in UTC+8', () => {
  it.each([
    ['a UTC date-time text', '2026-05-01T01:30:00.000Z', '2026-05-01 09:30:00'],
    ['milliseconds', Date.UTC(2026, 4, 1, 1, 30, 0), '2026-05-01 09:30:00'],
    ['a zone-less text, read as local time', '2026-05-01 09:30:00', '2026-05-01 09:30:00'],
    ['seconds kept to the second', '2026-12-31T15:59:59.999Z', '2026-12-31 23:59:59'],
    ['an unreadable text', 'gestern', ''],
  ])('shows %s as "YYYY-MM-DD HH:mm:ss"', (_what, time, shown) => {
    expect(formatVisitTime(time)).toBe(shown);
  });
});
