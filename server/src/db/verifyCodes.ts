import type { Db } from './schema.ts';

/** A code is good for five minutes and five wrong tries; a number gets one new code a minute. */
export const CODE_SECONDS = 5 * 60;
export const CODE_TRIES = 5;
export const RESEND_SECONDS = 60;

/**
 * Stores the hash of a number's new code in place of its old one, unless the number was sent a
 * code less than a minute ago that has not been used yet (false then): once used, the next may
 * follow at once. One statement, so two servers cannot both send.
 */
export async function storeCode(db: Db, phoneNumber: string, codeHash: string, now: number): Promise<boolean> {
  const fresh = { code_hash: codeHash, sent_at: now, expires_at: now + CODE_SECONDS, failed_tries: 0 };
  const result = await db
    .insertInto('verify_codes')
    .values({ phone_number: phoneNumber, ...fresh })
    .onConflict((oc) =>
      oc
        .column('phone_number')
        .doUpdateSet(fresh)
        .where((eb) =>
          eb.or([eb('verify_codes.sent_at', '<=', now - RESEND_SECONDS), eb('verify_codes.code_hash', '=', '')]),
        ),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Seconds until the number may be sent a new code (at least 1 while it may not). */
export async function secondsUntilResend(db: Db, phoneNumber: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('verify_codes')
    .select('sent_at')
    .where('phone_number', '=', phoneNumber)
    .executeTakeFirst();
  return row ? Math.max(1, row.sent_at + RESEND_SECONDS - now) : 0;
}

/** Takes back a code that could not be sent, so that the number may ask again at once. */
export async function withdrawCode(db: Db, phoneNumber: string, codeHash: string): Promise<void> {
  await db
    .deleteFrom('verify_codes')
    .where('phone_number', '=', phoneNumber)
    .where('code_hash', '=', codeHash)
    .execute();
}

/**
 * Counts one try against the number's live code before it is checked, so that concurrent tries
 * cannot pass the limit. Gives the hash to check against and the tries counted so far, or
 * nothing when there is no live code with tries left.
 */
export async function takeTry(
  db: Db,
  phoneNumber: string,
  now: number,
): Promise<{ codeHash: string; tries: number } | undefined> {
  const row = await db
    .updateTable('verify_codes')
    .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
    .where('phone_number', '=', phoneNumber)
    .where('code_hash', '<>', '')
    .where('failed_tries', '<', CODE_TRIES)
    .where('expires_at', '>', now)
    .returning(['code_hash', 'failed_tries'])
    .executeTakeFirst();
  return row && { codeHash: row.code_hash, tries: row.failed_tries };
}

/** Why a number has no live code: never sent or used, expired, or out of tries. */
export async function whyNoCode(db: Db, phoneNumber: string, now: number): Promise<'none' | 'expired' | 'locked'> {
  const row = await db
    .selectFrom('verify_codes')
    .select(['code_hash', 'expires_at', 'failed_tries'])
    .where('phone_number', '=', phoneNumber)
    .executeTakeFirst();
  if (!row || row.code_hash === '') return 'none';
  if (row.expires_at <= now) return 'expired';
  return row.failed_tries >= CODE_TRIES ? 'locked' : 'none';
}

/** Uses up the code that was checked; false when another request used or replaced it first. */
export async function useCode(db: Db, phoneNumber: string, codeHash: string): Promise<boolean> {
  const result = await db
    .updateTable('verify_codes')
    .set({ code_hash: '' })
    .where('phone_number', '=', phoneNumber)
    .where('code_hash', '=', codeHash)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
