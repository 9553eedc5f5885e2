// Plain object types rather than interfaces, so records pass where a keyed shape is expected.
import { apiDelete, apiGet, apiPost } from './api';
import type { PostLocation } from './constants';

/** One picture of a media set. Keys are `{bucket}/{key}` on the server; screens may hold signed URLs instead. */
export type MediaItem = {
  /** Position in the set, from 0. */
  index: number;
  /** Kind of picture as the editor sends it: 0 for a picture it uploads. */
  type: number;
  /** Kind of picture as read back from a stored set; sent again as `type`. */
  imageType?: number;
  key: string;
  /** The picture's key followed by "_zip". */
  thumbnailKey: string;
  hash?: string;
};

/** The user who posted a set. */
export type MediaSetOwner = {
  userId: string;
  nick: string;
  /** Object-store key of the owner's avatar. */
  avatar: string;
  background?: string;
  oss?: string;
};

export type Comment = {
  id: string;
  userId: string;
  nick: string;
  /** Object-store key of the commenter's avatar. */
  avatar: string;
  text: string;
  /** Unix seconds. */
  commentTime: number;
  reference: string | null;
  oss: null;
};

/** A mood that one user set on a set; `type` is a value of the `EmotionType` enumeration. */
export type EmotionRecord = {
  userId: string;
  nick: string;
  type: number;
};

/** One posted set of pictures, as the server sends it. Times are Unix seconds. */
export type MediaSet = {
  id: string;
  message: string;
  /** The record time the owner chose; the lists are ordered and paged by it. */
  creationTime: number;
  likeCount: number;
  medias: MediaItem[];
  owner: MediaSetOwner;
  comments?: Comment[];
  /** How many comments the set has; lists may carry only the latest of them in `comments`. */
  commentCount?: number;
  emotions?: EmotionRecord[];
  tags: string[];
  location: PostLocation;
  /** Who may see the set: a `ShareType` value. */
  shareType?: number;
};

/**
 * How many comments a set has: `commentCount` when the server sends it (lists carry only the
 * latest comments), else the number of comments it carries.
 */
export function commentCountOf(set: { commentCount?: number; comments?: readonly unknown[] | null }): number {
  return typeof set.commentCount === 'number' ? set.commentCount : (set.comments?.length ?? 0);
}

/** A picture as the editor sends it when saving a set. */
export type MediaItemInput = {
  index: number;
  type: number;
  key: string;
  thumbnailKey: string;
  hash?: string;
};

/** What the editor sends to create or update a set. */
export type MediaSetInput = {
  /** "YYYY-MM-DD HH:mm:ss", local time: the set's record time. */
  date: string;
  text: string;
  location: PostLocation;
  /** A `ShareType` value. */
  shareType: number;
  tags: string[];
  medias: MediaItemInput[];
};

/** The four time-ordered lists of sets. */
export type MediaSetFeed = 'my' | 'public' | 'follow' | 'friend';

export const PAGE_SIZE = 20;

interface Envelope<T> {
  data: T;
}

function dataOf<T>(body: unknown): T {
  return (body as Envelope<T> | undefined)?.data as T;
}

function setPath(id: string): string {
  return `/mediaSets/${encodeURIComponent(id)}`;
}

/** One media set. */
export async function getMediaSet(id: string): Promise<MediaSet> {
  return dataOf<MediaSet>(await apiGet(setPath(id)));
}

/** One page of a feed: the sets older than `lastDatetime` (0 for the first page), newest first. */
export async function listMediaSets(feed: MediaSetFeed, lastDatetime: number, size = PAGE_SIZE): Promise<MediaSet[]> {
  const sets = dataOf<MediaSet[] | null>(await apiPost(`/mediaSets/${feed}`, { mode: false, lastDatetime, size }));
  return Array.isArray(sets) ? sets : [];
}

/** Creates a set, or updates the set `id` when one is given. */
export async function saveMediaSet(input: MediaSetInput, id?: string): Promise<void> {
  // The client cleans the payload in place, so it gets a copy of its own.
  const body = { ...input };
  await apiPost(id ? setPath(id) : '/mediaSets', body);
}

export async function deleteMediaSet(id: string): Promise<void> {
  await apiDelete(setPath(id));
}

/** Whether the signed-in user likes each of the sets, by id. */
export async function isLikedMediaSets(ids: string[]): Promise<Record<string, boolean>> {
  return dataOf<Record<string, boolean> | null>(await apiPost('/mediaSets/islike', [...ids])) ?? {};
}

export async function likeMediaSet(id: string): Promise<void> {
  await apiPost(`${setPath(id)}/like`, { id });
}

export async function unlikeMediaSet(id: string): Promise<void> {
  await apiPost(`${setPath(id)}/unlike`, { id });
}

/** Writes a comment on a set; gives the new comment's id. */
/** A written comment as the server keeps it: its id, and its text as others will read it. */
export type SavedComment = { id: string; text: string };

// The text that leaves is the payload's, which the API client cleans in place; the server's answer
// says what it kept of that.
export async function addComment(id: string, text: string): Promise<SavedComment> {
  const body = { reference: '', text };
  const saved = dataOf<{ id: string; text?: string }>(await apiPost(`${setPath(id)}/comments`, body));
  return { id: saved.id, text: saved.text ?? body.text };
}

/** Rewrites a comment; gives its text as kept. */
export async function editComment(id: string, commentId: string, text: string): Promise<string> {
  const body = { reference: '', text };
  const saved = dataOf<{ text?: string } | null>(
    await apiPost(`${setPath(id)}/comments/${encodeURIComponent(commentId)}`, body),
  );
  return saved?.text ?? body.text;
}

/** Sets the signed-in user's emotion on a set, replacing any earlier one. */
export async function setEmotion(id: string, emotionType: number): Promise<void> {
  await apiPost(`${setPath(id)}/emotions`, { emotionType });
}
