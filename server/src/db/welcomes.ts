import { nowSeconds, type Db } from './schema.ts';
import { findOrCreateUserByPhone, findUserByPhone, type UserRow } from './users.ts';

/**
 * The user a sign-in of this number signs in as; its first sign-in creates the user, who then
 * waits for the album's welcome card until they put it away, on whichever device.
 */
export async function userSigningIn(db: Db, phoneNumber: string): Promise<UserRow> {
  const known = await findUserByPhone(db, phoneNumber);
  if (known) return known;
  const user = await findOrCreateUserByPhone(db, phoneNumber);
  await db
    .insertInto('pending_welcomes')
    .values({ user_id: user.id, created_at: nowSeconds() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  return user;
}

/** Whether the user is new: created by a first sign-in, the welcome not yet put away. */
export async function welcomePending(db: Db, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('pending_welcomes')
    .select('user_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function dismissWelcome(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('pending_welcomes').where('user_id', '=', userId).execute();
}
