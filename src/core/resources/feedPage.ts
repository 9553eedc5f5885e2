// How one page of a feed is asked for: shared by the app's client and the head start, which asks
// for the album's first page before the rest of the app has arrived.
import type { Static } from '@sinclair/typebox';
import type { PageBody } from '../../../shared/contract/schemas';

/** The four time-ordered lists of sets. */
export type MediaSetFeed = 'my' | 'public' | 'follow' | 'friend';

export const PAGE_SIZE = 20;

export function feedPath(feed: MediaSetFeed): string {
  return `/mediaSets/${feed}`;
}

/** The sets older than `lastDatetime` (0 for the first page), newest first. */
export function pageBody(lastDatetime: number, size: number): Static<typeof PageBody> {
  return { mode: false, lastDatetime, size };
}
