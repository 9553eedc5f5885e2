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

/**
 * Issues an access token valid for `days` and a refresh token valid for `refreshDays`, sharing one
 * session id so that signing out or refreshing ends both.
 */
export async function issueTokens(
  db: Db,
  userId: string,
  days: number,
  refreshDays = days,
): Promise<{ token: string; refreshToken: string }> {
  const access = newToken();
  const refresh = newToken();
  const session_id = crypto.randomBytes(16).toString('hex');
  const now = nowSeconds();
  // Each sign-in clears the user's expired tokens, so the table does not grow without end.
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('tokens')
    .values([
      {
        token_hash: access.hash,
        user_id: userId,
        kind: 'access',
        expires_at: now + Math.round(days * 86400),
        created_at: now,
        session_id,
      },
      {
        token_hash: refresh.hash,
        user_id: userId,
        kind: 'refresh',
        expires_at: now + Math.round(refreshDays * 86400),
        created_at: now,
        session_id,
      },
    ])
    .execute();
  return { token: access.token, refreshToken: refresh.token };
}

/** Ends the session the token belongs to (its access and its refresh token); unknown tokens end nothing. */
export async function revokeSession(db: Db, token: string): Promise<void> {
  const hash = hashToken(token);
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('tokens').select(['session_id']).where('token_hash', '=', hash).executeTakeFirst();
    if (!row) return;
    if (row.session_id) await trx.deleteFrom('tokens').where('session_id', '=', row.session_id).execute();
    else await trx.deleteFrom('tokens').where('token_hash', '=', hash).execute();
  });
}

/**
 * Trades a valid refresh token for a new pair: the old session ends in the same transaction, so a
 * refresh token works once. Undefined when it is unknown, used or expired.
 */
export async function rotateSession(
  db: Db,
  refreshToken: string,
  days: number,
  refreshDays: number,
): Promise<{ userId: string; token: string; refreshToken: string } | undefined> {
  const hash = hashToken(refreshToken);
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('tokens')
      .select(['user_id', 'expires_at', 'session_id'])
      .where('token_hash', '=', hash)
      .where('kind', '=', 'refresh')
      .executeTakeFirst();
    if (!row) return undefined;
    // Of two refreshes racing with one token (on several servers), only the one whose delete takes
    // the token goes on; the other waits for it and then finds nothing to delete.
    const claimed = await trx.deleteFrom('tokens').where('token_hash', '=', hash).executeTakeFirst();
    if (Number(claimed.numDeletedRows) === 0) return undefined;
    if (row.session_id) await trx.deleteFrom('tokens').where('session_id', '=', row.session_id).execute();
    if (row.expires_at <= nowSeconds()) return undefined;
    const tokens = await issueTokens(trx, row.user_id, days, refreshDays);
    return { userId: row.user_id, ...tokens };
  });
}

/** The bearer token of a request, if one is given in the expected form. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  return match?.[1] || undefined;
}

const signedIn = new WeakMap<FastifyRequest, string>();

/** The signed-in user's id from the bearer token; 401 when it is missing, unknown or expired. */
export async function authenticate(request: FastifyRequest): Promise<string> {
  const known = signedIn.get(request);
  if (known) return known;
  const token = bearerToken(request);
  if (!token) throw unauthorized('请先登录');
  const row = await request.server.db
    .selectFrom('tokens')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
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
