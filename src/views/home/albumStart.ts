import { cancelledByNavigation } from '@/core/http/api';
import { CancelRegistry } from '@/core/http/cancelRegistry';
import { requestCredentialsEarly } from '@/core/storage/cos';
import { thumbnailKeysOf } from '@/core/storage/cosKeys';
import { dropHeadStart, takeHeadStartPage } from '@/core/boot/headStart';
import { storedToken } from '@/core/storage/localStore';
import { PAGE_SIZE, listMediaSets, type MediaSet } from '@/core/resources/mediaSets';

/** The album's first page asked for at start, until the screen's first load takes it up. */
interface StartedPage {
  /** The session it was asked for in: another user's screen does not take it up. */
  token: string | undefined;
  answer: Promise<MediaSet[]>;
}

let started: StartedPage | undefined;

/** The head start's page when it is a plain success, else the app's own request for it. */
async function firstPage(): Promise<MediaSet[]> {
  const ahead = await takeHeadStartPage('my', PAGE_SIZE);
  if (ahead) return Array.isArray(ahead.data) ? ahead.data : [];
  return listMediaSets('my', 0, PAGE_SIZE);
}

/**
 * What the album home's first page waits for, asked for while the screen's code is still on its
 * way: the page of sets, then the credentials that sign its pictures and the thumbnails every set
 * of the page draws first. Comes with the start-up code, so that the page is asked for before
 * the screen's many pieces of code take up the browser's connections; the signer follows.
 *
 * It runs while the navigation into the album home resolves, after that navigation has cancelled
 * what was in flight; so the next navigation, the one that leaves the album home, drops all of it
 * as it drops every request. However long the screen's code then takes, the page is taken up.
 */
export function startAlbumHome(): void {
  // Before the screen's code, which would otherwise take every connection ahead of it.
  const signing = import('@/core/storage/signedUrls');
  const page: StartedPage = { token: storedToken(), answer: firstPage() };
  // Until the screen takes it up its failure is nobody's: the API client has told the user.
  page.answer.catch(() => undefined);
  started = page;
  let left = false;
  CancelRegistry.add(() => {
    left = true;
    if (started === page) started = undefined;
    dropHeadStart();
  });
  page.answer
    .then(async (sets) => {
      const thumbnails = thumbnailKeysOf(sets);
      // As on the screen, credentials are asked for only when there is something to sign.
      if (left || thumbnails.length === 0) return;
      const [ready, signer] = await Promise.all([requestCredentialsEarly(), signing]);
      if (ready && !left) await signer.preloadPictures(thumbnails);
    })
    // The screen's own first load reports what failed.
    .catch(() => undefined);
}

/**
 * The first page asked for at start, for the album home's first load: once, in the session it
 * was asked for in, and nothing when there is none. A failure reaches the screen as its own
 * request's would have; a navigation while it is still on its way ends the wait as it cancels
 * every request, so that the answer never reaches a screen the user has left.
 */
export function takeStartedPage(size: number): Promise<MediaSet[]> | undefined {
  const page = started;
  started = undefined;
  if (!page || size !== PAGE_SIZE || page.token !== storedToken()) return undefined;
  return new Promise((resolve, reject) => {
    CancelRegistry.add(() => reject(cancelledByNavigation()));
    page.answer.then(resolve, reject);
  });
}
