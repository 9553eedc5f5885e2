import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';

/**
 * Versioned schema changes, applied in name order and never edited once shipped. The same
 * migrations run on SQLite and on PostgreSQL, each in a transaction, so they keep to what both read alike:
 * - The Kysely schema builder only; SQL that must differ goes in ./dialect.ts, never a raw `sql` here.
 * - Types: 'varchar(n)', 'text', 'integer' (32 bits on PostgreSQL: small numbers only), 'bigint',
 *   'double precision'. Times are bigint seconds or milliseconds set by the code (no timestamp
 *   columns, no CURRENT_TIMESTAMP); flags are integer 0/1 (no boolean); JSON is text.
 * - Keys: text ids from newId(), or 'integer' with .primaryKey().autoIncrement() (an identity column
 *   on PostgreSQL), read back with .returning(), never insertId.
 * - Only PostgreSQL enforces varchar(n): routes check lengths first.
 * - A column added to a table that has rows is nullable or has defaultTo. Add tables, columns and
 *   indexes; changing or dropping a column's type or constraint is beyond SQLite.
 * - Table, index and constraint names are unique in the whole database and at most 63 characters.
 * Queries keep to the same: upserts with onConflict, case-insensitive search with containsText,
 * counts and sums read through Number(), and every row of a multi-row insert gives every column
 * (SQLite stores NULL where PostgreSQL takes the default).
 */
export const migrations: Record<string, Migration> = {
  '001_users_and_tokens': {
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
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'varchar(40)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(10)', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('tokens').execute();
      await db.schema.dropTable('users').execute();
    },
  },
  '002_media_sets_social_pets': {
    async up(db: Kysely<unknown>) {
      const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');
      const set = (c: ColumnDefinitionBuilder) => c.notNull().references('media_sets.id').onDelete('cascade');
      await db.schema
        .createTable('media_sets')
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('owner_id', 'varchar(40)', user)
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('creation_time', 'bigint', (c) => c.notNull())
        .addColumn('share_type', 'integer', (c) => c.notNull())
        .addColumn('tags_json', 'text', (c) => c.notNull())
        .addColumn('medias_json', 'text', (c) => c.notNull())
        .addColumn('location_text', 'varchar(200)', (c) => c.notNull())
        .addColumn('location_lat', 'double precision', (c) => c.notNull())
        .addColumn('location_lng', 'double precision', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('media_sets_share_time')
        .on('media_sets')
        .columns(['share_type', 'creation_time'])
        .execute();
      await db.schema
        .createIndex('media_sets_owner_time')
        .on('media_sets')
        .columns(['owner_id', 'creation_time'])
        .execute();

      await db.schema
        .createTable('comments')
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('set_id', 'varchar(40)', set)
        .addColumn('user_id', 'varchar(40)', user)
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('reference', 'varchar(200)', (c) => c.notNull())
        .addColumn('written_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('comments_set').on('comments').columns(['set_id', 'written_ms']).execute();

      for (const [table, timeColumn] of [
        ['emotions', 'set_ms'],
        ['likes', 'liked_ms'],
      ] as const) {
        let builder = db.schema
          .createTable(table)
          .addColumn('set_id', 'varchar(40)', set)
          .addColumn('user_id', 'varchar(40)', user);
        if (table === 'emotions') builder = builder.addColumn('type', 'integer', (c) => c.notNull());
        await builder
          .addColumn(timeColumn, 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_pk`, ['set_id', 'user_id'])
          .execute();
      }

      await db.schema
        .createTable('follows')
        .addColumn('follower_id', 'varchar(40)', user)
        .addColumn('followee_id', 'varchar(40)', user)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
        .execute();
      await db.schema.createIndex('follows_followee').on('follows').columns(['followee_id', 'follower_id']).execute();

      await db.schema
        .createTable('friend_requests')
        .addColumn('from_id', 'varchar(40)', user)
        .addColumn('to_id', 'varchar(40)', user)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('friend_requests_pk', ['from_id', 'to_id'])
        .execute();

      await db.schema
        .createTable('visits')
        .addColumn('host_id', 'varchar(40)', user)
        .addColumn('visitor_id', 'varchar(40)', user)
        .addColumn('visited_ms', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('visits_pk', ['host_id', 'visitor_id'])
        .execute();

      await db.schema
        .createTable('pets')
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('owner_id', 'varchar(40)', user)
        .addColumn('name', 'varchar(60)', (c) => c.notNull())
        .addColumn('birthday', 'varchar(40)', (c) => c.notNull())
        .addColumn('sex', 'integer', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('avatar', 'varchar(400)', (c) => c.notNull())
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('pets_owner').on('pets').columns(['owner_id', 'created_ms']).execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of [
        'pets',
        'visits',
        'friend_requests',
        'follows',
        'likes',
        'emotions',
        'comments',
        'media_sets',
      ])
        await db.schema.dropTable(table).execute();
    },
  },
  '003_feed_order_indexes': {
    // Feeds order by record time and then id; with the id in the index no page needs a sort.
    async up(db: Kysely<unknown>) {
      await db.schema.dropIndex('media_sets_share_time').execute();
      await db.schema.dropIndex('media_sets_owner_time').execute();
      await db.schema
        .createIndex('media_sets_share_time_id')
        .on('media_sets')
        .columns(['share_type', 'creation_time', 'id'])
        .execute();
      await db.schema
        .createIndex('media_sets_owner_time_id')
        .on('media_sets')
        .columns(['owner_id', 'creation_time', 'id'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('media_sets_share_time_id').execute();
      await db.schema.dropIndex('media_sets_owner_time_id').execute();
      await db.schema
        .createIndex('media_sets_share_time')
        .on('media_sets')
        .columns(['share_type', 'creation_time'])
        .execute();
      await db.schema
        .createIndex('media_sets_owner_time')
        .on('media_sets')
        .columns(['owner_id', 'creation_time'])
        .execute();
    },
  },
  '004_token_sessions': {
    // Access and refresh tokens issued together share a session id, so signing out or refreshing
    // ends both at once.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('tokens')
        .addColumn('session_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('tokens_session').on('tokens').column('session_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('tokens_session').execute();
      await db.schema.alterTable('tokens').dropColumn('session_id').execute();
    },
  },
  '005_codes_and_passwords': {
    // Codes, reset tickets and failure counts live in the database, so that every server instance
    // sharing it sees the same tries and windows.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('verify_codes')
        .addColumn('phone_number', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('code_hash', 'varchar(200)', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('reset_tickets')
        .addColumn('ticket_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('phone_number', 'varchar(20)', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reset_tickets_phone').on('reset_tickets').column('phone_number').execute();
      await db.schema
        .createTable('passwords')
        .addColumn('user_id', 'varchar(40)', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('password_failures')
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('phone_number', 'varchar(20)', (c) => c.notNull())
        .addColumn('failed_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('password_failures_phone_time')
        .on('password_failures')
        .columns(['phone_number', 'failed_at'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['password_failures', 'passwords', 'reset_tickets', 'verify_codes'])
        await db.schema.dropTable(table).execute();
    },
  },
  '007_feed_indexes': {
    // Every feed page is read from an index alone: the record time and id that order it, the owner
    // and visibility that filter it, and the revision that tells whether a kept record is current.
    // Follow and friend feeds walk the newest sets by time and keep those of the right owners.
    // Comments are counted and their latest taken per set from their index; the user indexes find
    // the sets a profile change touches.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('media_sets')
        .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.dropIndex('media_sets_share_time_id').execute();
      await db.schema.dropIndex('media_sets_owner_time_id').execute();
      const indexes: [string, string[]][] = [
        ['media_sets_share_feed', ['share_type', 'creation_time', 'id', 'revision']],
        ['media_sets_owner_feed', ['owner_id', 'creation_time', 'id', 'revision']],
        ['media_sets_time_feed', ['creation_time', 'id', 'owner_id', 'share_type', 'revision']],
      ];
      for (const [name, columns] of indexes)
        await db.schema.createIndex(name).on('media_sets').columns(columns).execute();
      await db.schema.dropIndex('comments_set').execute();
      await db.schema
        .createIndex('comments_set_time_id')
        .on('comments')
        .columns(['set_id', 'written_ms', 'id'])
        .execute();
      await db.schema.createIndex('comments_user').on('comments').column('user_id').execute();
      await db.schema.createIndex('emotions_user').on('emotions').column('user_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('emotions_user').execute();
      await db.schema.dropIndex('comments_user').execute();
      await db.schema.dropIndex('comments_set_time_id').execute();
      await db.schema.createIndex('comments_set').on('comments').columns(['set_id', 'written_ms']).execute();
      for (const name of ['media_sets_share_feed', 'media_sets_owner_feed', 'media_sets_time_feed'])
        await db.schema.dropIndex(name).execute();
      await db.schema
        .createIndex('media_sets_share_time_id')
        .on('media_sets')
        .columns(['share_type', 'creation_time', 'id'])
        .execute();
      await db.schema
        .createIndex('media_sets_owner_time_id')
        .on('media_sets')
        .columns(['owner_id', 'creation_time', 'id'])
        .execute();
      await db.schema.alterTable('media_sets').dropColumn('revision').execute();
    },
  },
  '008_rate_limits': {
    // Hits per key and fixed window, shared by every server instance on the database.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'varchar(200)', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_limits_pk', ['key', 'window_start'])
        .execute();
      await db.schema.createIndex('rate_limits_expiry').on('rate_limits').column('expires_at').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('rate_limits').execute();
    },
  },
  '009_notifications': {
    // What others did to a user's sets and to the user: one row per actor, kind and subject (the
    // set, or '' for a follow or a friendship), kept to the latest few hundred per user. A row goes
    // with its user, its actor, its set and its comment.
    async up(db: Kysely<unknown>) {
      const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');
      await db.schema
        .createTable('notifications')
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('user_id', 'varchar(40)', user)
        .addColumn('actor_id', 'varchar(40)', user)
        .addColumn('kind', 'varchar(20)', (c) => c.notNull())
        .addColumn('subject', 'varchar(40)', (c) => c.notNull())
        .addColumn('set_id', 'varchar(40)', (c) => c.references('media_sets.id').onDelete('cascade'))
        .addColumn('comment_id', 'varchar(40)', (c) => c.references('comments.id').onDelete('cascade'))
        .addColumn('emotion_type', 'integer')
        .addColumn('event_ms', 'bigint', (c) => c.notNull())
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('notifications_one_per_subject', ['user_id', 'actor_id', 'kind', 'subject'])
        .execute();
      await db.schema
        .createIndex('notifications_user_time')
        .on('notifications')
        .columns(['user_id', 'event_ms', 'id'])
        .execute();
      for (const column of ['actor_id', 'set_id', 'comment_id'])
        await db.schema.createIndex(`notifications_${column}`).on('notifications').column(column).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('notifications').execute();
    },
  },
  '010_sign_in': {
    // Tokens issued before sessions each become a session of their own, so that every token names
    // the session its store credentials are bound to. New users wait for their welcome here.
    async up(db: Kysely<unknown>) {
      const tokens = db as unknown as Kysely<{ tokens: { token_hash: string; session_id: string } }>;
      await tokens
        .updateTable('tokens')
        .set((eb) => ({ session_id: eb.ref('token_hash') }))
        .where('session_id', '=', '')
        .execute();
      await db.schema
        .createTable('pending_welcomes')
        .addColumn('user_id', 'varchar(40)', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('pending_welcomes').execute();
    },
  },
  '012_comments_account': {
    // An account's deletion removes its likes, the friend requests sent to it and its visits of
    // others' pages by their user column; without an index each would read the whole table.
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('likes_user').on('likes').column('user_id').execute();
      await db.schema.createIndex('friend_requests_to').on('friend_requests').column('to_id').execute();
      await db.schema.createIndex('visits_visitor').on('visits').column('visitor_id').execute();
    },
    async down(db: Kysely<unknown>) {
      for (const name of ['likes_user', 'friend_requests_to', 'visits_visitor'])
        await db.schema.dropIndex(name).execute();
    },
  },
  '013_search': {
    // Finding sets by tag and people by name. Each tag of a set, folded (case and width), with the
    // record time that orders a tag's sets and the time of publishing that counts popular tags; who
    // may see a set is read from the set itself. Each user's folded nick with the count of followers
    // that orders the people found, and the nick's three-character pieces, which find a longer
    // text without reading every nick. The server fills these as sets and nicks are saved, and at
    // its start for rows stored without them; all go with their set or user.
    async up(db: Kysely<unknown>) {
      const set = (c: ColumnDefinitionBuilder) => c.notNull().references('media_sets.id').onDelete('cascade');
      const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');
      await db.schema
        .createTable('set_tags')
        .addColumn('set_id', 'varchar(40)', set)
        .addColumn('tag', 'text', (c) => c.notNull())
        .addColumn('creation_time', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('set_tags_pk', ['set_id', 'tag'])
        .execute();
      await db.schema
        .createIndex('set_tags_tag_time')
        .on('set_tags')
        .columns(['tag', 'creation_time', 'set_id'])
        .execute();
      await db.schema
        .createIndex('set_tags_published')
        .on('set_tags')
        .columns(['created_at', 'tag', 'set_id'])
        .execute();
      await db.schema
        .createTable('user_search')
        .addColumn('user_id', 'varchar(40)', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('nick', 'text', (c) => c.notNull())
        .addColumn('followers', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('nick_grams')
        .addColumn('gram', 'varchar(40)', (c) => c.notNull())
        .addColumn('user_id', 'varchar(40)', user)
        .addPrimaryKeyConstraint('nick_grams_pk', ['gram', 'user_id'])
        .execute();
      await db.schema.createIndex('nick_grams_user').on('nick_grams').column('user_id').execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['nick_grams', 'user_search', 'set_tags']) await db.schema.dropTable(table).execute();
    },
  },
};
