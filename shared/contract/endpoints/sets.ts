// Media sets: one set, its saving and deleting, likes, comments and emotions, its likers.
// Entries of the endpoint table (../endpoints.ts).

export const saveSet = { method: 'POST', path: '/mediaSets', body: 'SaveSetBody', answer: 'IdAnswer' } as const;
/**
 * The path also fits the pattern of `updateSet`, as those of the POST feeds do, so the fixed path
 * has to win over `:id`.
 */
export const likedSets = {
  method: 'POST',
  path: '/mediaSets/islike',
  body: 'SetIdList',
  answer: 'IdFlagsAnswer',
} as const;
export const set = { method: 'GET', path: '/mediaSets/:id', params: 'IdParams', answer: 'SetAnswer' } as const;
/**
 * Shares its body schema with `saveSet`; the id in the path is what makes it an update, which does
 * not count towards the caps on new sets.
 */
export const updateSet = {
  method: 'POST',
  path: '/mediaSets/:id',
  params: 'IdParams',
  body: 'SaveSetBody',
  answer: 'IdAnswer',
} as const;
export const deleteSet = {
  method: 'DELETE',
  path: '/mediaSets/:id',
  params: 'IdParams',
  answer: 'NullAnswer',
} as const;
/**
 * The tests send the set's id twice, in the path and in the body.
 */
export const like = {
  method: 'POST',
  path: '/mediaSets/:id/like',
  params: 'IdParams',
  body: 'LikeBody',
  answer: 'NullAnswer',
} as const;
export const unlike = {
  method: 'POST',
  path: '/mediaSets/:id/unlike',
  params: 'IdParams',
  body: 'LikeBody',
  answer: 'NullAnswer',
} as const;
/**
 * The tests send an empty `reference` along with the text.
 */
export const addComment = {
  method: 'POST',
  path: '/mediaSets/:id/comments',
  params: 'IdParams',
  body: 'CommentBody',
  answer: 'CommentAnswer',
} as const;
/**
 * Uses `CommentParams` because the path names both the set and the comment.
 */
export const editComment = {
  method: 'POST',
  path: '/mediaSets/:id/comments/:commentId',
  params: 'CommentParams',
  body: 'CommentBody',
  answer: 'CommentAnswer',
} as const;
export const deleteComment = {
  method: 'DELETE',
  path: '/mediaSets/:id/comments/:commentId',
  params: 'CommentParams',
  answer: 'NullAnswer',
} as const;
/**
 * `emotionType` in the body is a number, such as 0, the first `EmotionType` value.
 */
export const setEmotion = {
  method: 'POST',
  path: '/mediaSets/:id/emotions',
  params: 'IdParams',
  body: 'EmotionBody',
  answer: 'NullAnswer',
} as const;
/** A set seen through its likes. */
export const post = { method: 'GET', path: '/posts/:id', params: 'IdParams', answer: 'PostAnswer' } as const;
