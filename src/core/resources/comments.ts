// The one comment flow: every screen that shows, writes or rewrites comments goes through here.
import { addComment, editComment, type Comment } from './mediaSets';
import { getCosClient, getSignedUrls } from '../storage/cos';
import { formatTimeAgo } from '../ui/timeText';

export type CommentAuthor = {
  userId: string;
  nick: string;
  /** What the new record shows as the commenter's avatar: a URL, or "" where none is shown. */
  avatar: string;
};

/** A comment as the detail screens show it: the avatar's thumbnail signed, the time as a relative text. */
export type ShownComment = Omit<Comment, 'avatar' | 'commentTime'> & {
  /** Signed URL of the commenter's avatar thumbnail ("" when the commenter has none). */
  avatar: string;
  /** `formatTimeAgo` of the time the comment was written. */
  commentTime: string;
};

/** Only a comment's writer may rewrite it; the server refuses everyone else. */
export function mayRewrite(comment: Pick<Comment, 'userId'>, userId: string): boolean {
  return userId !== '' && comment.userId === userId;
}

/** A comment's writer may delete it, and so may the owner of its set; the server refuses everyone else. */
export function mayDelete(comment: Pick<Comment, 'userId'>, userId: string, setOwnerId: string): boolean {
  return userId !== '' && (comment.userId === userId || setOwnerId === userId);
}

/** The comments as shown: every avatar thumbnail signed at once, the order as received. */
export async function prepareComments(comments: readonly Comment[]): Promise<ShownComment[]> {
  if (comments.length === 0) return [];
  const client = await getCosClient();
  const avatars = await getSignedUrls(
    client,
    comments.map((comment) => `${comment.avatar ?? ''}_zip`),
  );
  return comments.map((comment, at) => ({
    ...comment,
    avatar: avatars[at] ?? '',
    commentTime: formatTimeAgo(comment.commentTime),
  }));
}

/**
 * Posts a new comment on a set and gives the record to append to the set's comments, as the
 * server would list it (time in seconds, fraction kept; the text as the server kept it).
 */
export async function postComment(setId: string, text: string, author: CommentAuthor): Promise<Comment> {
  const saved = await addComment(setId, text);
  return {
    avatar: author.avatar,
    commentTime: Date.now() / 1000,
    oss: null,
    reference: null,
    text: saved.text,
    nick: author.nick,
    userId: author.userId,
    id: saved.id,
  };
}

/** Posts a new comment and gives it as the detail screens show it (its time is "刚刚"). */
export async function writeComment(setId: string, text: string, author: CommentAuthor): Promise<ShownComment> {
  const comment = await postComment(setId, text, author);
  return { ...comment, commentTime: formatTimeAgo(comment.commentTime) };
}

/** Rewrites one of the user's own comments and gives it with the new text as kept, timed now ("刚刚"). */
export async function rewriteComment(setId: string, comment: ShownComment, text: string): Promise<ShownComment> {
  const kept = await editComment(setId, comment.id, text);
  return { ...comment, text: kept, commentTime: formatTimeAgo(Date.now() / 1000) };
}

/** Posts what the user typed: a rewrite of `chosen` when there is one, else a new comment. */
export function submitComment(
  setId: string,
  text: string,
  author: CommentAuthor,
  chosen?: ShownComment,
): Promise<ShownComment> {
  return chosen ? rewriteComment(setId, chosen, text) : writeComment(setId, text, author);
}

/**
 * The list with a posted comment in it: a rewritten one replaces the comment of its id in
 * place, a new one is appended (once, also when a reload has listed it meanwhile).
 */
export function withComment(list: readonly ShownComment[], comment: ShownComment): ShownComment[] {
  if (list.some((listed) => listed.id === comment.id)) {
    return list.map((listed) => (listed.id === comment.id ? comment : listed));
  }
  return [...list, comment];
}

/** The list without the comment of that id. */
export function withoutComment<T extends Pick<Comment, 'id'>>(list: readonly T[], commentId: string): T[] {
  return list.filter((listed) => listed.id !== commentId);
}
