import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { answerNotFound } from './refusals.ts';
import { FIRST_SCREEN_PAGES, HASHED_FILES_LIST, WELCOMED_COOKIE } from '../../shared/contract/constants.ts';

/** A file named by its content never changes: browsers keep it a year without asking again. */
export const FOREVER = 'public, max-age=31536000, immutable';
/** Everything else (the page, the pictures of `public/`) is kept but checked at every use. */
export const CHECK_EACH_TIME = 'no-cache';

function hashedFiles(distDir: string): Set<string> {
  try {
    const names = JSON.parse(fs.readFileSync(path.join(distDir, HASHED_FILES_LIST), 'utf8')) as unknown;
    return new Set(Array.isArray(names) ? names.map((name) => path.join(distDir, String(name))) : []);
  } catch {
    // A build without the list: nothing is kept for good, which is slower but never stale.
    return new Set();
  }
}

/**
 * The page a route is served as: a launch ("/", "/index") opens on the welcome until it has been
 * passed (the app's cookie says so), then on the sign-in screen; the sign-in route on the sign-in
 * screen; each drawn in the page. Every other route gets the app's bare page.
 */
function pageFor(distDir: string, pathname: string, cookie: string | undefined): string {
  const welcomed = (cookie ?? '').split(/;\s*/).includes(`${WELCOMED_COOKIE}=1`);
  const page =
    pathname === '/' || pathname === '/index'
      ? welcomed
        ? FIRST_SCREEN_PAGES.signIn
        : FIRST_SCREEN_PAGES.welcome
      : pathname === '/loginWithLocalNumber'
        ? FIRST_SCREEN_PAGES.signIn
        : 'index.html';
  // A build without the drawn pages serves its bare page everywhere.
  return fs.existsSync(path.join(distDir, page)) ? page : 'index.html';
}

/** Where the API, the store and the stand-ins answer, never the app's page. */
const SERVICE_PREFIXES = ['/furlogue', '/cos', '/mock', '/v3'];

const LAUNCH_PAGES = new Set<string>(Object.values(FIRST_SCREEN_PAGES));

/**
 * Serves the built app, answering unknown non-API paths with index.html so that every route survives a reload.
 * Each file goes out brotli- or gzip-compressed where the build compressed it and the browser takes
 * it. Tells whether there was an app to serve.
 */
export async function registerWebApp(app: FastifyInstance, distDir: string | undefined): Promise<boolean> {
  if (!distDir || !fs.existsSync(path.join(distDir, 'index.html'))) return false;
  const forever = hashedFiles(distDir);
  await app.register(fastifyStatic, {
    root: distDir,
    wildcard: false,
    // "/" is a route of the app like any other (see `pageFor`).
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      // The compressed twin of a file is cached as the file itself.
      const served = file.replace(/\.(br|gz)$/, '');
      reply.header('Cache-Control', forever.has(served) ? FOREVER : CHECK_EACH_TIME);
      // Which page a launch gets depends on the cookie too.
      reply.header('Vary', LAUNCH_PAGES.has(path.basename(served)) ? 'Accept-Encoding, Cookie' : 'Accept-Encoding');
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const pathname = (request.raw.url ?? '/').split('?')[0] ?? '/';
    // "/cos" itself is the store's as much as "/cos/…" is: neither gets the app's page.
    const isApi = SERVICE_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApi && !path.extname(pathname)) {
      return reply.type('text/html').sendFile(pageFor(distDir, pathname, request.headers.cookie));
    }
    return answerNotFound(request, reply);
  });
  return true;
}
