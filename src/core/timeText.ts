import dayjs from 'dayjs';

/**
 * A server time (Unix seconds) as a short relative text, counted in the phone's local time.
 * Each unit is counted over the whole span, so 13 months ago is still "a year ago".
 */
export function formatTimeAgo(seconds?: number | null): string {
  if (!seconds) return '';
  const then = dayjs(seconds * 1000);
  const now = dayjs();
  const elapsedMs = now.valueOf() - then.valueOf();
  // Days, hours and minutes are fixed-length periods; years and months follow the calendar, and
  // are counted only when a month can have passed: 28 days at least, less an hour of a clock
  // change. A timeline draws a page of these at once, and most of them are recent.
  const calendar = elapsedMs >= 27 * 86_400_000;
  const years = calendar ? now.diff(then, 'year') : 0;
  const months = calendar ? now.diff(then, 'month') : 0;
  const days = Math.trunc(elapsedMs / 86_400_000);
  const hours = Math.trunc(elapsedMs / 3_600_000);
  const minutes = Math.trunc(elapsedMs / 60_000);
  if (years > 0) return `${then.format('YYYY')}年`;
  if (months > 0) return `${then.month() + 1}月`;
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
