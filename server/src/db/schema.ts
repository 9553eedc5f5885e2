import type { Generated } from 'kysely';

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
  /** Shared by the access and refresh token of one sign-in; '' for tokens issued before sessions. */
  session_id: Generated<string>;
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

/** Hits of one rate-limit key in one fixed window; times in Unix seconds. */
export interface RateLimitsTable {
  key: string;
  window_start: number;
  hits: number;
  expires_at: number;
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
  rate_limits: RateLimitsTable;
}
