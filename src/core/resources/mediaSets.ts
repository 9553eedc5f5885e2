// Plain object types rather than interfaces, so records pass where a keyed shape is expected.
import { call } from '../http/api';
import { PAGE_SIZE, feedEndpoint, pageBody, type MediaSetFeed } from './feedPage';
import * as endpoints from '../../../shared/contract/endpoints/sets';
import type { Static } from '@sinclair/typebox';
import type { PostLocation } from '../storage/constants';
import type {
  AnswerData,
  CommentAnswer,
  CommentBody,
  CommentRecord,
  EmotionRecord,
  IdFlags,
  MediaItemInput as MediaItemBody,
  MediaRecord,
  SaveSetBody,
  SetOwnerRecord,
  SetRecord,
} from '../../../shared/contract/schemas';

/** One picture of a media set. Keys are `{bucket}/{key}` on the server; screens may hold signed URLs instead. */
export type MediaItem = Omit<MediaRecord, 'imageType' | 'hash'> & {
  /** Kind of picture as read back from a stored set; sent again as `type`. The editor's own have none. */
  imageType?: number;
  hash?: string;
};

/** The user who posted a set. */
export type MediaSetOwner = Pick<SetOwnerRecord, 'userId' | 'nick' | 'avatar'> &
  Partial<Pick<SetOwnerRecord, 'background' | 'oss'>>;

/** A comment; one the app has just written carries no reference. */
export type Comment = Omit<CommentRecord, 'reference'> & { reference: string | null };

export type { EmotionRecord };

/**
 * One posted set of pictures, as the server sends it. Screens also hold sets they put together
 * themselves (a placeholder, a set just saved), which may lack the counts and lists.
 */
export type MediaSet = Omit<SetRecord, 'medias' | 'owner' | 'comments' | 'commentCount' | 'emotions' | 'shareType'> & {
  medias: MediaItem[];
  owner: MediaSetOwner;
  comments?: Comment[];
  /** How many comments the set has; lists may carry only the latest of them in `comments`. */
  commentCount?: number;
  emotions?: EmotionRecord[];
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

/** A picture as the editor sends it when saving a set: its kind always given. */
export type MediaItemInput = Static<typeof MediaItemBody> & { type: number };

/** What the editor sends to create or update a set; it always names a place, if only "不显示位置". */
export type MediaSetInput = Omit<SaveSetBody, 'medias' | 'location'> & {
  location: PostLocation;
  medias: MediaItemInput[];
};

export { PAGE_SIZE, type MediaSetFeed };

/** One media set, as the server keeps it. */
export async function getMediaSet(id: string): Promise<SetRecord> {
  return (await call(endpoints.set, { id })).data;
}

/** One page of a feed: the sets older than `lastDatetime` (0 for the first page), newest first. */
export async function listMediaSets(feed: MediaSetFeed, lastDatetime: number, size = PAGE_SIZE): Promise<MediaSet[]> {
  const answer = await call(feedEndpoint(feed), pageBody(lastDatetime, size));
  const sets: SetRecord[] | null = answer.data;
  return Array.isArray(sets) ? sets : [];
}

/** Creates a set, or updates the set `id` when one is given. */
export async function saveMediaSet(input: MediaSetInput, id?: string): Promise<void> {
  // The client cleans the payload in place, so it gets a copy of its own.
  const body: SaveSetBody = { ...input };
  if (id) await call(endpoints.updateSet, { id }, body);
  else await call(endpoints.saveSet, body);
}

export async function deleteMediaSet(id: string): Promise<void> {
  await call(endpoints.deleteSet, { id });
}

/** Whether the signed-in user likes each of the sets, by id. */
export async function isLikedMediaSets(ids: string[]): Promise<Static<typeof IdFlags>> {
  const flags: Static<typeof IdFlags> | null = (await call(endpoints.likedSets, [...ids])).data;
  return flags ?? {};
}

export async function likeMediaSet(id: string): Promise<void> {
  await call(endpoints.like, { id }, { id });
}

export async function unlikeMediaSet(id: string): Promise<void> {
  await call(endpoints.unlike, { id }, { id });
}

/** A written comment as the server keeps it: its id, and its text as others will read it. */
export type SavedComment = AnswerData<typeof CommentAnswer>;

// The text that leaves is the payload's, which the API client cleans in place; the server's answer
// says what it kept of that.
/** Writes a comment on a set; gives the new comment's id and its text as kept. */
export async function addComment(id: string, text: string): Promise<SavedComment> {
  const body: Static<typeof CommentBody> = { reference: '', text };
  return (await call(endpoints.addComment, { id }, body)).data;
}

/** Rewrites a comment; gives its text as kept. */
export async function editComment(id: string, commentId: string, text: string): Promise<string> {
  const body: Static<typeof CommentBody> = { reference: '', text };
  return (await call(endpoints.editComment, { id, commentId }, body)).data.text;
}

/** Deletes a comment: the writer's own, or any on the user's own set. */
export async function deleteComment(id: string, commentId: string): Promise<void> {
  await call(endpoints.deleteComment, { id, commentId });
}

/** Sets the signed-in user's emotion on a set, replacing any earlier one. */
export async function setEmotion(id: string, emotionType: number): Promise<void> {
  await call(endpoints.setEmotion, { id }, { emotionType });
}
