import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { answerNotFound } from './errors.ts';

/**
 * Serves the built app, answering unknown non-API paths with index.html so that every route survives a reload.
 * Tells whether there was an app to serve.
 */
export async function registerWebApp(app: FastifyInstance, distDir: string | undefined): Promise<boolean> {
  if (!distDir || !fs.existsSync(path.join(distDir, 'index.html'))) return false;
  await app.register(fastifyStatic, { root: distDir, wildcard: false, index: ['index.html'] });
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
