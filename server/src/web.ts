import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { answerNotFound } from './errors.ts';
import { HASHED_FILES_LIST } from '../../shared/contract/constants.ts';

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
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      // The compressed twin of a file is cached as the file itself.
      const served = file.replace(/\.(br|gz)$/, '');
      res.setHeader('Cache-Control', forever.has(served) ? FOREVER : CHECK_EACH_TIME);
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const url = request.raw.url ?? '/';
    const isApi =
      url.startsWith('/furlogue/') || url.startsWith('/cos/') || url.startsWith('/mock/') || url.startsWith('/v3/');
    if (request.method === 'GET' && !isApi && !path.extname(url.split('?')[0] ?? '')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return answerNotFound(request, reply);
  });
  return true;
}
