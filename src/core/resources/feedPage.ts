// How one page of a feed is asked for: shared by the app's client and the head start, which asks
// for the album's first page before the rest of the app has arrived.
import type { Static } from '@sinclair/typebox';
import type { PageBody } from '../../../shared/contract/schemas';
import * as endpoints from '../../../shared/contract/endpoints/feeds';

/** The four time-ordered lists of sets. */
export type MediaSetFeed = 'my' | 'public' | 'follow' | 'friend';

export const PAGE_SIZE = 20;

const feedEndpoints = {
  my: endpoints.myFeed,
  public: endpoints.publicFeed,
  follow: endpoints.followFeed,
  friend: endpoints.friendFeed,
} as const;

export function feedEndpoint<F extends MediaSetFeed>(feed: F): (typeof feedEndpoints)[F] {
  return feedEndpoints[feed];
}

/** The sets older than `lastDatetime` (0 for the first page), newest first. */
export function pageBody(lastDatetime: number, size: number): Static<typeof PageBody> {
  return { mode: false, lastDatetime, size };
}
