import crypto from 'node:crypto';
import { nowSeconds, type Db } from './schema.ts';
import { hashToken, newToken } from '../ids.ts';
import { readPrepared, runPrepared } from './engine/prepared.ts';

/**
 * A session is one sign-in and every pair of tokens its refreshes traded it for: they share a
 * session id. A refresh token that has been traded stays behind, marked "used", until it would
 * have expired, so that a second use of it is known for what it is: a copy in other hands.
 */

/** What a valid access token tells: its user, its session and when it expires. */
export interface AccessToken {
  userId: string;
  sessionId: string;
  expiresAt: number;
}

/**
 * The user of a valid access token, given by its hash; undefined when it is unknown or expired.
 * Every signed-in request asks this, so the query is prepared once and read apart from the server's thread.
 */
export async function accessToken(db: Db, tokenHash: string): Promise<AccessToken | undefined> {
  const [row] = await readPrepared(
    db,
    'accessToken',
    (slot) =>
      db
        .selectFrom('tokens')
        .select(['user_id', 'expires_at', 'session_id'])
        .where('token_hash', '=', slot<string>('hash'))
        .where('kind', '=', 'access'),
    { hash: tokenHash },
  );
  return row && row.expires_at > nowSeconds()
    ? { userId: row.user_id, sessionId: row.session_id, expiresAt: row.expires_at }
    : undefined;
}

/**
 * Whether a session still has a valid access token: it has not been signed out of, revoked or let
 * expire. The local store asks it for every request signed with credentials of the session.
 */
export async function sessionIsLive(db: Db, sessionId: string): Promise<boolean> {
  const rows = await runPrepared(
    db,
    'sessionIsLive',
    (slot) =>
      db
        .selectFrom('tokens')
        .select('expires_at')
        .where('session_id', '=', slot<string>('session'))
        .where('kind', '=', 'access')
        .where('expires_at', '>', slot<number>('now'))
        .limit(1),
    { session: sessionId, now: nowSeconds() },
  );
  return rows.length > 0;
}

/**
 * Issues an access token valid for `days` and a refresh token valid for `refreshDays`, of a new
 * session unless the session they continue is given.
 */
export async function issueTokens(
  db: Db,
  userId: string,
  days: number,
  refreshDays = days,
  sessionId: string = crypto.randomBytes(16).toString('hex'),
): Promise<{ token: string; refreshToken: string }> {
  const access = newToken();
  const refresh = newToken();
  const now = nowSeconds();
  // Each sign-in clears the user's expired tokens, so the table does not grow without end.
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  const row = (token_hash: string, kind: 'access' | 'refresh', expires_at: number) => ({
    token_hash,
    user_id: userId,
    kind,
    expires_at,
    created_at: now,
    session_id: sessionId,
  });
  await db
    .insertInto('tokens')
    .values([
      row(access.hash, 'access', now + Math.round(days * 86400)),
      row(refresh.hash, 'refresh', now + Math.round(refreshDays * 86400)),
    ])
    .execute();
  return { token: access.token, refreshToken: refresh.token };
}

/** Ends every token of a session. */
function endSession(db: Db, sessionId: string) {
  return db.deleteFrom('tokens').where('session_id', '=', sessionId).execute();
}

/** Ends the session the token belongs to, whichever of its tokens it is; unknown tokens end nothing. */
export async function revokeSession(db: Db, token: string): Promise<void> {
  const hash = hashToken(token);
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('tokens').select(['session_id']).where('token_hash', '=', hash).executeTakeFirst();
    if (row) await endSession(trx, row.session_id);
  });
}

export type Rotation =
  | { kind: 'renewed'; userId: string; token: string; refreshToken: string }
  /** Unknown or expired: nothing to renew. */
  | { kind: 'refused' }
  /** Used before: the session has been ended, every token of it. */
  | { kind: 'reused' };

/**
 * Trades a valid refresh token for a new pair of the same session; the old access token ends and
 * the refresh token is marked used, in one transaction. A refresh token used a second time (by
 * whoever copied it, or by its owner after the copy was used) ends the whole session.
 */
export async function rotateSession(
  db: Db,
  refreshToken: string,
  days: number,
  refreshDays: number,
): Promise<Rotation> {
  const hash = hashToken(refreshToken);
  return db.transaction().execute(async (trx): Promise<Rotation> => {
    const row = await trx
      .selectFrom('tokens')
      .select(['user_id', 'expires_at', 'session_id', 'kind'])
      .where('token_hash', '=', hash)
      .where('kind', 'in', ['refresh', 'used'])
      .executeTakeFirst();
    if (!row) return { kind: 'refused' };
    if (row.expires_at <= nowSeconds()) {
      await endSession(trx, row.session_id);
      return { kind: 'refused' };
    }
    // Of two refreshes racing with one token (on several servers), the one whose update takes the
    // token goes on; the other waits for it, finds the token used, and counts as a second use.
    const claimed =
      row.kind === 'refresh' &&
      Number(
        (
          await trx
            .updateTable('tokens')
            .set({ kind: 'used' })
            .where('token_hash', '=', hash)
            .where('kind', '=', 'refresh')
            .executeTakeFirst()
        ).numUpdatedRows,
      ) > 0;
    if (!claimed) {
      await endSession(trx, row.session_id);
      return { kind: 'reused' };
    }
    await trx.deleteFrom('tokens').where('session_id', '=', row.session_id).where('kind', '=', 'access').execute();
    const tokens = await issueTokens(trx, row.user_id, days, refreshDays, row.session_id);
    return { kind: 'renewed', userId: row.user_id, ...tokens };
  });
}
