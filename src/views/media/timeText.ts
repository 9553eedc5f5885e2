// The time texts live in core, beside the comment flow that needs them; screens import them from here too.
export { formatDate, formatTimeAgo } from '@/core/timeText';
