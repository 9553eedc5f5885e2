import type { Db } from './schema.ts';
import { hashToken, newId, newToken } from '../ids.ts';
import { serializeOn } from './engine/dialect.ts';
import type { UserRow } from './users.ts';
import { userSigningIn } from './welcomes.ts';

/** A reset ticket lets its number set a password once, within ten minutes of the code check. */
export const TICKET_SECONDS = 10 * 60;

/** Five failed password sign-ins of a number within fifteen minutes close it until the window passes. */
export const FAILURE_WINDOW_SECONDS = 15 * 60;
export const FAILURES_ALLOWED = 5;

export async function issueResetTicket(db: Db, phoneNumber: string, now: number): Promise<string> {
  const { token, hash } = newToken();
  await db.deleteFrom('reset_tickets').where('phone_number', '=', phoneNumber).where('expires_at', '<=', now).execute();
  await db
    .insertInto('reset_tickets')
    .values({ ticket_hash: hash, phone_number: phoneNumber, expires_at: now + TICKET_SECONDS, created_at: now })
    .execute();
  return token;
}

/** Whether a ticket is live for this number, without using it up: checked before a password is hashed. */
export async function resetTicketIsLive(db: Db, ticket: string, phoneNumber: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('reset_tickets')
    .select('ticket_hash')
    .where('ticket_hash', '=', hashToken(ticket))
    .where('phone_number', '=', phoneNumber)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/** Uses up a live ticket of this number; false for an unknown, used, expired or another number's ticket. */
export async function useResetTicket(db: Db, ticket: string, phoneNumber: string, now: number): Promise<boolean> {
  const result = await db
    .deleteFrom('reset_tickets')
    .where('ticket_hash', '=', hashToken(ticket))
    .where('phone_number', '=', phoneNumber)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function passwordHashOf(db: Db, userId: string): Promise<string | undefined> {
  const row = await db.selectFrom('passwords').select('password_hash').where('user_id', '=', userId).executeTakeFirst();
  return row?.password_hash;
}

export async function setPasswordHash(db: Db, userId: string, passwordHash: string, now: number): Promise<void> {
  await db
    .insertInto('passwords')
    .values({ user_id: userId, password_hash: passwordHash, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ password_hash: passwordHash, updated_at: now }))
    .execute();
}

/**
 * Counts a password sign-in of a number as failed before it is checked, so that concurrent tries
 * cannot pass the limit (a success then wipes the count). Refused, and not counted, while the
 * window is full; `retryAfter` then tells the seconds until it opens.
 */
export async function beginPasswordAttempt(
  db: Db,
  phoneNumber: string,
  now: number,
): Promise<{ refused: boolean; retryAfter: number }> {
  const since = now - FAILURE_WINDOW_SECONDS;
  return db.transaction().execute(async (trx) => {
    await serializeOn(trx, `password failures ${phoneNumber}`);
    await trx
      .deleteFrom('password_failures')
      .where('phone_number', '=', phoneNumber)
      .where('failed_at', '<=', since)
      .execute();
    const failures = await trx
      .selectFrom('password_failures')
      .select('failed_at')
      .where('phone_number', '=', phoneNumber)
      .orderBy('failed_at')
      .execute();
    if (failures.length >= FAILURES_ALLOWED) {
      // Open again when the oldest failure of the window has aged out of it.
      return { refused: true, retryAfter: Math.max(1, failures[0]!.failed_at + FAILURE_WINDOW_SECONDS - now) };
    }
    await trx
      .insertInto('password_failures')
      .values({ id: newId(), phone_number: phoneNumber, failed_at: now })
      .execute();
    return { refused: false, retryAfter: 0 };
  });
}

/** A successful sign-in wipes the number's failures. */
export async function clearPasswordFailures(db: Db, phoneNumber: string): Promise<void> {
  await db.deleteFrom('password_failures').where('phone_number', '=', phoneNumber).execute();
}

/**
 * Sets the number's password with a ticket of the same number, which it uses up; the number's user
 * is created if it has none. Undefined, and nothing changed, when the ticket is unknown, used or expired.
 */
export function setPasswordWithTicket(
  db: Db,
  ticket: string,
  phoneNumber: string,
  passwordHash: string,
  now: number,
): Promise<UserRow | undefined> {
  return db.transaction().execute(async (trx) => {
    if (!(await useResetTicket(trx, ticket, phoneNumber, now))) return undefined;
    const row = await userSigningIn(trx, phoneNumber);
    await setPasswordHash(trx, row.id, passwordHash, now);
    return row;
  });
}
