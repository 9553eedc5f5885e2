import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db/index.ts';
import { nowSeconds } from './db/index.ts';
import { unauthorized } from './errors.ts';

/** Tokens are 256 random bits; only their SHA-256 is stored. */
export function newToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Issues an access and a refresh token for the user, both valid for `days`. */
export async function issueTokens(
  db: Db,
  userId: string,
  days: number,
): Promise<{ token: string; refreshToken: string }> {
  const access = newToken();
  const refresh = newToken();
  const now = nowSeconds();
  const expires_at = now + Math.round(days * 86400);
  // Each sign-in clears the user's expired tokens, so the table does not grow without end.
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('tokens')
    .values([
      { token_hash: access.hash, user_id: userId, kind: 'access', expires_at, created_at: now },
      { token_hash: refresh.hash, user_id: userId, kind: 'refresh', expires_at, created_at: now },
    ])
    .execute();
  return { token: access.token, refreshToken: refresh.token };
}

const signedIn = new WeakMap<FastifyRequest, string>();

/** The signed-in user's id from the bearer token; 401 when it is missing, unknown or expired. */
export async function authenticate(request: FastifyRequest): Promise<string> {
  const known = signedIn.get(request);
  if (known) return known;
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match?.[1]) throw unauthorized('请先登录');
  const row = await request.server.db
    .selectFrom('tokens')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', hashToken(match[1]))
    .where('kind', '=', 'access')
    .executeTakeFirst();
  if (!row || row.expires_at <= nowSeconds()) throw unauthorized();
  signedIn.set(request, row.user_id);
  return row.user_id;
}

/**
 * Hook for plugins whose every route needs a signed-in user: the token is checked before the body
 * is read or validated, so an anonymous caller learns nothing and uploads nothing.
 */
export async function requireSignIn(request: FastifyRequest): Promise<void> {
  await authenticate(request);
}

/** The signed-in user's id when a valid token comes along, else undefined (for reads open to everyone). */
export async function optionalUser(request: FastifyRequest): Promise<string | undefined> {
  if (!request.headers.authorization) return undefined;
  return authenticate(request);
}
