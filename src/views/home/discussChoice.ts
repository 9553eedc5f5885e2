/**
 * What the options popover was asked for. Emotions carry the server's own value, which can be
 * any number, so the fixed actions are kinds of their own rather than numbers beside them.
 */
export type DiscussChoice =
  { kind: 'emotion'; emotionType: number } | { kind: 'share' } | { kind: 'comment' } | { kind: 'edit' };
