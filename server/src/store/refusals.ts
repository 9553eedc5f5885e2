import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { errorDocument } from './xml.ts';

// The store's answers to requests meant for it that none of its routes saw: refused by the router,
// by the HTTP parser, or at an address under /cos that is no bucket. They are COS's XML, as every
// answer of the store is, so that its SDK reads them.

/** A refusal in COS's form: its error code and what to change. */
export interface StoreRefusal {
  code: string;
  message: string;
}

/** Refusals of requests that came to no route, with their statuses. */
export const STORE_REFUSALS = {
  badPath: { status: 400, code: 'InvalidURI', message: 'The request path is not a valid object path.' },
  failure: { status: 500, code: 'InternalError', message: 'We encountered an internal error. Please try again.' },
  noBucket: { status: 404, code: 'NoSuchBucket', message: 'The specified bucket does not exist.' },
} as const satisfies Record<string, StoreRefusal & { status: number }>;

/** Refusals of the HTTP parser, whose statuses are the server's (see `answerBrokenRequest`). */
export const STORE_CONNECTION_REFUSALS = {
  headersTooLarge: { code: 'InvalidRequest', message: 'The request headers are too large.' },
  tooSlow: { code: 'InvalidRequest', message: 'The request took too long to arrive.' },
  unreadable: { code: 'InvalidRequest', message: 'The request cannot be read.' },
} as const satisfies Record<string, StoreRefusal>;

/** Whether a request's path (or the start of its request line) is the local store's. */
export const isStorePath = (config: ServerConfig | undefined, url: string): boolean =>
  config?.cosMode === 'local' && /^\/cos(?:[/? ]|$)/.test(url);

/** The refusal's document, under a request id of its own; the path of the request is not repeated back. */
export const refusalDocument = (refusal: StoreRefusal): string =>
  errorDocument({ code: refusal.code, message: refusal.message }, '', randomBytes(12).toString('hex'));

export function sendStoreRefusal(reply: FastifyReply, refusal: StoreRefusal & { status: number }): FastifyReply {
  return reply.code(refusal.status).type('application/xml').send(refusalDocument(refusal));
}
