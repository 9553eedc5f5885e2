// Every endpoint the app calls and the server answers: its method, path and schemas, in one table.
// The server registers each route from its entry, with the schemas the entry names; the app calls
// an entry (`call(endpoints.saveSet, body)`) and takes the types of what it sends and reads from
// those schemas. The table holds plain values only (the schemas by their names in ./schemas.ts),
// so the app loads it without the schema library.
import type { Static, TSchema } from '@sinclair/typebox';
import type * as schemas from './schemas.ts';
import type { AnswerData } from './schemas.ts';

type Schemas = typeof schemas;

/** The name of a schema of ./schemas.ts. */
export type SchemaName = { [K in keyof Schemas]: Schemas[K] extends TSchema ? K : never }[keyof Schemas];

export interface Endpoint {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The path, with `:name` for each path parameter; under the API's base unless `service` says otherwise. */
  readonly path: string;
  readonly params?: SchemaName;
  readonly query?: SchemaName;
  readonly body?: SchemaName;
  /** The answer of a success (200). */
  readonly answer: SchemaName;
  /** Refusals that the handler answers itself, by status, with their schemas. */
  readonly refusals?: Readonly<Partial<Record<400 | 401 | 403 | 404 | 429 | 503, SchemaName>>>;
  /** A service of its own address (the code server, the map service) instead of the API. */
  readonly service?: 'codeServer' | 'map';
  /** Another path of the same resource, answered alike. */
  readonly alias?: string;
}

export const endpoints = {
  // Signing in and out
  login: {
    method: 'POST',
    path: '/auth/login',
    body: 'LoginBody',
    answer: 'SessionAnswer',
    refusals: { 403: 'Refusal', 503: 'Refusal' },
  },
  loginWithCode: { method: 'POST', path: '/auth/loginWithCode', body: 'CodeBody', answer: 'SessionAnswer' },
  loginWithPassword: {
    method: 'POST',
    path: '/auth/loginWithPassword',
    body: 'PasswordLoginBody',
    answer: 'SessionAnswer',
    refusals: { 429: 'Refusal' },
  },
  resetTicket: { method: 'POST', path: '/auth/resetTicket', body: 'CodeBody', answer: 'ResetTicketAnswer' },
  setPassword: { method: 'POST', path: '/auth/setPassword', body: 'SetPasswordBody', answer: 'SessionAnswer' },
  logout: { method: 'POST', path: '/auth/logout', answer: 'NullAnswer' },
  refresh: { method: 'POST', path: '/auth/refresh', body: 'RefreshBody', answer: 'SessionAnswer' },
  welcomeSeen: { method: 'POST', path: '/auth/welcomeSeen', body: 'EmptyBody', answer: 'NullAnswer' },
  cosCredentials: { method: 'POST', path: '/auth/getCosToken', answer: 'CosCredentialsAnswer' },

  // Settings of the deployment, asked before anyone signs in
  enums: { method: 'GET', path: '/config/GetEnums', answer: 'EnumsAnswer' },
  signInWays: { method: 'GET', path: '/config/signIn', answer: 'SignInWaysAnswer' },

  // Users
  visits: { method: 'GET', path: '/users/visitHistories', answer: 'VisitsAnswer' },
  user: { method: 'GET', path: '/users/:userId', params: 'UserParams', answer: 'UserAnswer' },
  saveProfile: { method: 'POST', path: '/users/profile', body: 'ProfileBody', answer: 'NullAnswer' },
  saveBackground: {
    method: 'POST',
    path: '/users/:userId/background',
    params: 'UserParams',
    body: 'BackgroundBody',
    answer: 'NullAnswer',
  },
  deleteAccount: { method: 'POST', path: '/users/deleteAccount', body: 'DeleteAccountBody', answer: 'NullAnswer' },

  // Media sets: the feeds, one set, likes, comments and emotions
  myFeed: { method: 'POST', path: '/mediaSets/my', body: 'PageBody', answer: 'SetListAnswer' },
  publicFeed: { method: 'POST', path: '/mediaSets/public', body: 'PageBody', answer: 'SetListAnswer' },
  followFeed: { method: 'POST', path: '/mediaSets/follow', body: 'PageBody', answer: 'SetListAnswer' },
  friendFeed: { method: 'POST', path: '/mediaSets/friend', body: 'PageBody', answer: 'SetListAnswer' },
  saveSet: { method: 'POST', path: '/mediaSets', body: 'SaveSetBody', answer: 'IdAnswer' },
  likedSets: { method: 'POST', path: '/mediaSets/islike', body: 'IdList', answer: 'IdFlagsAnswer' },
  set: { method: 'GET', path: '/mediaSets/:id', params: 'IdParams', answer: 'SetAnswer' },
  updateSet: { method: 'POST', path: '/mediaSets/:id', params: 'IdParams', body: 'SaveSetBody', answer: 'IdAnswer' },
  deleteSet: { method: 'DELETE', path: '/mediaSets/:id', params: 'IdParams', answer: 'NullAnswer' },
  like: { method: 'POST', path: '/mediaSets/:id/like', params: 'IdParams', body: 'LikeBody', answer: 'NullAnswer' },
  unlike: { method: 'POST', path: '/mediaSets/:id/unlike', params: 'IdParams', body: 'LikeBody', answer: 'NullAnswer' },
  addComment: {
    method: 'POST',
    path: '/mediaSets/:id/comments',
    params: 'IdParams',
    body: 'CommentBody',
    answer: 'CommentAnswer',
  },
  editComment: {
    method: 'POST',
    path: '/mediaSets/:id/comments/:commentId',
    params: 'CommentParams',
    body: 'CommentBody',
    answer: 'CommentAnswer',
  },
  deleteComment: {
    method: 'DELETE',
    path: '/mediaSets/:id/comments/:commentId',
    params: 'CommentParams',
    answer: 'NullAnswer',
  },
  setEmotion: {
    method: 'POST',
    path: '/mediaSets/:id/emotions',
    params: 'IdParams',
    body: 'EmotionBody',
    answer: 'NullAnswer',
  },
  /** A set seen through its likes. */
  post: { method: 'GET', path: '/posts/:id', params: 'IdParams', answer: 'PostAnswer' },

  // Follows and friends
  follow: { method: 'POST', path: '/socials/follow', body: 'UserBody', answer: 'NullAnswer' },
  unfollow: { method: 'POST', path: '/socials/unfollow', body: 'UserBody', answer: 'NullAnswer' },
  favourite: { method: 'POST', path: '/socials/favouriteAccount', body: 'FavouriteBody', answer: 'NullAnswer' },
  unfavourite: { method: 'POST', path: '/socials/unFavouriteAccount', body: 'FavouriteBody', answer: 'NullAnswer' },
  requestFriend: { method: 'POST', path: '/socials/requestFriend', body: 'FavouriteBody', answer: 'NullAnswer' },
  deleteFriend: { method: 'POST', path: '/socials/delFriend', body: 'FavouriteBody', answer: 'NullAnswer' },
  acceptFriend: { method: 'POST', path: '/socials/acceptFriend', body: 'FavouriteBody', answer: 'NullAnswer' },
  declineFriend: { method: 'POST', path: '/socials/declineFriend', body: 'FavouriteBody', answer: 'NullAnswer' },
  friendRequests: { method: 'GET', path: '/socials/friendRequests', answer: 'FriendRequestsAnswer' },
  isFollowed: { method: 'POST', path: '/socials/isfollow', body: 'IdList', answer: 'IdFlagsAnswer' },
  isFriend: { method: 'POST', path: '/socials/isfriend', body: 'IdList', answer: 'IdFlagsAnswer' },
  friends: { method: 'GET', path: '/users/friends', answer: 'FriendsAnswer' },
  myFavourites: { method: 'GET', path: '/account/myFavourites', answer: 'UserListAnswer' },
  myFriends: { method: 'GET', path: '/account/myFriends', answer: 'UserListAnswer' },

  // Search
  searchUsers: { method: 'GET', path: '/search/users', query: 'UserSearchQuery', answer: 'UserSearchAnswer' },
  tagSets: { method: 'GET', path: '/search/sets', query: 'TagSetsQuery', answer: 'SetListAnswer' },
  popularTags: { method: 'GET', path: '/tags/popular', answer: 'PopularTagsAnswer' },

  // Pets
  pets: { method: 'GET', path: '/pets', answer: 'PetListAnswer' },
  addPet: { method: 'POST', path: '/pets/', alias: '/pets', body: 'PetBody', answer: 'IdAnswer' },
  pet: { method: 'GET', path: '/pets/:id', params: 'IdParams', answer: 'PetAnswer' },
  updatePet: { method: 'PUT', path: '/pets/:id', params: 'IdParams', body: 'PetBody', answer: 'IdAnswer' },
  deletePet: { method: 'DELETE', path: '/pets/:id', params: 'IdParams', answer: 'NullAnswer' },

  // Notifications
  notifications: { method: 'GET', path: '/notifications', query: 'NoticeListQuery', answer: 'NoticeListAnswer' },
  unread: { method: 'GET', path: '/notifications/unread', answer: 'UnreadAnswer' },
  markRead: { method: 'POST', path: '/notifications/read', body: 'NoticeReadBody', answer: 'UnreadAnswer' },
  noticeStream: { method: 'GET', path: '/notifications/stream', answer: 'NoticeStreamAnswer' },

  // The code server, at its own address
  requestCode: {
    method: 'GET',
    path: '/mock/11/petapp/acount/requestMobileVerifyCode',
    service: 'codeServer',
    query: 'CodeQuery',
    answer: 'CodeSentAnswer',
    refusals: { 429: 'CodeRefusal', 503: 'Refusal' },
  },
  /** Development only: the last code of a number, for test builds of the app and browser tests. */
  developmentCode: {
    method: 'GET',
    path: '/mock/dev/verifyCode',
    service: 'codeServer',
    query: 'CodeQuery',
    answer: 'DevelopmentCodeAnswer',
  },

  // The map service's reverse geocoding, at its own address
  regeo: { method: 'GET', path: '/v3/geocode/regeo', service: 'map', query: 'RegeoQuery', answer: 'RegeoAnswer' },
} as const satisfies Record<string, Endpoint>;

export type Endpoints = typeof endpoints;

/** The schema a name stands for. */
export type SchemaNamed<N> = N extends SchemaName ? Extract<Schemas[N], TSchema> : never;

/** The type of what an endpoint takes as path parameters, query or body; `undefined` where it takes none. */
export type ParamsOf<E extends Endpoint> = E extends { params: infer N } ? Static<SchemaNamed<N>> : undefined;
export type QueryOf<E extends Endpoint> = E extends { query: infer N } ? Static<SchemaNamed<N>> : undefined;
export type BodyOf<E extends Endpoint> = E extends { body: infer N } ? Static<SchemaNamed<N>> : undefined;
/** What the answer of a success carries in `data`. */
export type AnswerOf<E extends Endpoint> = AnswerData<SchemaNamed<E['answer']>>;

/** The path with its parameters written in, each encoded as a path segment. */
export function pathOf(endpoint: Endpoint, params?: Record<string, string>): string {
  return endpoint.path.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = params?.[name];
    if (value === undefined) throw new Error(`The path ${endpoint.path} needs its parameter "${name}"`);
    return encodeURIComponent(value);
  });
}
