import { addComment, editComment, type Comment } from './mediaSets';

export type CommentAuthor = {
  userId: string;
  nick: string;
  /** What the new record shows as the commenter's avatar: a URL, or "" where none is shown. */
  avatar: string;
};

/**
 * Posts a new comment on a set and gives the record to append to the set's comments, as the
 * server would list it (time in seconds, fraction kept).
 */
export async function postComment(setId: string, text: string, author: CommentAuthor): Promise<Comment> {
  const id = await addComment(setId, text);
  return {
    avatar: author.avatar,
    commentTime: Date.now() / 1000,
    oss: null,
    reference: null,
    text,
    nick: author.nick,
    userId: author.userId,
    id,
  };
}

/** Rewrites an existing comment and gives its updated record. */
export async function rewriteComment<C extends Comment>(setId: string, comment: C, text: string): Promise<C> {
  await editComment(setId, comment.id, text);
  return { ...comment, text, commentTime: Date.now() / 1000 };
}
