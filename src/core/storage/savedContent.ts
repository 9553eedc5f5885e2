// What the web build keeps of the signed-in user's own content for a start without a network: the
// album's last first page, the user's record, and the thumbnails of that page, which the service
// worker keeps by their address without a signature and hands out when a picture's request fails.
// It is all emptied with the session (`forgetSavedContent` in boot/serviceWorker.ts).
import { objectAddressOf } from './cosKeys';
import { objectUrl } from './cosSignature';
import { isSignable, signedUrl } from './signedUrls';
import type { MediaSet } from '../resources/mediaSets';
import type { UserRecord } from '../../../shared/contract/schemas';
import { SAVED_CACHES } from '../../../shared/contract/constants';
import { logFailure } from '../ui/failures';

function cachesAvailable(): boolean {
  return typeof caches !== 'undefined';
}

const albumAddress = '/saved/album';
const userAddress = '/saved/user';

interface Saved<T> {
  userId: string;
  savedAt: number;
  content: T;
}

async function put<T>(address: string, userId: string, content: T): Promise<void> {
  if (!cachesAvailable()) return;
  const saved: Saved<T> = { userId, savedAt: Date.now(), content };
  const cache = await caches.open(SAVED_CACHES.answers);
  await cache.put(address, new Response(JSON.stringify(saved), { headers: { 'Content-Type': 'application/json' } }));
}

/** What was saved for this user, or nothing (nothing saved, or saved for another user). */
async function get<T>(address: string, userId: string): Promise<T | undefined> {
  if (!cachesAvailable() || !userId) return undefined;
  try {
    const cache = await caches.open(SAVED_CACHES.answers);
    const saved = (await (await cache.match(address))?.json()) as Saved<T> | undefined;
    return saved?.userId === userId ? saved.content : undefined;
  } catch {
    return undefined;
  }
}

/** The address a picture is saved under: its own, without a signature. */
function savedAddress(key: string): string {
  return objectUrl(objectAddressOf(key), location.protocol);
}

/**
 * Has the service worker keep the thumbnails of these keys, as the screen has drawn them (from the
 * browser's own cache: nothing is downloaded again).
 */
function savePictures(keys: string[]): void {
  const pictures = [...new Set(keys.filter(isSignable))]
    .map((key) => ({ url: signedUrl(key), as: savedAddress(key) }))
    .filter((picture) => picture.url !== '');
  if (pictures.length === 0 || !navigator.serviceWorker) return;
  void navigator.serviceWorker.ready.then((ready) => ready.active?.postMessage({ keepPictures: pictures }));
}

/** Keeps the album's first page as the server gave it, with its thumbnails and the owner's avatar thumbnail. */
export async function saveAlbumPage(userId: string, sets: MediaSet[]): Promise<void> {
  if (!cachesAvailable() || !userId) return;
  try {
    await put(albumAddress, userId, sets);
    const thumbnails = sets.flatMap((set) => [
      `${set.owner.avatar}_zip`,
      ...set.medias.map((media) => `${media.key}_zip`),
    ]);
    savePictures(thumbnails);
  } catch (error) {
    logFailure('The album could not be kept for a start without a network', error, 'warn');
  }
}

/** The album's last first page kept for this user, or nothing. */
export function savedAlbumPage(userId: string): Promise<MediaSet[] | undefined> {
  return get<MediaSet[]>(albumAddress, userId);
}

/** Keeps the user's record, with the thumbnails of the avatar and background it names. */
export async function saveUser(record: Partial<UserRecord>): Promise<void> {
  if (!cachesAvailable() || !record.userId) return;
  try {
    await put(userAddress, record.userId, record);
    savePictures([`${record.avatarOssKey ?? ''}_zip`, `${record.backgroundImageOssKey ?? ''}_zip`]);
  } catch (error) {
    logFailure('The user could not be kept for a start without a network', error, 'warn');
  }
}

/** The user's record kept for this user, or nothing. */
export function savedUser(userId: string): Promise<Partial<UserRecord> | undefined> {
  return get<Partial<UserRecord>>(userAddress, userId);
}

/** Whether an album was kept for this user, to start on without a network. */
export async function hasSavedAlbum(userId: string): Promise<boolean> {
  return (await savedAlbumPage(userId)) !== undefined;
}
