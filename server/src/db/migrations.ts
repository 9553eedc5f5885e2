/*
 * Maps a step's name to the pair of functions that make and undo its tables, each awaiting its
 * statements one by one on the `db` it is handed.
 */
import type { Kysely, Migration } from 'kysely';

/**
 * Versioned schema changes, applied in name order and never edited once shipped.
 * Plain column types and no SQLite-only syntax, so that PostgreSQL can run them later.
 */
export const migrations: Record<string, Migration> = {
  '001_users_and_tokens': {
    // An insert may omit the two image keys, which become '' rather than null; the other columns
    // must be given.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('phone_number', 'varchar(20)', (c) => c.notNull().unique())
        .addColumn('nick', 'varchar(60)', (c) => c.notNull())
        .addColumn('avatar_oss_key', 'varchar(400)', (c) => c.notNull().defaultTo(''))
        .addColumn('background_image_oss_key', 'varchar(400)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Comes after `users`, which its foreign key references; deleting a user deletes that user's
      // tokens too.
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'varchar(40)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(10)', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The primary key covers only `token_hash`; without this index, finding a user's tokens, as
      // the cascade does, would scan the table.
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
    },
    async down(db: Kysely<unknown>) {
      // Goes first, taking its index along: PostgreSQL refuses to drop `users` while this table
      // references it.
      await db.schema.dropTable('tokens').execute();
      await db.schema.dropTable('users').execute();
    },
  },
};
