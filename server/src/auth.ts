import type { FastifyRequest } from 'fastify';
import { nowSeconds } from './db/schema.ts';
import { accessToken, type AccessToken } from './db/tokens.ts';
import { hashToken } from './ids.ts';
import { unauthorized, type ApiError } from './errors.ts';

/** The bearer token of a request, if one is given in the expected form. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  return match?.[1] || undefined;
}

/** Most tokens a server keeps as lately valid; the oldest go first beyond it. */
const MAX_KNOWN_TOKENS = 10_000;

/**
 * Tokens this server found valid, by hash, with their user and expiry. A kept token is no proof:
 * it only lets a route whose own query checks the token again (see `requireSignInCheckedByQuery`)
 * skip the separate lookup, so a session ended on any server is refused at once all the same.
 */
export class KnownTokens {
  private readonly tokens = new Map<string, AccessToken>();

  get(hash: string): AccessToken | undefined {
    return this.tokens.get(hash);
  }

  /** Keeps the token as the latest found valid. */
  remember(hash: string, token: AccessToken): void {
    this.tokens.delete(hash);
    this.tokens.set(hash, token);
    if (this.tokens.size > MAX_KNOWN_TOKENS) this.tokens.delete(this.tokens.keys().next().value!);
  }

  forget(hash: string): void {
    this.tokens.delete(hash);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    knownTokens: KnownTokens;
  }
  interface FastifyRequest {
    /** The signed-in user, set by `requireSignIn` before any handler of a signed-in plugin runs. */
    userId: string;
  }
}

/** The hash of each signed-in request's token, for a route's own query to check, and its session. */
const requestTokens = new WeakMap<FastifyRequest, { hash: string; sessionId: string }>();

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
  const { knownTokens } = request.server;
  const found = await accessToken(request.server.db, hash);
  if (!found) {
    knownTokens.forget(hash);
    throw unauthorized();
  }
  knownTokens.remember(hash, found);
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
  const found = token ? request.server.knownTokens.get(hash) : undefined;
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
  request.server.knownTokens.forget(signInToken(request));
  return unauthorized();
}
