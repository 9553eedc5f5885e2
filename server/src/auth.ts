import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { accessTokenUser } from './db/tokens.ts';
import { unauthorized } from './errors.ts';

/** Tokens are 256 random bits; only their SHA-256 is stored. */
export function newToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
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

/** The signed-in user's id from the bearer token; 401 when it is missing, unknown or expired. */
async function authenticate(request: FastifyRequest): Promise<string> {
  if (request.userId) return request.userId;
  const token = bearerToken(request);
  if (!token) throw unauthorized('请先登录');
  const userId = await accessTokenUser(request.server.db, hashToken(token));
  if (!userId) throw unauthorized();
  request.userId = userId;
  return userId;
}

/**
 * Hook for plugins whose every route needs a signed-in user: the token is checked before the body
 * is read or validated, so an anonymous caller learns nothing and uploads nothing. Handlers read
 * `request.userId`.
 */
export async function requireSignIn(request: FastifyRequest): Promise<void> {
  await authenticate(request);
}
