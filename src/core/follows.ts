// Follows and friendships: every screen that follows, unfollows or befriends goes through here.
import { apiGet, apiPost } from './api';
import type { FriendRecord, IdFlags, UserRecord } from '../../shared/contract/schemas';
import type { Static } from '@sinclair/typebox';

/** Another user as the relation lists give them. */
export type RelatedUser = UserRecord;
type Flags = Static<typeof IdFlags>;

function dataOf<T>(body: unknown): T | undefined {
  return (body as { data?: T } | undefined)?.data;
}

/** Whether the signed-in user follows each of the users (repeats allowed), by id. */
export async function followStates(userIds: string[]): Promise<Flags> {
  return dataOf<Flags>(await apiPost('/socials/isfollow', [...userIds])) ?? {};
}

/** Whether each of the users is the signed-in user's friend, by id. */
export async function friendStates(userIds: string[]): Promise<Flags> {
  return dataOf<Flags>(await apiPost('/socials/isfriend', [...userIds])) ?? {};
}

/** Follows or stops following a user through the `userId` endpoints (feeds, discussion, friends). */
export async function setFollowing(userId: string, following: boolean): Promise<void> {
  await apiPost(following ? '/socials/follow' : '/socials/unfollow', { userId });
}

/** Follows or stops following a user through the `favouriteUserId` endpoints (the like list). */
export async function setFavourite(favouriteUserId: string, favourite: boolean): Promise<void> {
  await apiPost(favourite ? '/socials/favouriteAccount' : '/socials/unFavouriteAccount', { favouriteUserId });
}

export async function requestFriend(favouriteUserId: string): Promise<void> {
  await apiPost('/socials/requestFriend', { favouriteUserId });
}

export async function deleteFriend(favouriteUserId: string): Promise<void> {
  await apiPost('/socials/delFriend', { favouriteUserId });
}

/** The users the signed-in user follows. */
export async function loadFavourites(): Promise<RelatedUser[]> {
  return dataOf<{ friends?: RelatedUser[] }>(await apiGet('/account/myFavourites'))?.friends ?? [];
}

/** The signed-in user's friends. */
export async function loadFriends(): Promise<RelatedUser[]> {
  return dataOf<{ friends?: RelatedUser[] }>(await apiGet('/account/myFriends'))?.friends ?? [];
}

export type { FriendRecord };

/** The signed-in user's friends for the friends list. */
export async function loadFriendRecords(): Promise<FriendRecord[]> {
  const list = dataOf<FriendRecord[]>(await apiGet('/users/friends'));
  return Array.isArray(list) ? list : [];
}
