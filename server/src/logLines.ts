import type { FastifyRequest } from 'fastify';

/**
 * The path of a request without its query: queries carry phone numbers (the code server), positions
 * (the map service) and signatures (signed picture URLs), none of which belong in a log.
 */
export const requestPath = (url: string | undefined): string => (url ?? '').split('?')[0] ?? '';

/** What the request log records of each request. */
export const requestLogSerializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: requestPath(request.url),
    host: request.headers.host,
    remoteAddress: request.ip,
  }),
};
