import type { Generated, Kysely } from 'kysely';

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
  /** 'used': a refresh token already traded, kept until its expiry so that a second use is known. */
  kind: 'access' | 'refresh' | 'used';
  expires_at: number;
  created_at: number;
  /** Shared by every token of one sign-in and of the refreshes that followed it. */
  session_id: Generated<string>;
}

/** A user created by a first sign-in who has not yet put away the album's welcome card. */
export interface PendingWelcomesTable {
  user_id: string;
  created_at: number;
}

export interface MediaSetsTable {
  id: string;
  owner_id: string;
  message: string;
  /** The record time the owner chose, Unix seconds; lists page by it. */
  creation_time: number;
  share_type: number;
  /** JSON list of tag texts. */
  tags_json: string;
  /** JSON list of `{index, type, key, thumbnailKey, hash}`, in display order. */
  medias_json: string;
  location_text: string;
  location_lat: number;
  location_lng: number;
  created_at: number;
  updated_at: number;
  /** Raised by every change of what the set's listed record shows (its comments, likes, people). */
  revision: Generated<number>;
}

export interface CommentsTable {
  id: string;
  set_id: string;
  user_id: string;
  text: string;
  reference: string;
  /** Milliseconds: orders comments written within the same second. */
  written_ms: number;
}

export interface EmotionsTable {
  set_id: string;
  user_id: string;
  type: number;
  set_ms: number;
}

export interface LikesTable {
  set_id: string;
  user_id: string;
  liked_ms: number;
}

export interface FollowsTable {
  follower_id: string;
  followee_id: string;
  created_at: number;
}

export interface FriendRequestsTable {
  from_id: string;
  to_id: string;
  created_at: number;
}

export interface VisitsTable {
  host_id: string;
  visitor_id: string;
  visited_ms: number;
}

export interface PetsTable {
  id: string;
  owner_id: string;
  name: string;
  birthday: string;
  sex: number;
  type: number;
  avatar: string;
  created_ms: number;
}

/** The one live verification code of a number; a newer code replaces it. */
export interface VerifyCodesTable {
  phone_number: string;
  /** Salted scrypt hash of the six digits; '' once used. */
  code_hash: string;
  /** When this code was sent: a number gets one new code per minute. */
  sent_at: number;
  expires_at: number;
  /** Wrong tries (and tries under way) against this code. */
  failed_tries: number;
}

/** A single-use permission to set the password of one number, earned with a code. */
export interface ResetTicketsTable {
  /** SHA-256 of the ticket, as for tokens. */
  ticket_hash: string;
  phone_number: string;
  expires_at: number;
  created_at: number;
}

export interface PasswordsTable {
  user_id: string;
  /** Salted scrypt hash with its parameters; the password itself is never stored. */
  password_hash: string;
  updated_at: number;
}

/** One row per failed (or still running) password sign-in, for the failure window of a number. */
export interface PasswordFailuresTable {
  id: string;
  phone_number: string;
  failed_at: number;
}

/** Hits of one rate-limit key in one fixed window; times in Unix seconds. */
export interface RateLimitsTable {
  key: string;
  window_start: number;
  hits: number;
  expires_at: number;
}

/** Notification kinds, as the contract names them. */
export type NoticeKind = 'like' | 'emotion' | 'comment' | 'follow' | 'friendRequest' | 'friendAccepted';

/** One thing another user did to the user or to one of the user's sets. */
export interface NotificationsTable {
  id: string;
  /** Who is told. */
  user_id: string;
  actor_id: string;
  kind: NoticeKind;
  /** The set's id for an event on a set, '' otherwise: one row per actor, kind and subject. */
  subject: string;
  set_id: string | null;
  /** The comment an event of kind 'comment' shows: the actor's latest on the set. */
  comment_id: string | null;
  emotion_type: number | null;
  /** When it happened (or last happened again), in milliseconds. */
  event_ms: number;
  /** 0 until the user has seen it, then 1. */
  is_read: Generated<number>;
}

/** One tag of a set, folded (`foldText`); the set's times are copied here to order and count by. */
export interface SetTagsTable {
  set_id: string;
  tag: string;
  /** The set's record time, which orders a tag's sets as the feeds are ordered. */
  creation_time: number;
  /** When the set was published, which counts its tags among the popular ones. */
  created_at: number;
}

/** A user as people search reads them: the folded nick, and how many follow them. */
export interface UserSearchTable {
  user_id: string;
  nick: string;
  followers: Generated<number>;
}

/** A piece of three characters of a user's folded nick. */
export interface NickGramsTable {
  gram: string;
  user_id: string;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  media_sets: MediaSetsTable;
  comments: CommentsTable;
  emotions: EmotionsTable;
  likes: LikesTable;
  follows: FollowsTable;
  friend_requests: FriendRequestsTable;
  visits: VisitsTable;
  pets: PetsTable;
  verify_codes: VerifyCodesTable;
  reset_tickets: ResetTicketsTable;
  passwords: PasswordsTable;
  password_failures: PasswordFailuresTable;
  rate_limits: RateLimitsTable;
  notifications: NotificationsTable;
  pending_welcomes: PendingWelcomesTable;
  set_tags: SetTagsTable;
  user_search: UserSearchTable;
  nick_grams: NickGramsTable;
}

/** The database as every query takes it: the server's own connection, or a transaction of it. */
export type Db = Kysely<Database>;

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** Runs `work` in a transaction: the caller's, when given one, else a new one. */
export function inTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
