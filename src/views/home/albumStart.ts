import { requestCredentialsEarly } from '@/core/cos';
import { thumbnailKeysOf } from '@/core/cosKeys';
import { requestFirstPageEarly } from '@/core/mediaSets';

/**
 * What the album home's first page waits for, asked for while the screen's code is still on its
 * way: the page of sets, then the credentials that sign its pictures and the thumbnails every set
 * of the page draws first. Comes with the start-up code, so that the page is asked for before
 * the screen's many pieces of code take up the browser's connections; the signer follows.
 */
export function startAlbumHome(): void {
  // Before the screen's code, which would otherwise take every connection ahead of it.
  const signing = import('@/core/signedUrls');
  requestFirstPageEarly('my')
    .then(async (sets) => {
      const thumbnails = thumbnailKeysOf(sets);
      // As on the screen, credentials are asked for only when there is something to sign.
      if (thumbnails.length === 0) return;
      const [ready, signer] = await Promise.all([requestCredentialsEarly(), signing]);
      if (ready) await signer.preloadPictures(thumbnails);
    })
    // The screen's own first load reports what failed.
    .catch(() => undefined);
}
