// Follows and friendships: every screen that follows, unfollows or befriends goes through here.
import { apiGet, apiPost } from '../http/api';
import type {
  FavouriteBody,
  FriendRecord,
  FriendRequestRecord,
  FriendRequestsAnswer,
  FriendsAnswer,
  IdFlags,
  IdFlagsAnswer,
  IdList,
  NullAnswer,
  UserBody,
  UserListAnswer,
  UserRecord,
} from '../../../shared/contract/schemas';
import type { Static } from '@sinclair/typebox';

/** Another user as the relation lists give them. */
export type RelatedUser = UserRecord;
type Flags = Static<typeof IdFlags>;

// The answers are read warily: a list or a record missing from one reads as empty.

async function flagsOf(path: string, userIds: string[]): Promise<Flags> {
  const flags: Flags | undefined = (await apiPost<typeof IdFlagsAnswer, typeof IdList>(path, [...userIds])).data;
  return flags ?? {};
}

async function relatedUsers(path: string): Promise<RelatedUser[]> {
  const list: { friends?: RelatedUser[] } | undefined = (await apiGet<typeof UserListAnswer>(path)).data;
  return list?.friends ?? [];
}

function postFavourite(path: string, favouriteUserId: string) {
  return apiPost<typeof NullAnswer, typeof FavouriteBody>(path, { favouriteUserId });
}

/** Whether the signed-in user follows each of the users (repeats allowed), by id. */
export async function followStates(userIds: string[]): Promise<Flags> {
  return flagsOf('/socials/isfollow', userIds);
}

/** Whether each of the users is the signed-in user's friend, by id. */
export async function friendStates(userIds: string[]): Promise<Flags> {
  return flagsOf('/socials/isfriend', userIds);
}

/** Follows or stops following a user through the `userId` endpoints (feeds, discussion, friends). */
export async function setFollowing(userId: string, following: boolean): Promise<void> {
  await apiPost<typeof NullAnswer, typeof UserBody>(following ? '/socials/follow' : '/socials/unfollow', { userId });
}

/** Follows or stops following a user through the `favouriteUserId` endpoints (the like list). */
export async function setFavourite(favouriteUserId: string, favourite: boolean): Promise<void> {
  await postFavourite(favourite ? '/socials/favouriteAccount' : '/socials/unFavouriteAccount', favouriteUserId);
}

export async function requestFriend(favouriteUserId: string): Promise<void> {
  await postFavourite('/socials/requestFriend', favouriteUserId);
}

export async function deleteFriend(favouriteUserId: string): Promise<void> {
  await postFavourite('/socials/delFriend', favouriteUserId);
}

/** Answers a friend request: accepting follows back, so the two are friends; declining tells nobody. */
export async function answerFriendRequest(askerId: string, accept: boolean): Promise<void> {
  await postFavourite(accept ? '/socials/acceptFriend' : '/socials/declineFriend', askerId);
}

export type { FriendRequestRecord };

/** Friend requests to the signed-in user still to be answered, newest first. */
export async function loadFriendRequests(): Promise<FriendRequestRecord[]> {
  const list: FriendRequestRecord[] | undefined = (await apiGet<typeof FriendRequestsAnswer>('/socials/friendRequests'))
    .data;
  return Array.isArray(list) ? list : [];
}

/** The users the signed-in user follows. */
export async function loadFavourites(): Promise<RelatedUser[]> {
  return relatedUsers('/account/myFavourites');
}

/** The signed-in user's friends. */
export async function loadFriends(): Promise<RelatedUser[]> {
  return relatedUsers('/account/myFriends');
}

export type { FriendRecord };

/** The signed-in user's friends for the friends list. */
export async function loadFriendRecords(): Promise<FriendRecord[]> {
  const list: FriendRecord[] | undefined = (await apiGet<typeof FriendsAnswer>('/users/friends')).data;
  return Array.isArray(list) ? list : [];
}
