// The bodies the app and the server exchange under /furlogue: the server validates requests and
// serialises answers with these schemas, the app takes its types from them with `Static<>`.
import { Type, type Static, type StringOptions, type TSchema, type TString } from '@sinclair/typebox';
import { PICTURE_ALT_MAX } from './constants.ts';

/** Success envelope of every answer. */
export const Answer = <T extends TSchema>(data: T) => Type.Object({ data });
export const NullAnswer = Answer(Type.Null());
/** Failure envelope: what the user is told. Declared where a handler answers a refusal itself. */
export const Refusal = Type.Object({ error: Type.Object({ message: Type.String() }) });
export type Refusal = Static<typeof Refusal>;
/** The type of what an answer's schema carries in `data`; `unknown` for a schema of no known answer. */
export type AnswerData<S extends TSchema> = Static<S> extends { data: infer D } ? D : unknown;

/** The schema keyword that marks a user's text; the server's validator cleans such text as it checks it. */
export const USER_TEXT = 'userText';
export type UserTextKind = 'line' | 'lines';

/**
 * The schema keyword that gives the measure word a list's items are counted in ("张" pictures, "个"
 * tags), for the messages that say how many it may hold. A field's own name is its `title`: the
 * messages of a request refused for a field name it so, and a field without one takes its
 * nearest parent's (see the server's validation messages).
 */
export const UNIT = 'unit';

/** A user's one-line text (a tag, a name, a place), cleaned at the route's boundary. */
export const LineText = (maxLength: number, options: StringOptions = {}): TString =>
  Type.String({ ...options, maxLength, [USER_TEXT]: 'line' satisfies UserTextKind });
/** A user's text that may have lines (a set's text, a comment), cleaned at the route's boundary. */
export const LinesText = (maxLength: number, options: StringOptions = {}): TString =>
  Type.String({ ...options, maxLength, [USER_TEXT]: 'lines' satisfies UserTextKind });

/** The id of a record, named as the field that holds it calls it. */
const Id = (options: StringOptions = {}): TString => Type.String({ ...options, minLength: 1, maxLength: 64 });
export const IdText = Id();
export const IdParams = Type.Object({ id: IdText });
/** Ids of sets, or of users, whose flags a request asks for. */
export const SetIdList = Type.Array(Id({ title: '记录' }), { maxItems: 200, title: '记录', [UNIT]: '条' });
export const UserIdList = Type.Array(Id({ title: '用户' }), { maxItems: 200, title: '用户', [UNIT]: '个' });
/** Which of the given ids hold, by id. */
export const IdFlags = Type.Record(Type.String(), Type.Boolean());
export const IdFlagsAnswer = Answer(IdFlags);
/** The id of what a request created or changed. */
export const IdAnswer = Answer(Type.Object({ id: Type.String() }));
/** A comment written or rewritten: its id and its text as stored (cleaned), which the writer then sees. */
export const CommentAnswer = Answer(Type.Object({ id: Type.String(), text: Type.String() }));

// Users and sessions

/** The user record the app reads; the phone number is empty but for its owner. */
export const UserRecord = Type.Object({
  userId: Type.String(),
  nick: Type.String(),
  phoneNumber: Type.String(),
  avatarOssKey: Type.String(),
  backgroundImageOssKey: Type.String(),
});
export type UserRecord = Static<typeof UserRecord>;
export const UserAnswer = Answer(UserRecord);

export const SessionRecord = Type.Object({
  token: Type.String(),
  refreshToken: Type.String(),
  userInfo: UserRecord,
  /** The account is new: made by its first sign-in, its welcome not yet put away on any device. */
  isNewUser: Type.Boolean(),
});
export type SessionRecord = Static<typeof SessionRecord>;
export const SessionAnswer = Answer(SessionRecord);

export const LoginBody = Type.Object({
  mobileNumber: Type.String({ maxLength: 40, title: '手机号码' }),
  /** The carrier's one-tap token for the number, which the server has its verifier check. */
  carrierToken: Type.Optional(Type.String({ minLength: 1, maxLength: 4096 })),
});
/** Nothing to send: a request whose whole meaning is its path and its token. */
export const EmptyBody = Type.Object({}, { additionalProperties: false });

/** The ways in that the server has open, which the sign-in screens follow. */
export const SignInWays = Type.Object({
  /** A number alone, as typed or read on the device (development and the demo). */
  number: Type.Boolean(),
  /** A number read with one tap and proved by the carrier's token. */
  carrier: Type.Boolean(),
  /** A code texted to the number. */
  code: Type.Boolean(),
  /** A password set with a code. */
  password: Type.Boolean(),
});
export type SignInWays = Static<typeof SignInWays>;
export const SignInWaysAnswer = Answer(SignInWays);
export const RefreshBody = Type.Object({
  refreshToken: Type.String({ minLength: 1, maxLength: 200, title: '登录凭证' }),
});

const MobileNumber = Type.String({ minLength: 1, maxLength: 40, title: '手机号码' });
// Bounded generously: the server's length rules answer with their own messages.
const Password = Type.String({ maxLength: 1000 });
const Code = Type.String({ maxLength: 20, title: '验证码' });
export const CodeBody = Type.Object({ mobileNumber: MobileNumber, code: Code });
export const PasswordLoginBody = Type.Object({ mobileNumber: MobileNumber, password: Password });
export const SetPasswordBody = Type.Object({
  mobileNumber: MobileNumber,
  ticket: Type.String({ minLength: 1, maxLength: 200 }),
  password: Password,
});
export const ResetTicketAnswer = Answer(Type.Object({ ticket: Type.String(), expiresIn: Type.Number() }));

/** Temporary object-store credentials, in the fields the COS SDK takes. */
export const CosCredentials = Type.Object({
  tmpSecretId: Type.String(),
  tmpSecretKey: Type.String(),
  securityToken: Type.String(),
  /** Unix seconds. */
  startTime: Type.Number(),
  expiredTime: Type.Number(),
});
export type CosCredentials = Static<typeof CosCredentials>;
export const CosCredentialsAnswer = Answer(CosCredentials);

export const UserParams = Type.Object({ userId: IdText });
export const ProfileBody = Type.Object({
  name: LineText(30, { title: '用户名' }),
  avatar: Type.Optional(Type.Union([Type.String({ maxLength: 400 }), Type.Null()], { title: '头像' })),
});
export const BackgroundBody = Type.Object({ background: Type.String({ maxLength: 400, title: '背景图片' }) });
/** The account's deletion, proved by a code texted to its number. */
export const DeleteAccountBody = Type.Object({ code: Code });

/** One visit of the signed-in user's page. */
export const VisitRecord = Type.Object({
  visitorId: Type.String(),
  visitorName: Type.String(),
  visitActionText: Type.String(),
  /** ISO 8601. */
  visitTime: Type.String(),
});
export type VisitRecord = Static<typeof VisitRecord>;
export const VisitsAnswer = Answer(Type.Array(VisitRecord));

// Enumerations

export const EnumEntry = Type.Object({ value: Type.Integer(), description: Type.String() });
export type EnumEntry = Static<typeof EnumEntry>;
export const EnumsRecord = Type.Object({
  EmotionType: Type.Array(EnumEntry),
  ShareType: Type.Array(EnumEntry),
  PetType: Type.Array(EnumEntry),
  PetSex: Type.Array(EnumEntry),
});
export type EnumsRecord = Static<typeof EnumsRecord>;
export const EnumsAnswer = Answer(EnumsRecord);

// Media sets

export const PageBody = Type.Object({
  mode: Type.Optional(Type.Boolean({ title: '列表方式' })),
  lastDatetime: Type.Number({ minimum: 0, title: '翻页位置' }),
  size: Type.Integer({ minimum: 1, maximum: 50, title: '每页条数' }),
});

export const Location = Type.Object({ text: Type.String(), lat: Type.Number(), lng: Type.Number() });
export type Location = Static<typeof Location>;

export const MediaItemInput = Type.Object(
  {
    index: Type.Integer({ minimum: 0, maximum: 1000, title: '图片顺序' }),
    type: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
    key: Type.String({ maxLength: 400 }),
    thumbnailKey: Type.String({ maxLength: 404, title: '缩略图' }),
    hash: Type.Optional(Type.String({ maxLength: 200 })),
    /** The picture's description, its alternative text; optional, as older clients send none. */
    alt: Type.Optional(LineText(PICTURE_ALT_MAX)),
  },
  { title: '图片' },
);
export type MediaItemInput = Static<typeof MediaItemInput>;

/** What the editor sends to create or update a set. */
export const SaveSetBody = Type.Object({
  /** "YYYY-MM-DD HH:mm:ss", local time, or ISO 8601 with a zone: the set's record time. */
  date: Type.String({ maxLength: 40, title: '记录时间' }),
  text: LinesText(2000, { title: '内容' }),
  location: Type.Optional(
    Type.Object(
      {
        text: LineText(200, { title: '位置' }),
        lat: Type.Number({ minimum: -90, maximum: 90, title: '位置的纬度' }),
        lng: Type.Number({ minimum: -180, maximum: 180, title: '位置的经度' }),
      },
      { title: '位置' },
    ),
  ),
  /** A `ShareType` value. */
  shareType: Type.Integer({ title: '谁可以看' }),
  tags: Type.Array(LineText(20, { title: '标签' }), { maxItems: 20, title: '标签', [UNIT]: '个' }),
  medias: Type.Array(MediaItemInput, { maxItems: 30, title: '图片', [UNIT]: '张' }),
});
export type SaveSetBody = Static<typeof SaveSetBody>;

export const LikeBody = Type.Object({ id: Type.Optional(Id({ title: '记录' })) });
export const CommentBody = Type.Object({
  reference: Type.Optional(Type.Union([LineText(200), Type.Null()], { title: '引用' })),
  text: LinesText(500, { title: '评论内容' }),
});
export const CommentParams = Type.Object({ id: IdText, commentId: IdText });
export const EmotionBody = Type.Object({ emotionType: Type.Integer({ title: '表情' }) });

export const MediaRecord = Type.Object({
  index: Type.Integer(),
  type: Type.Integer(),
  key: Type.String(),
  thumbnailKey: Type.String(),
  hash: Type.String(),
  imageType: Type.Integer(),
  /** Absent on pictures stored without a description. */
  alt: Type.Optional(Type.String()),
});
export type MediaRecord = Static<typeof MediaRecord>;

export const SetOwnerRecord = Type.Object({
  userId: Type.String(),
  nick: Type.String(),
  avatar: Type.String(),
  background: Type.String(),
  oss: Type.Null(),
});
export type SetOwnerRecord = Static<typeof SetOwnerRecord>;

export const CommentRecord = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  nick: Type.String(),
  avatar: Type.String(),
  text: Type.String(),
  /** Unix seconds. */
  commentTime: Type.Integer(),
  reference: Type.String(),
  oss: Type.Null(),
});
export type CommentRecord = Static<typeof CommentRecord>;

export const EmotionRecord = Type.Object({ userId: Type.String(), nick: Type.String(), type: Type.Integer() });
export type EmotionRecord = Static<typeof EmotionRecord>;

/** A set as the app reads it; lists carry the latest comments of each, a single read all of them. */
export const SetRecord = Type.Object({
  id: Type.String(),
  message: Type.String(),
  /** Unix seconds: the record time the owner chose; the lists are ordered and paged by it. */
  creationTime: Type.Number(),
  shareType: Type.Integer(),
  likeCount: Type.Integer(),
  commentCount: Type.Integer(),
  medias: Type.Array(MediaRecord),
  owner: SetOwnerRecord,
  comments: Type.Array(CommentRecord),
  emotions: Type.Array(EmotionRecord),
  tags: Type.Array(Type.String()),
  location: Location,
});
export type SetRecord = Static<typeof SetRecord>;
export const SetAnswer = Answer(SetRecord);
export const SetListAnswer = Answer(Type.Array(SetRecord));

/** One like of a post. */
export const LikeRecord = Type.Object({
  likeUserId: Type.String(),
  likeUserName: Type.String(),
  /** Object-store key of the liker's avatar. */
  likeUserAvatarOssKey: Type.String(),
});
export type LikeRecord = Static<typeof LikeRecord>;
/** A post: a media set seen through its likes, newest like first. */
export const PostRecord = Type.Object({
  id: Type.String(),
  likeCount: Type.Integer(),
  userLikeRecords: Type.Array(LikeRecord),
});
export type PostRecord = Static<typeof PostRecord>;
export const PostAnswer = Answer(PostRecord);

// Follows and friends

export const UserBody = Type.Object({ userId: Id({ title: '用户' }) });
export const FavouriteBody = Type.Object({ favouriteUserId: Id({ title: '用户' }) });
/** A friend as the friends list shows them; `avatar` is the object key of the full picture. */
export const FriendRecord = Type.Object({ userId: Type.String(), nick: Type.String(), avatar: Type.String() });
export type FriendRecord = Static<typeof FriendRecord>;
export const FriendsAnswer = Answer(Type.Array(FriendRecord));
export const UserListAnswer = Answer(Type.Object({ friends: Type.Array(UserRecord) }));

// Notifications

/** What another user did: liked, gave an emotion to or commented on one's set, followed, asked for or accepted a friendship. */
export const NOTICE_KINDS = ['like', 'emotion', 'comment', 'follow', 'friendRequest', 'friendAccepted'] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];
export const NoticeKind = Type.Union(NOTICE_KINDS.map((kind) => Type.Literal(kind)));

const kindPattern = `(${NOTICE_KINDS.join('|')})`;
/** A query's values are texts: numbers are written in digits, the kinds separated by commas. */
export const NoticeListQuery = Type.Object({
  /** One or several kinds, such as "like,emotion"; all kinds without it. */
  kind: Type.Optional(
    Type.String({ pattern: `^${kindPattern}(,${kindPattern})*$`, maxLength: 100, title: '消息类型' }),
  ),
  /** The cursor: the `time` and `id` of the last event listed; the page holds older ones. */
  beforeTime: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$', title: '翻页位置' })),
  beforeId: Type.Optional(Id({ title: '翻页位置' })),
  /** At most 50; 20 without it. */
  size: Type.Optional(Type.String({ pattern: '^([1-9]|[1-4][0-9]|50)$', title: '每页条数' })),
});
export type NoticeListQuery = Static<typeof NoticeListQuery>;

export const NoticeActor = Type.Object({
  userId: Type.String(),
  nick: Type.String(),
  /** Object-store key of the actor's avatar (the full picture). */
  avatar: Type.String(),
});
export const NoticeSet = Type.Object({
  id: Type.String(),
  /** Object-store key of the thumbnail of the set's first picture; empty for a set without pictures. */
  thumbnailKey: Type.String(),
  /** The first characters of the set's text. */
  text: Type.String(),
});
/** Where a friend request stands now: still to be answered, accepted (they are friends), or gone otherwise. */
export const FriendRequestState = Type.Union([
  Type.Literal('pending'),
  Type.Literal('accepted'),
  Type.Literal('closed'),
]);
export type FriendRequestState = Static<typeof FriendRequestState>;
export const NoticeRecord = Type.Object({
  id: Type.String(),
  kind: NoticeKind,
  /** Unix milliseconds: events of one second keep their order. With the id, the list's cursor. */
  time: Type.Number(),
  read: Type.Boolean(),
  actor: NoticeActor,
  /** The set, for an event on one. */
  set: Type.Optional(NoticeSet),
  /** The first characters of the comment, for a comment. */
  comment: Type.Optional(Type.String()),
  /** The `EmotionType` value, for an emotion. */
  emotionType: Type.Optional(Type.Integer()),
  /** For a friend request. */
  request: Type.Optional(FriendRequestState),
});
export type NoticeRecord = Static<typeof NoticeRecord>;
export const NoticeListAnswer = Answer(Type.Array(NoticeRecord));

/** The unread events: how many in all, and how many of each kind. */
export const UnreadRecord = Type.Object({
  count: Type.Integer(),
  kinds: Type.Object({
    like: Type.Integer(),
    emotion: Type.Integer(),
    comment: Type.Integer(),
    follow: Type.Integer(),
    friendRequest: Type.Integer(),
    friendAccepted: Type.Integer(),
  }),
});
export type UnreadRecord = Static<typeof UnreadRecord>;
export const UnreadAnswer = Answer(UnreadRecord);
/** The events the user has seen, or all of them; the answer is the unread count that remains. */
export const NoticeReadBody = Type.Object({
  ids: Type.Optional(Type.Array(Id({ title: '消息' }), { maxItems: 200, title: '消息', [UNIT]: '条' })),
  all: Type.Optional(Type.Boolean({ title: '全部已读' })),
});
/**
 * The live unread count, as Server-Sent Events: an `unread` event carrying an `UnreadRecord` at
 * once and at every change, and comment lines as heartbeats.
 */
export const NoticeStreamAnswer = Type.String({ description: 'text/event-stream' });

/** A friend request still to be answered. */
export const FriendRequestRecord = Type.Object({
  userId: Type.String(),
  nick: Type.String(),
  /** Object-store key of the asker's avatar (the full picture). */
  avatar: Type.String(),
  /** Unix seconds. */
  requestTime: Type.Number(),
});
export type FriendRequestRecord = Static<typeof FriendRequestRecord>;
export const FriendRequestsAnswer = Answer(Type.Array(FriendRequestRecord));

// Search

/** A text typed to search with: at least one character, cleaned as users' one-line texts are. */
const SearchText = (maxLength: number, title: string): TString =>
  Type.String({ minLength: 1, maxLength, title, [USER_TEXT]: 'line' satisfies UserTextKind });
/** A whole number in a query, which arrives as text. */
const QueryNumber = (pattern: string, title: string) => Type.String({ pattern, title });

export const UserSearchQuery = Type.Object({
  /** Part of a nick (which has at most 30 characters), or a user's whole id. */
  q: SearchText(64, '搜索内容'),
  /** 1 to 30 users a page; 20 when not given. */
  size: Type.Optional(QueryNumber('^([1-9]|[12][0-9]|30)$', '每页条数')),
  /** Where the page begins: the `cursor` of the page before. */
  cursor: Type.Optional(Type.String({ pattern: '^[01]:[0-9]{1,10}:[0-9A-Za-z_-]{1,64}$', title: '翻页位置' })),
});
export type UserSearchQuery = Static<typeof UserSearchQuery>;
/** A user found: `avatar` is the object key of the full picture. */
export const FoundUser = Type.Object({
  userId: Type.String(),
  nick: Type.String(),
  avatar: Type.String(),
  isFollowed: Type.Boolean(),
});
export type FoundUser = Static<typeof FoundUser>;
export const UserSearchRecord = Type.Object({
  users: Type.Array(FoundUser),
  /** Where the next page begins; null when this is the last. */
  cursor: Type.Union([Type.String(), Type.Null()]),
  /** The tag of that very name (folded), when some set the user may see carries it. */
  tag: Type.Union([Type.Object({ name: Type.String() }), Type.Null()]),
});
export type UserSearchRecord = Static<typeof UserSearchRecord>;
export const UserSearchAnswer = Answer(UserSearchRecord);

export const TagSetsQuery = Type.Object({
  tag: SearchText(100, '标签'),
  /** 1 to 50 sets a page; 20 when not given. */
  size: Type.Optional(QueryNumber('^([1-9]|[1-4][0-9]|50)$', '每页条数')),
  /** As in the feeds: 0 (or none) for the first page, else the `creationTime` of the last set listed. */
  lastDatetime: Type.Optional(QueryNumber('^[0-9]{1,16}(\\.[0-9]{1,9})?$', '翻页位置')),
});
export type TagSetsQuery = Static<typeof TagSetsQuery>;

/** A tag much used lately, with the number of sets that carry it. */
export const PopularTag = Type.Object({ name: Type.String(), count: Type.Integer() });
export type PopularTag = Static<typeof PopularTag>;
export const PopularTagsAnswer = Answer(Type.Array(PopularTag));

// Pets

export const PetBody = Type.Object({
  name: LineText(20, { title: '小名' }),
  birthday: Type.String({ maxLength: 40, title: '生日' }),
  sex: Type.Integer({ title: '性别' }),
  type: Type.Integer({ title: '宠物类型' }),
  avatar: Type.String({ maxLength: 400, title: '头像' }),
});
export type PetBody = Static<typeof PetBody>;
/** A pet as the server keeps it; `avatar` is `{bucket}/{key}`, `birthday` an ISO 8601 date-time. */
export const PetRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  birthday: Type.String(),
  sex: Type.Integer(),
  type: Type.Integer(),
  avatar: Type.String(),
});
export type PetRecord = Static<typeof PetRecord>;
export const PetAnswer = Answer(PetRecord);
export const PetListAnswer = Answer(Type.Array(PetRecord));

// The code server

export const CodeQuery = Type.Object({ mobile: Type.String({ minLength: 1, maxLength: 40, title: '手机号码' }) });
export const CodeSentAnswer = Answer(
  Type.Object({ mobile: Type.String(), expiresIn: Type.Number(), resendIn: Type.Number() }),
);
/**
 * A code request refused; `resendIn` is there when the number was sent a code moments ago, which
 * still works: the seconds until a new one may be sent.
 */
export const CodeRefusal = Type.Object({
  error: Type.Object({ message: Type.String(), resendIn: Type.Optional(Type.Number()) }),
});
export const DevelopmentCodeAnswer = Answer(
  Type.Object({ mobile: Type.String(), code: Type.String(), expiresAt: Type.Number() }),
);

// The map service's reverse geocoding, in the part of its form the app reads (its stand-in answers so)

export const RegeoQuery = Type.Object({
  /** "lng,lat". */
  location: Type.Optional(Type.String({ maxLength: 64, title: '位置' })),
  key: Type.Optional(Type.String({ maxLength: 64, title: '服务密钥' })),
  output: Type.Optional(Type.String({ maxLength: 8, title: '返回格式' })),
});
/** A province's or city's name; a municipality's city is an empty list. */
const RegeoPlaceName = Type.Union([Type.String(), Type.Tuple([])]);
/** `status` "1" with the place, or "0" with the reason in `info`. */
export const RegeoAnswer = Type.Object({
  status: Type.Union([Type.Literal('0'), Type.Literal('1')]),
  info: Type.String(),
  infocode: Type.String(),
  regeocode: Type.Optional(
    Type.Object({
      formatted_address: Type.String(),
      addressComponent: Type.Object({ country: Type.String(), province: RegeoPlaceName, city: RegeoPlaceName }),
    }),
  ),
});
export type RegeoAnswer = Static<typeof RegeoAnswer>;
