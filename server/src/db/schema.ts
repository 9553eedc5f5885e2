/** Row types of the database, as Kysely sees them. Times are Unix seconds. */
export interface UsersTable {
  id: string;
  phone_number: string;
  nick: string;
  avatar_oss_key: string;
  background_image_oss_key: string;
  created_at: number;
}

export interface TokensTable {
  /** SHA-256 of the token: a stolen database file gives no working token. */
  token_hash: string;
  user_id: string;
  kind: 'access' | 'refresh';
  expires_at: number;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
}
