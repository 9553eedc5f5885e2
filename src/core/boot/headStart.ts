// Loaded on its own, ahead of the start-up code: a start straight into the album home of a
// signed-in user asks here for what the first page waits for, while the browser is still
// compiling the app. That is the page of sets; the credentials that sign its pictures, when the
// page has some and the stored ones will not do; and the first screen's thumbnails, signed with
// the storage's signing code, which comes in a small file of its own on such a start only. On a
// phone's network each of them is a round trip that the app would otherwise only start once it
// runs.
//
// Only a head start. Each answer is handed over once, in the same session, and only when it is a
// plain success; for anything else the app asks again through its own client, which renews the
// session, tells the user, and so on. It is handed over however long the start took (on a slow
// line the app's code may arrive many seconds after these answers), and dropped with everything
// else in flight when the user leaves the album home.
import { settings } from './settings';
import { AppConstants } from '../storage/constants';
import { LocalStore, storedToken } from '../storage/localStore';
import {
  credentialsValid,
  objectAddressOf,
  pictureKeysOf,
  signedUrlSeconds,
  thumbnailKeysOf,
  toCredentials,
} from '../storage/cosKeys';
import { preloadImages } from '../storage/preloadImages';
import { PAGE_SIZE, feedEndpoint, pageBody, type MediaSetFeed } from '../resources/feedPage';
// From its own file of the table, as the feeds are (see feedPage).
import { cosCredentials } from '../../../shared/contract/endpoints/session';
import type { ApiBody } from '../http/api';
import type { AnswerData, CosCredentials, SetListAnswer } from '../../../shared/contract/schemas';

/** The album home's address, which the router's table names too. */
const albumHomePath = '/home/main';
const feed: MediaSetFeed = 'my';

type PageAnswer = ApiBody<AnswerData<typeof SetListAnswer>>;
type CredentialsAnswer = ApiBody<CosCredentials>;

/**
 * The thumbnails of the first sets, those of the first screen, which are signed and asked for
 * here; the app asks for the others once it runs. Where the pictures come from the app's own
 * server, asking for all of them here would queue the app's code behind them.
 */
const firstSetsDrawn = 2;

/** Thumbnail addresses signed ahead, by key, with the credentials and the time they were signed with. */
export interface SignedAhead {
  credentials: CosCredentials;
  nowMs: number;
  urls: Map<string, string>;
}

interface HeadStart {
  token: string;
  page?: Promise<PageAnswer | undefined>;
  credentials?: Promise<CredentialsAnswer | undefined>;
  signed?: Promise<SignedAhead | undefined>;
}

/** A POST to the server with the session's token: the answer's body when it is a success, else nothing. */
async function post<T>(path: string, token: string, body?: unknown): Promise<T | undefined> {
  try {
    const response = await fetch(`${settings.apiBase}${path}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) return undefined;
    const answer = (await response.json()) as unknown;
    return answer !== null && typeof answer === 'object' ? (answer as T) : undefined;
  } catch {
    return undefined;
  }
}

/** Signs the thumbnails with the credentials and asks the browser for them. */
async function signAndLoad(
  thumbnails: string[],
  credentials: CosCredentials,
  signing: Promise<typeof import('../storage/cosSignature')>,
): Promise<SignedAhead | undefined> {
  const { signObjectUrls } = await signing;
  const nowMs = Date.now();
  const addresses = thumbnails.map(objectAddressOf);
  const urls = await signObjectUrls(addresses, credentials, signedUrlSeconds, nowMs, window.location.protocol);
  // A page not served securely has no hashing of its own: the app signs them, later. Nor are
  // they asked for once the user has left the album home.
  if (!urls || headStart === undefined) return undefined;
  preloadImages(urls);
  return { credentials, nowMs, urls: new Map(thumbnails.map((key, i) => [key, urls[i]!])) };
}

function begin(): HeadStart | undefined {
  const token = storedToken();
  if (token === undefined || window.location.pathname !== albumHomePath) return undefined;
  const signing = import('../storage/cosSignature');
  signing.catch(() => undefined);
  const page = post<PageAnswer>(feedEndpoint(feed).path, token, pageBody(0, PAGE_SIZE));
  const sets = page.then((answer) => (Array.isArray(answer?.data) ? answer.data : []));
  const stored = () => LocalStore.get<CosCredentials>(AppConstants.oss);
  // As on the screen, credentials are asked for only when there is something to sign.
  const credentials = sets.then((listed) =>
    headStart === undefined || pictureKeysOf(listed).length === 0 || credentialsValid(stored())
      ? undefined
      : post<CredentialsAnswer>(cosCredentials.path, token),
  );
  const signed = Promise.all([sets, credentials])
    .then(([listed, answer]) => {
      // The user has left the album home: its pictures are nobody's now.
      if (headStart === undefined) return undefined;
      const thumbnails = thumbnailKeysOf(listed.slice(0, firstSetsDrawn));
      const signWith = answer ? toCredentials(answer.data) : stored();
      if (thumbnails.length === 0 || !signWith?.tmpSecretId || !credentialsValid(signWith)) return undefined;
      return signAndLoad(thumbnails, signWith, signing);
    })
    .catch(() => undefined);
  return { token, page, credentials: credentials.catch(() => undefined), signed };
}

let headStart = begin();

/** Hands over one of the head start's answers, once, in the session it was asked for in. */
function take<K extends 'page' | 'credentials' | 'signed'>(part: K): HeadStart[K] | undefined {
  if (headStart && headStart.token !== storedToken()) headStart = undefined;
  const answer = headStart?.[part];
  if (headStart) headStart[part] = undefined;
  return answer;
}

/** The first page of `wanted` asked for ahead, once; it completes with nothing when it failed. */
export function takeHeadStartPage(wanted: MediaSetFeed, size: number): Promise<PageAnswer | undefined> | undefined {
  return wanted === feed && size === PAGE_SIZE ? take('page') : undefined;
}

/** The credentials asked for ahead, once; they complete with nothing when none were asked for or they failed. */
export function takeHeadStartCredentials(): Promise<CredentialsAnswer | undefined> | undefined {
  return take('credentials');
}

/** The thumbnail addresses signed ahead, once; nothing when none could be signed. */
export function takeHeadStartAddresses(): Promise<SignedAhead | undefined> | undefined {
  return take('signed');
}

/** Drops what the head start asked for: the user has left the album home it was asked for. */
export function dropHeadStart(): void {
  headStart = undefined;
}
