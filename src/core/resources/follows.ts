// Follows and friendships: every screen that follows, unfollows or befriends goes through here.
import { call } from '../http/api';
import * as endpoints from '../../../shared/contract/endpoints/socials';
import type { FriendRecord, FriendRequestRecord, IdFlags, UserRecord } from '../../../shared/contract/schemas';
import type { Static } from '@sinclair/typebox';

/** Another user as the relation lists give them. */
export type RelatedUser = UserRecord;
type Flags = Static<typeof IdFlags>;

// The answers are read warily: a list or a record missing from one reads as empty.

async function flagsOf(
  endpoint: typeof endpoints.isFollowed | typeof endpoints.isFriend,
  userIds: string[],
): Promise<Flags> {
  const flags: Flags | undefined = (await call(endpoint, [...userIds])).data;
  return flags ?? {};
}

async function relatedUsers(endpoint: typeof endpoints.myFavourites | typeof endpoints.myFriends) {
  const list: { friends?: RelatedUser[] } | undefined = (await call(endpoint)).data;
  return list?.friends ?? [];
}

type ByFavourite =
  | typeof endpoints.favourite
  | typeof endpoints.unfavourite
  | typeof endpoints.requestFriend
  | typeof endpoints.deleteFriend
  | typeof endpoints.acceptFriend
  | typeof endpoints.declineFriend;

function postFavourite(endpoint: ByFavourite, favouriteUserId: string) {
  return call(endpoint, { favouriteUserId });
}

/** Whether the signed-in user follows each of the users (repeats allowed), by id. */
export async function followStates(userIds: string[]): Promise<Flags> {
  return flagsOf(endpoints.isFollowed, userIds);
}

/** Whether each of the users is the signed-in user's friend, by id. */
export async function friendStates(userIds: string[]): Promise<Flags> {
  return flagsOf(endpoints.isFriend, userIds);
}

/** Follows or stops following a user through the `userId` endpoints (feeds, discussion, friends). */
export async function setFollowing(userId: string, following: boolean): Promise<void> {
  await call(following ? endpoints.follow : endpoints.unfollow, { userId });
}

/** Follows or stops following a user through the `favouriteUserId` endpoints (the like list). */
export async function setFavourite(favouriteUserId: string, favourite: boolean): Promise<void> {
  await postFavourite(favourite ? endpoints.favourite : endpoints.unfavourite, favouriteUserId);
}

export async function requestFriend(favouriteUserId: string): Promise<void> {
  await postFavourite(endpoints.requestFriend, favouriteUserId);
}

export async function deleteFriend(favouriteUserId: string): Promise<void> {
  await postFavourite(endpoints.deleteFriend, favouriteUserId);
}

/** Answers a friend request: accepting follows back, so the two are friends; declining tells nobody. */
export async function answerFriendRequest(askerId: string, accept: boolean): Promise<void> {
  await postFavourite(accept ? endpoints.acceptFriend : endpoints.declineFriend, askerId);
}

export type { FriendRequestRecord };

/** Friend requests to the signed-in user still to be answered, newest first. */
export async function loadFriendRequests(): Promise<FriendRequestRecord[]> {
  const list: FriendRequestRecord[] | undefined = (await call(endpoints.friendRequests)).data;
  return Array.isArray(list) ? list : [];
}

/** The users the signed-in user follows. */
export async function loadFavourites(): Promise<RelatedUser[]> {
  return relatedUsers(endpoints.myFavourites);
}

/** The signed-in user's friends. */
export async function loadFriends(): Promise<RelatedUser[]> {
  return relatedUsers(endpoints.myFriends);
}

export type { FriendRecord };

/** The signed-in user's friends for the friends list. */
export async function loadFriendRecords(): Promise<FriendRecord[]> {
  const list: FriendRecord[] | undefined = (await call(endpoints.friends)).data;
  return Array.isArray(list) ? list : [];
}
