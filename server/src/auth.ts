import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { nowSeconds, type Db } from './db/index.ts';
import { accessToken, type AccessToken } from './db/tokens.ts';
import { unauthorized, type ApiError } from './errors.ts';

/** Tokens are 256 random bits; only their SHA-256 is stored. */
export function newToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

/** The bearer token of a request, if one is given in the expected form. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  return match?.[1] || undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `requireSignIn` before any handler of a signed-in plugin runs. */
    userId: string;
  }
}

/** Most tokens a server keeps as lately valid; the oldest go first beyond it. */
const MAX_KNOWN_TOKENS = 10_000;

/**
 * Tokens this server found valid, by hash, with their user and expiry. A kept token is no proof:
 * it only lets a route whose own query checks the token again (see `requireSignInCheckedByQuery`)
 * skip the separate lookup, so a session ended on any server is refused at once all the same.
 */
const knownTokens = new WeakMap<Db, Map<string, AccessToken>>();
/** The hash of each signed-in request's token, for a route's own query to check, and its session. */
const requestTokens = new WeakMap<FastifyRequest, { hash: string; sessionId: string }>();

function knownTokensOf(db: Db) {
  let known = knownTokens.get(db);
  if (!known) knownTokens.set(db, (known = new Map()));
  return known;
}

/** Signs the request in as the token's user. */
function signInAs(request: FastifyRequest, hash: string, token: AccessToken): void {
  requestTokens.set(request, { hash, sessionId: token.sessionId });
  request.userId = token.userId;
}

/**
 * Signs the request in from the bearer token, looked up in the database; 401 when it is missing,
 * unknown or expired.
 */
async function authenticate(request: FastifyRequest, token: string | undefined, hash: string): Promise<void> {
  if (!token) throw unauthorized('请先登录');
  const known = knownTokensOf(request.server.db);
  const found = await accessToken(request.server.db, hash);
  known.delete(hash);
  if (!found) throw unauthorized();
  known.set(hash, found);
  if (known.size > MAX_KNOWN_TOKENS) known.delete(known.keys().next().value!);
  signInAs(request, hash, found);
}

/**
 * Hook for plugins whose every route needs a signed-in user: the token is checked before the body
 * is read or validated, so an anonymous caller learns nothing and uploads nothing. Handlers read
 * `request.userId`.
 */
export async function requireSignIn(request: FastifyRequest): Promise<void> {
  if (request.userId) return;
  const token = bearerToken(request);
  await authenticate(request, token, token ? hashToken(token) : '');
}

/**
 * The same for a route whose one query also checks the token (`signInToken`), as the feeds do, so
 * a page costs a single statement: a token never seen valid here is still looked up before the body
 * is read, while one found valid before is taken at once and checked by that query, and the route
 * refuses it (`signInRefused`) if it no longer holds.
 */
export function requireSignInCheckedByQuery(
  request: FastifyRequest,
  _reply: unknown,
  done: (error?: Error) => void,
): void {
  if (request.userId) return done();
  const token = bearerToken(request);
  const hash = token ? hashToken(token) : '';
  const found = token ? knownTokensOf(request.server.db).get(hash) : undefined;
  if (found && found.expiresAt > nowSeconds()) {
    signInAs(request, hash, found);
    return done();
  }
  authenticate(request, token, hash).then(() => done(), done);
}

/** The hash of the token a signed-in request came with. */
export function signInToken(request: FastifyRequest): string {
  return signedInWith(request).hash;
}

/** The session a signed-in request's token belongs to: what credentials handed out to it are bound to. */
export function signInSession(request: FastifyRequest): string {
  return signedInWith(request).sessionId;
}

function signedInWith(request: FastifyRequest): { hash: string; sessionId: string } {
  const signedIn = requestTokens.get(request);
  if (signedIn === undefined) throw new Error('The request has not been signed in');
  return signedIn;
}

/** The refusal of a request whose token its route's query found no longer valid; it is forgotten here. */
export function signInRefused(request: FastifyRequest): ApiError {
  knownTokensOf(request.server.db).delete(signInToken(request));
  return unauthorized();
}
