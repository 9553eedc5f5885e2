// The web build's service worker. It keeps the app's own files of its version, so that the app
// starts without a network, and gives a picture whose request fails the copy the app saved of it
// (by its address without a signature). It is built on its own (build/webApp.ts), with the build's
// facts put in front of it as `BUILD`, and it imports nothing.

/** What the build tells the worker. */
declare const BUILD: {
  /** Changes with every build whose files differ. */
  version: string;
  /** The page that starts the app at any address, cached at install. */
  shell: string[];
  /** Every other file of the build, cached when the app asks (or as it is first fetched). */
  files: string[];
  appCachePrefix: string;
  pictureCache: string;
};

// The parts of the service worker's world that the page's type library lacks.
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface MessageEventLike extends ExtendableEventLike {
  data: unknown;
}
interface WorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  skipWaiting(): Promise<void>;
  registration: { active: unknown };
  clients: { claim(): Promise<void> };
  location: Location;
}
const worker = self as unknown as WorkerScope;

const appCache = `${BUILD.appCachePrefix}${BUILD.version}`;

/**
 * Caches the files not yet in this version's cache, one after another and below the page's own
 * requests; with `onlyLoaded`, only those the browser already holds (the ones the page has
 * loaded), which costs no download.
 */
async function cacheFiles(files: string[], onlyLoaded = false): Promise<void> {
  const cache = await caches.open(appCache);
  for (const file of files) {
    if (await cache.match(file)) continue;
    try {
      const init = onlyLoaded ? { cache: 'only-if-cached', mode: 'same-origin' } : { priority: 'low' };
      const response = await fetch(file, init as RequestInit);
      if (response.ok) await cache.put(file, response);
    } catch {
      // Tried again later.
    }
  }
}

worker.addEventListener('install', (event) => {
  // A first install caches the page alone (the app asks for the rest once its first screen has
  // loaded what it needs); a new version caches everything, so that it is whole when the user
  // takes it. It waits: the page keeps the version it runs until the user asks for the new one.
  const firstInstall = !worker.registration.active;
  event.waitUntil(cacheFiles(firstInstall ? BUILD.shell : [...BUILD.shell, ...BUILD.files]));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(BUILD.appCachePrefix) && name !== appCache)
          .map((name) => caches.delete(name)),
      );
      // A first install takes the open page in at once; it runs this very version.
      await worker.clients.claim();
    })(),
  );
});

/** A picture the app asked to keep: the address it was drawn from, and the one it is kept under. */
interface KeptPicture {
  url: string;
  as: string;
}

/** Pictures to keep as they next pass by, which the browser's cache did not hold when the app asked. */
const wanted = new Set<string>();

/**
 * Keeps the pictures the app has drawn, from the browser's cache: nothing is downloaded again.
 * One that is not there is kept the next time the page asks for it.
 */
async function keepPictures(pictures: KeptPicture[]): Promise<void> {
  const cache = await caches.open(BUILD.pictureCache);
  for (const { url, as } of pictures) {
    if (await cache.match(as)) continue;
    try {
      // Only an address of this origin can be read from the browser's cache alone.
      if (new URL(url).origin === worker.location.origin) {
        const cached = await fetch(url, { cache: 'only-if-cached', mode: 'same-origin' });
        if (cached.ok) {
          await cache.put(as, cached);
          continue;
        }
      }
    } catch {
      // Not in the browser's cache.
    }
    wanted.add(as);
  }
}

function isKeptPictures(data: unknown): data is { keepPictures: KeptPicture[] } {
  return typeof data === 'object' && data !== null && Array.isArray((data as { keepPictures?: unknown }).keepPictures);
}

worker.addEventListener('message', (event) => {
  if (event.data === 'takeNewVersion') void worker.skipWaiting();
  else if (event.data === 'cacheLoadedFiles') event.waitUntil(cacheFiles(BUILD.files, true));
  else if (event.data === 'cacheFiles') event.waitUntil(cacheFiles(BUILD.files));
  // The session has ended: nothing more of its user is kept (the app empties what was).
  else if (event.data === 'forgetPictures') wanted.clear();
  else if (isKeptPictures(event.data)) event.waitUntil(keepPictures(event.data.keepPictures));
});

const ownFiles = new Set([...BUILD.shell, ...BUILD.files]);

/** The app's page for a navigation: the network's, else the cached one, which routes itself. */
async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await caches.match(BUILD.shell[0]!, { cacheName: appCache });
    if (cached) return cached;
    throw error;
  }
}

/** A file of the app: from this version's cache, else fetched (and kept). */
async function ownFile(request: Request, path: string): Promise<Response> {
  const cache = await caches.open(appCache);
  const cached = await cache.match(path);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(path, response.clone());
  return response;
}

/**
 * A picture: the network's (kept when the app asked for it), else the copy kept under its address
 * without a signature.
 */
async function picture(request: Request): Promise<Response> {
  const url = new URL(request.url);
  url.search = '';
  try {
    const answer = await fetch(request);
    if (answer.ok && wanted.delete(url.href)) {
      const cache = await caches.open(BUILD.pictureCache);
      await cache.put(url.href, answer.clone());
    }
    return answer;
  } catch (error) {
    const saved = await caches.match(url.href, { cacheName: BUILD.pictureCache });
    if (saved) return saved;
    throw error;
  }
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const own = url.origin === worker.location.origin;
  if (request.mode === 'navigate' && own) event.respondWith(page(request));
  else if (own && ownFiles.has(url.pathname)) event.respondWith(ownFile(request, url.pathname));
  else if (request.destination === 'image') event.respondWith(picture(request));
});
