/** The date `months` calendar months on, on the same day or the last day of a shorter month. */
function addMonths(date: Date, months: number): Date {
  const moved = new Date(date);
  moved.setDate(1);
  moved.setMonth(moved.getMonth() + months);
  const lastDay = new Date(moved.getFullYear(), moved.getMonth() + 1, 0).getDate();
  moved.setDate(Math.min(date.getDate(), lastDay));
  return moved;
}

/**
 * The calendar months from `b` to `a`, with the fraction of the month under way, counted as
 * moment.js and dayjs count them (from `a`'s side, so the ends of months fall as they do there).
 */
function monthDiff(a: Date, b: Date): number {
  if (a.getDate() < b.getDate()) return -monthDiff(b, a);
  const whole = (b.getFullYear() - a.getFullYear()) * 12 + (b.getMonth() - a.getMonth());
  const anchor = addMonths(a, whole).getTime();
  const before = b.getTime() - anchor < 0;
  const anchor2 = addMonths(a, whole + (before ? -1 : 1)).getTime();
  return -(whole + (b.getTime() - anchor) / (before ? anchor - anchor2 : anchor2 - anchor)) || 0;
}

/**
 * A server time (Unix seconds) as a short relative text, counted in the phone's local time.
 * Each unit is counted over the whole span, so 13 months ago is still "a year ago".
 */
export function formatTimeAgo(seconds?: number | null): string {
  if (!seconds) return '';
  const then = new Date(seconds * 1000);
  const now = new Date();
  const elapsedMs = now.getTime() - then.getTime();
  // Days, hours and minutes are fixed-length periods; years and months follow the calendar.
  const calendarMonths = monthDiff(now, then);
  const months = Math.trunc(calendarMonths);
  const years = Math.trunc(calendarMonths / 12);
  const days = Math.trunc(elapsedMs / 86_400_000);
  const hours = Math.trunc(elapsedMs / 3_600_000);
  const minutes = Math.trunc(elapsedMs / 60_000);
  if (years > 0) return `${then.getFullYear()}年`;
  if (months > 0) return `${then.getMonth() + 1}月`;
  if (days > 2) return `${days}天前`;
  if (days === 2) return '前天';
  if (days === 1) return '昨天';
  if (hours > 0) return `${hours}小时前`;
  if (minutes > 3) return `${minutes}分钟前`;
  return '刚刚';
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A server time (Unix seconds) as its local date "YYYY-MM-DD". */
export function formatDate(seconds?: number | null): string {
  if (!seconds) return '';
  const date = new Date(seconds * 1000);
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}
