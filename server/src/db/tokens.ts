import crypto from 'node:crypto';
import type { Db } from './index.ts';
import { nowSeconds } from './index.ts';
import { hashToken, newToken } from '../auth.ts';
import { runPrepared } from './prepared.ts';

/**
 * The user of a valid access token, given by its hash, and when the token expires; undefined when
 * it is unknown or expired. Every signed-in request asks this, so the query is prepared once.
 */
export async function accessToken(
  db: Db,
  tokenHash: string,
): Promise<{ userId: string; expiresAt: number } | undefined> {
  const [row] = await runPrepared(
    db,
    'accessToken',
    (slot) =>
      db
        .selectFrom('tokens')
        .select(['user_id', 'expires_at'])
        .where('token_hash', '=', slot<string>('hash'))
        .where('kind', '=', 'access'),
    { hash: tokenHash },
  );
  return row && row.expires_at > nowSeconds() ? { userId: row.user_id, expiresAt: row.expires_at } : undefined;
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
