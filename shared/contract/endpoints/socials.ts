// Follows, friends and the lists that go with them.
// Entries of the endpoint table (../endpoints.ts).

export const follow = { method: 'POST', path: '/socials/follow', body: 'UserBody', answer: 'NullAnswer' } as const;
/**
 * Following and unfollowing name the other user as `userId`; the tests send `favouriteUserId` to
 * the friend endpoints, so the bodies are not interchangeable.
 */
export const unfollow = { method: 'POST', path: '/socials/unfollow', body: 'UserBody', answer: 'NullAnswer' } as const;
export const favourite = {
  method: 'POST',
  path: '/socials/favouriteAccount',
  body: 'FavouriteBody',
  answer: 'NullAnswer',
} as const;
export const unfavourite = {
  method: 'POST',
  path: '/socials/unFavouriteAccount',
  body: 'FavouriteBody',
  answer: 'NullAnswer',
} as const;
/**
 * Where the other user already follows the caller, the visibility test finds the caller reading
 * friends-only sets right after this request, with no `acceptFriend` call.
 */
export const requestFriend = {
  method: 'POST',
  path: '/socials/requestFriend',
  body: 'FavouriteBody',
  answer: 'NullAnswer',
} as const;
/**
 * One side's call is enough: afterwards the caller is refused the other's friends-only set.
 */
export const deleteFriend = {
  method: 'POST',
  path: '/socials/delFriend',
  body: 'FavouriteBody',
  answer: 'NullAnswer',
} as const;
export const acceptFriend = {
  method: 'POST',
  path: '/socials/acceptFriend',
  body: 'FavouriteBody',
  answer: 'NullAnswer',
} as const;
export const declineFriend = {
  method: 'POST',
  path: '/socials/declineFriend',
  body: 'FavouriteBody',
  answer: 'NullAnswer',
} as const;
export const friendRequests = {
  method: 'GET',
  path: '/socials/friendRequests',
  answer: 'FriendRequestsAnswer',
} as const;
/**
 * A POST although it only asks, since the list of ids travels in the body.
 */
export const isFollowed = {
  method: 'POST',
  path: '/socials/isfollow',
  body: 'UserIdList',
  answer: 'IdFlagsAnswer',
} as const;
export const isFriend = {
  method: 'POST',
  path: '/socials/isfriend',
  body: 'UserIdList',
  answer: 'IdFlagsAnswer',
} as const;
/**
 * The path also fits `/users/:userId`, so the fixed one has to win, or "friends" would be taken
 * for a user id.
 */
export const friends = { method: 'GET', path: '/users/friends', answer: 'FriendsAnswer' } as const;
export const myFavourites = { method: 'GET', path: '/account/myFavourites', answer: 'UserListAnswer' } as const;
export const myFriends = { method: 'GET', path: '/account/myFriends', answer: 'UserListAnswer' } as const;
