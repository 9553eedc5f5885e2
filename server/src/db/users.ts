import { randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from './index.ts';
import { nowSeconds } from './index.ts';
import type { UsersTable } from './schema.ts';
import { newId } from '../routes/common.ts';

export type UserRow = Selectable<UsersTable>;

/** The user record the app reads; the phone number only reaches its owner. */
export function userRecord(row: UserRow, viewerId: string | undefined) {
  return {
    userId: row.id,
    nick: row.nick,
    phoneNumber: row.id === viewerId ? row.phone_number : '',
    avatarOssKey: row.avatar_oss_key,
    backgroundImageOssKey: row.background_image_oss_key,
  };
}

export function findUser(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

// Letters only: a nick shows no digit, so it can never carry a part of the phone number.
const NICK_LETTERS = 'abcdefghjkmnpqrstuvwxyz';

/** The nick of a new user until they choose one: "用户" and six random letters. */
function defaultNick(): string {
  return `用户${Array.from({ length: 6 }, () => NICK_LETTERS[randomInt(NICK_LETTERS.length)]).join('')}`;
}

/** The first sign-in of a number creates its user; concurrent first sign-ins end with one user. */
export async function findOrCreateUserByPhone(db: Db, phoneNumber: string): Promise<UserRow> {
  await db
    .insertInto('users')
    .values({
      id: newId(),
      phone_number: phoneNumber,
      nick: defaultNick(),
      avatar_oss_key: '',
      background_image_oss_key: '',
      created_at: nowSeconds(),
    })
    .onConflict((oc) => oc.column('phone_number').doNothing())
    .execute();
  return db.selectFrom('users').selectAll().where('phone_number', '=', phoneNumber).executeTakeFirstOrThrow();
}
