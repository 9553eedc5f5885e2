// The one like module: the feed, the discussion detail and the like list go through here.
import { ref, type Ref } from 'vue';
import { call } from '../http/api';
import * as endpoints from '../../../shared/contract/endpoints/sets';
import { getMediaSet, isLikedMediaSets, likeMediaSet, unlikeMediaSet } from './mediaSets';
import type { LikeRecord, PostRecord } from '../../../shared/contract/schemas';

export type { LikeRecord };
/** A post: a media set seen through its likes, newest like first. */
export type PostLikes = PostRecord;

/** A set's like as the server holds it after the user's last like or unlike. */
export type LikeState = { isLiked: boolean; likeCount: number };

/** Whether the signed-in user likes each of the sets, by id. */
export function likeStates(setIds: readonly string[]): Promise<Record<string, boolean>> {
  return setIds.length === 0 ? Promise.resolve({}) : isLikedMediaSets([...setIds]);
}

/**
 * Likes the set, or takes the like back when `liked`, then reads the like and the count back
 * from the server: the screen shows the server's state, never a count of its own making.
 */
export async function toggleLike(setId: string, liked: boolean): Promise<LikeState> {
  await (liked ? unlikeMediaSet(setId) : likeMediaSet(setId));
  const [states, set] = await Promise.all([isLikedMediaSets([setId]), getMediaSet(setId)]);
  return { isLiked: states[setId] === true, likeCount: set?.likeCount ?? 0 };
}

export interface LikeToggle {
  /** A like or unlike is under way on this screen; further taps are ignored meanwhile. */
  likeDebounce: Ref<boolean>;
  /**
   * `toggleLike`, one at a time across the screen: gives nothing for a tap while another like
   * runs, so a quick double tap never counts one like twice. A failure is thrown to the caller.
   */
  toggle(setId: string, liked: boolean): Promise<LikeState | undefined>;
}

/** The like control of one screen. */
export function useLikeToggle(): LikeToggle {
  const likeDebounce = ref(false);
  return {
    likeDebounce,
    async toggle(setId, liked) {
      if (likeDebounce.value) return undefined;
      likeDebounce.value = true;
      try {
        return await toggleLike(setId, liked);
      } finally {
        likeDebounce.value = false;
      }
    },
  };
}

/** Who liked a post, newest like first, and how many did. */
export async function loadPostLikes(setId: string): Promise<PostLikes> {
  // Read warily: an answer without its list reads as no likes rather than breaking the screen.
  const data: Partial<PostLikes> | null = (await call(endpoints.post, { id: setId })).data;
  const records = Array.isArray(data?.userLikeRecords) ? data.userLikeRecords : [];
  return { id: data?.id ?? setId, likeCount: data?.likeCount ?? records.length, userLikeRecords: records };
}

/** How many names the one-line summary of a post's likers shows before the count. */
export const LIKERS_SHOWN = 3;

/** The one-line summary of who liked a post: the first names and how many liked it ("" for none). */
export function likersText(likes: Pick<PostLikes, 'likeCount' | 'userLikeRecords'>): string {
  const count = Math.max(likes.likeCount, likes.userLikeRecords.length);
  if (count === 0) return '';
  const names = likes.userLikeRecords
    .slice(0, LIKERS_SHOWN)
    .map((record) => record.likeUserName || '用户')
    .join('、');
  const shown = Math.min(count, LIKERS_SHOWN);
  return count > shown ? `${names} 等${count}人赞过` : `${names} ${count}人赞过`;
}
