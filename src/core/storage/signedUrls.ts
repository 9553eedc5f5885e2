import { ref } from 'vue';
import { AppConstants } from './constants';
import { provideCredentials, takeEarlyCredentials, type CosCredentials } from './cos';
import { bareKey, credentialsValid, objectAddressOf, renditionAddressOf, signedUrlSeconds } from './cosKeys';
import { objectUrl, signObjectUrl, signObjectUrls } from './cosSignature';
import { logFailure, StorageFailure } from '../ui/failures';
import { LocalStore } from './localStore';
import { takeHeadStartAddresses } from '../boot/headStart';
import { preloadImages } from './preloadImages';

/**
 * Picture addresses signed when a screen draws them, for long lists: a timeline of hundreds of
 * sets keeps only its keys, and the few sets on screen sign theirs on the spot (a few
 * microseconds each), so memory does not grow with addresses nobody looks at.
 */

/** An address is signed anew this long before it or its credentials lapse. */
const resignMarginMs = 120_000;
/** Addresses kept for reuse; a set drawn again gets the same address, and so the browser's cached picture. */
const maxKept = 800;

const kept = new Map<string, { url: string; until: number; secretId: string }>();
let held: CosCredentials | undefined;
let renewing: Promise<void> | undefined;
/** Changes when new credentials arrive, so that what was drawn without usable ones is drawn again. */
const renewals = ref(0);

/** Whether the key names a picture (a user without an avatar has an empty key). */
export function isSignable(key: string | undefined): key is string {
  const bare = bareKey(key ?? '');
  return bare !== '' && bare !== '_zip';
}

/** The browser says it has no network: nothing can be renewed, and pictures come from what was saved. */
const offline = () => navigator.onLine === false;

function renew(): void {
  if (renewing || offline()) return;
  renewing = provideCredentials()
    .then((credentials) => {
      if (credentials.tmpSecretId) held = credentials;
      renewals.value++;
    })
    .catch((error: unknown) => logFailure('Credentials could not be renewed', error))
    .finally(() => {
      renewing = undefined;
    });
}

function usable(credentials: CosCredentials | undefined, nowMs: number): credentials is CosCredentials {
  return !!credentials?.tmpSecretId && credentials.expiredTime * 1000 - resignMarginMs > nowMs;
}

/** Credentials to sign with now, renewing them ahead of time; none when every copy has lapsed. */
function signingCredentials(nowMs: number): CosCredentials | undefined {
  if (!credentialsValid(held, nowMs)) {
    // Another screen may have renewed them meanwhile.
    const stored = LocalStore.get<CosCredentials>(AppConstants.oss);
    if (usable(stored, nowMs) && (!usable(held, nowMs) || stored.expiredTime > held.expiredTime)) held = stored;
    if (!credentialsValid(held, nowMs)) renew();
  }
  return usable(held, nowMs) ? held : undefined;
}

let headStartTaken: Promise<void> | undefined;

/**
 * Takes up the thumbnail addresses the head start signed, once: signing the same keys here would
 * give other addresses (they carry the time they were signed), and the browser would load the
 * pictures it already has a second time.
 */
function takeUpHeadStart(): Promise<void> {
  headStartTaken ??= (takeHeadStartAddresses() ?? Promise.resolve(undefined)).then((ahead) => {
    if (!ahead || !usable(ahead.credentials, Date.now())) return;
    if (!usable(held, ahead.nowMs) || ahead.credentials.expiredTime > held.expiredTime) held = ahead.credentials;
    for (const [key, url] of ahead.urls) {
      if (!kept.has(key)) keep(key, url, ahead.credentials, ahead.nowMs);
    }
  });
  return headStartTaken;
}

/**
 * Asks the browser for pictures ahead of the screen that will draw them: the connections that
 * would wait for the screen's code load the pictures meanwhile, and the screen's own images find
 * them in the browser's memory. Signing the same key again gives the same address, so they are
 * the same pictures. Only with valid credentials at hand: nothing is renewed (and nobody told of
 * a failure) for pictures nobody has asked to see yet.
 */
export async function preloadPictures(keys: string[]): Promise<void> {
  await takeUpHeadStart();
  const nowMs = Date.now();
  if (!credentialsValid(held, nowMs)) {
    const stored = LocalStore.get<CosCredentials>(AppConstants.oss);
    if (!credentialsValid(stored, nowMs)) return;
    held = stored;
  }
  await presign(keys);
  preloadImages(keys.map(signedUrl));
}

/** Makes sure that addresses can be signed: valid credentials are at hand. Fails when none can be had. */
export async function whenSigningReady(): Promise<void> {
  await takeUpHeadStart();
  // Without a network the pictures saved for it are asked for by their bare addresses.
  if (offline()) return;
  const credentials = await (takeEarlyCredentials() ?? provideCredentials());
  // The provider has told the user why there are none.
  if (!credentials.tmpSecretId) throw new StorageFailure('Pictures cannot be signed without credentials', true);
  held = credentials;
}

function keep(key: string, url: string, credentials: CosCredentials, nowMs: number): void {
  const until = Math.min(nowMs + signedUrlSeconds * 1000, credentials.expiredTime * 1000) - resignMarginMs;
  kept.delete(key);
  kept.set(key, { url, until, secretId: credentials.tmpSecretId });
  if (kept.size > maxKept) kept.delete(kept.keys().next().value!);
}

/**
 * Signs the addresses a page of a list is about to draw, beside the page rather than while it
 * is drawn; each is then at hand when read. Where the browser cannot, they are signed when read.
 */
export async function presign(keys: string[]): Promise<void> {
  const nowMs = Date.now();
  const credentials = signingCredentials(nowMs);
  if (!credentials) return;
  const usableKept = (key: string) => {
    const known = kept.get(key);
    return !!known && known.until > nowMs && known.secretId === credentials.tmpSecretId;
  };
  const fresh = [...new Set(keys.filter(isSignable))].filter((key) => !usableKept(key));
  try {
    const urls = await signObjectUrls(
      fresh.map(objectAddressOf),
      credentials,
      signedUrlSeconds,
      nowMs,
      location.protocol,
    );
    urls?.forEach((url, i) => keep(fresh[i]!, url, credentials, nowMs));
  } catch (error) {
    logFailure('Addresses could not be signed ahead', error);
  }
}

/**
 * The signed GET address of a stored key (stored form or bare), or "" for no picture. Read in a
 * component's rendering, it is drawn again when credentials that had lapsed are renewed.
 */
export function signedUrl(key: string): string {
  return signed(key);
}

/** `signedUrl` of the picture's rendition `width` pixels wide, a width of the store's ladder. */
export function signedRenditionUrl(key: string, width: number): string {
  return signed(key, width);
}

function signed(key: string, width?: number): string {
  void renewals.value;
  if (!isSignable(key)) return '';
  const id = width === undefined ? key : `${key}\u0000${width}`;
  const nowMs = Date.now();
  const credentials = signingCredentials(nowMs);
  const known = kept.get(id);
  if (known && known.until > nowMs && (!credentials || known.secretId === credentials.tmpSecretId)) {
    // Most recently used last, so the oldest are the ones let go.
    kept.delete(id);
    kept.set(id, known);
    return known.url;
  }
  const address = width === undefined ? objectAddressOf(key) : renditionAddressOf(key, width);
  if (!credentials) return known?.url ?? (offline() ? objectUrl(address, location.protocol) : '');
  const url = signObjectUrl(address, credentials, signedUrlSeconds, nowMs, location.protocol);
  keep(id, url, credentials, nowMs);
  return url;
}

/** The bare key an address of this bucket names (signed or not), or undefined for any other address. */
export function keyOfAddress(address: string): string | undefined {
  const base = objectUrl(objectAddressOf(''), location.protocol);
  if (!address.startsWith(base)) return undefined;
  const path = address.slice(base.length).split('?')[0]!;
  try {
    return path === '' ? undefined : decodeURIComponent(path);
  } catch {
    return undefined;
  }
}
