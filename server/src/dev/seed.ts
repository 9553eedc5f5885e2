/*
 * Builds a demo community from fixed tables: it draws the pictures, writes them to the object
 * store and then inserts the matching records. The tables refer to each other by array position,
 * and `seedDemo` turns these positions into ids generated up front, so the order of `users` and
 * `posts` is part of the data. Pictures are stored while the user, pet and set rows are being
 * built, because those rows hold the resulting keys. Comments, emotions, likes and follows are
 * derived next, then the notifications from them, and one transaction at the end writes all the
 * rows.
 */
import sharp from 'sharp';
import type { ServerConfig } from '../config.ts';
import type { Insertable } from 'kysely';
import {
  nowSeconds,
  type Db,
  type MediaSetsTable,
  type NoticeKind,
  type NotificationsTable,
  type PetsTable,
  type UsersTable,
} from '../db/schema.ts';
import type { StoredMedia } from '../db/sets.ts';
import { newId } from '../ids.ts';
import { makeThumbnail, storeObject } from '../store/objects.ts';

/** A small community, so that the feeds of a new installation are alive for a newcomer. */
interface DemoUser {
  phone: string;
  /**
   * Start of the gradient in each picture of this user, from avatar to post photos; the other end
   * varies with the picture's seed.
   */
  nick: string;
  colour: string;
  /**
   * These fields are spread straight into the `pets` row, so their names have to match that
   * table's columns.
   */
  pets: { name: string; type: number; sex: number; birthday: string }[];
}

/**
 * The tables below name a user by position here, so inserting or reordering an entry reassigns
 * posts, comments, likes and follows; append instead.
 */
const users: DemoUser[] = [
  {
    phone: '19900000001',
    nick: '橘子的铲屎官',
    colour: '#f4a259',
    pets: [{ name: '橘子', type: 1, sex: 0, birthday: '2022-04-12T00:00:00.000Z' }],
  },
  {
    phone: '19900000002',
    nick: '豆豆妈',
    colour: '#8cb369',
    pets: [{ name: '豆豆', type: 0, sex: 1, birthday: '2021-09-03T00:00:00.000Z' }],
  },
  {
    phone: '19900000003',
    nick: '柯基阿福',
    colour: '#5b8e7d',
    pets: [
      { name: '阿福', type: 0, sex: 0, birthday: '2023-01-20T00:00:00.000Z' },
      { name: '小米', type: 1, sex: 1, birthday: '2024-06-01T00:00:00.000Z' },
    ],
  },
  {
    phone: '19900000004',
    nick: '布偶喵喵',
    colour: '#bc4b51',
    pets: [{ name: '喵喵', type: 1, sex: 1, birthday: '2020-11-11T00:00:00.000Z' }],
  },
  {
    phone: '19900000005',
    nick: '团团和圆圆',
    colour: '#6d597a',
    pets: [{ name: '团团', type: 2, sex: 0, birthday: '2025-02-14T00:00:00.000Z' }],
  },
];

/**
 * `by` is an index into `users`, and `place` is text, latitude, longitude in that order. Comments,
 * emotions and likes point at a post by its position in this list.
 */
const posts: {
  by: number;
  text: string;
  tags: string[];
  shareType: number;
  daysAgo: number;
  pictures: number;
  place?: [string, number, number];
}[] = [
  {
    by: 0,
    text: '橘子今天晒了一下午太阳，满身都是阳光的味道。',
    tags: ['晒太阳', '橘猫'],
    shareType: 0,
    daysAgo: 1,
    pictures: 3,
    place: ['上海市徐汇区', 31.188, 121.437],
  },
  {
    by: 1,
    text: '豆豆第一次去海边，追着浪花跑了好久。',
    tags: ['第一次玩', '海边'],
    shareType: 0,
    daysAgo: 2,
    pictures: 4,
    place: ['青岛市市南区', 36.067, 120.383],
  },
  { by: 2, text: '阿福学会了握手！奖励一块小饼干。', tags: ['训练'], shareType: 0, daysAgo: 3, pictures: 2 },
  { by: 3, text: '喵喵的新窝到了，可是它更喜欢纸箱。', tags: ['日常'], shareType: 0, daysAgo: 4, pictures: 1 },
  { by: 4, text: '团团和圆圆在比赛谁的腮帮子更鼓。', tags: ['仓鼠', '可爱'], shareType: 0, daysAgo: 5, pictures: 2 },
  { by: 0, text: '下雨天，橘子趴在窗台看了一整天。', tags: ['日常'], shareType: 1, daysAgo: 6, pictures: 2 },
  {
    by: 2,
    text: '小米和阿福终于和平共处了。',
    tags: ['一家人'],
    shareType: 0,
    daysAgo: 8,
    pictures: 3,
    place: ['杭州市西湖区', 30.259, 120.13],
  },
  { by: 1, text: '豆豆的体检报告一切正常，放心了。', tags: ['健康'], shareType: 2, daysAgo: 9, pictures: 1 },
  { by: 3, text: '给喵喵梳毛，梳出了一只小猫。', tags: ['掉毛季'], shareType: 0, daysAgo: 11, pictures: 2 },
  { by: 4, text: '新买的跑轮，团团跑了一晚上。', tags: ['仓鼠'], shareType: 1, daysAgo: 13, pictures: 1 },
  { by: 0, text: '橘子一岁生日快乐！', tags: ['生日'], shareType: 0, daysAgo: 20, pictures: 4 },
  { by: 2, text: '周末带阿福去草地上撒欢。', tags: ['户外'], shareType: 0, daysAgo: 25, pictures: 2 },
];

/**
 * `on` is an index into `posts` and `by` one into `users`. The position in this list also sets how
 * long after its post a comment was written.
 */
const comments: { on: number; by: number; text: string }[] = [
  { on: 0, by: 1, text: '好治愈的画面！' },
  { on: 0, by: 3, text: '橘子越来越胖了哈哈' },
  { on: 0, by: 0, text: '最近确实吃得有点多……' },
  { on: 1, by: 2, text: '阿福也想去海边！' },
  { on: 2, by: 4, text: '太聪明了吧' },
  { on: 3, by: 0, text: '猫咪都是这样的' },
  { on: 6, by: 1, text: '一家人整整齐齐' },
  { on: 10, by: 3, text: '生日快乐呀橘子' },
];

/** Emotions and likes: [set, user, emotion type]. */
const emotions: [number, number, number][] = [
  [0, 1, 1],
  [0, 2, 0],
  [1, 0, 0],
  [1, 3, 1],
  [2, 0, 2],
  [3, 4, 0],
  [6, 3, 1],
  [10, 1, 0],
];
/**
 * Pairs of post index and user index, without the third number that emotions have.
 */
const likes: [number, number][] = [
  [0, 1],
  [0, 2],
  [0, 3],
  [1, 0],
  [1, 2],
  [2, 0],
  [2, 1],
  [3, 0],
  [4, 2],
  [6, 1],
  [8, 0],
  [10, 2],
  [10, 4],
];
/** Follows [follower, followee]; 0–1 and 0–2 and 1–2 follow each other, so they are friends. */
const follows: [number, number][] = [
  [0, 1],
  [1, 0],
  [0, 2],
  [2, 0],
  [1, 2],
  [2, 1],
  [3, 0],
  [4, 2],
  [3, 1],
];

/**
 * The seed picks an entry by remainder, so consecutive pictures cycle through the four; 'stripes'
 * is drawn by the final else branch of `picture`.
 */
const shapes = ['circle', 'paw', 'heart', 'stripes'] as const;

/** A picture we draw ourselves: a coloured ground with a simple pet-ish figure. */
function picture(colour: string, seed: number, width: number, height: number): Promise<Buffer> {
  // Seed 0 gives the circle, 1 the paw, 2 the heart, 3 the stripes, and 4 the circle again.
  const shape = shapes[seed % shapes.length];
  // 47 shares no factor with 360, so hues repeat only after 360 seeds while neighbours lie far
  // apart: seed 7 gives 329, seed 8 gives 376 % 360 = 16.
  const hue = (seed * 47) % 360;
  const cx = width / 2;
  const cy = height / 2;
  // A quarter of the shorter side keeps the figure inside the picture in either orientation: 960
  // by 720 gives 180.
  const r = Math.min(width, height) / 4;
  let figure = '';
  if (shape === 'circle') {
    // A round face with two ears and two eyes.
    figure = `<polygon points="${cx - r},${cy - r * 0.4} ${cx - r * 0.7},${cy - r * 1.4} ${cx - r * 0.2},${cy - r * 0.9}" fill="#fff8"/>
      <polygon points="${cx + r},${cy - r * 0.4} ${cx + r * 0.7},${cy - r * 1.4} ${cx + r * 0.2},${cy - r * 0.9}" fill="#fff8"/>
      <circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff8"/>
      <circle cx="${cx - r * 0.4}" cy="${cy - r * 0.1}" r="${r * 0.12}" fill="#333"/>
      <circle cx="${cx + r * 0.4}" cy="${cy - r * 0.1}" r="${r * 0.12}" fill="#333"/>`;
  } else if (shape === 'paw') {
    // The pad is an ellipse below the centre; of the four toes the outer two (index 0 and 3) sit
    // lower than the inner two, which makes the arch.
    figure = `<ellipse cx="${cx}" cy="${cy + r * 0.3}" rx="${r * 0.7}" ry="${r * 0.55}" fill="#fff9"/>
      ${[-0.75, -0.25, 0.25, 0.75].map((dx, i) => `<circle cx="${cx + dx * r}" cy="${cy - r * (i === 0 || i === 3 ? 0.3 : 0.65)}" r="${r * 0.22}" fill="#fff9"/>`).join('')}`;
  } else if (shape === 'heart') {
    // Two mirrored curves: from the tip at the bottom up the left side to the notch above the
    // centre, then down the right side back to the tip.
    figure = `<path d="M ${cx} ${cy + r} C ${cx - r * 2} ${cy - r * 0.2}, ${cx - r * 0.6} ${cy - r * 1.6}, ${cx} ${cy - r * 0.5} C ${cx + r * 0.6} ${cy - r * 1.6}, ${cx + r * 2} ${cy - r * 0.2}, ${cx} ${cy + r} Z" fill="#fff9"/>`;
  } else {
    // Six bands start at every sixth of the height and are a fourteenth thick, so the ground shows
    // between them: at 720 high, every 120 pixels and about 51 thick.
    figure =
      Array.from(
        { length: 6 },
        (_, i) => `<rect x="0" y="${(i * height) / 6}" width="${width}" height="${height / 14}" fill="#fff3"/>`,
      ).join('') + `<circle cx="${cx}" cy="${cy}" r="${r * 0.8}" fill="#fff8"/>`;
  }
  // SVG paints in document order, so the ground comes before the figure, whose translucent fills
  // let the gradient through.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="hsl(${hue},55%,60%)"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>${figure}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

/**
 * Year, month and day as eight digits in the server's local time zone; `getMonth` counts from 0,
 * hence the 1 added. 5 March 2025 becomes 20250305.
 */
const day = (date: Date) =>
  `${date.getFullYear()}${String(date.getMonth() + 1).padStart(2, '0')}${String(date.getDate()).padStart(2, '0')}`;

/** Fills a new data folder with the demo community: pictures into the store, records in one transaction. */
export async function seedDemo(db: Db, config: ServerConfig): Promise<void> {
  // Read once, so that the times of all records are offsets from the same moment.
  const now = nowSeconds();
  // Shared by all calls of `storePicture`: it is both the drawing's seed and an offset in the
  // key's time.
  let counter = 0;
  /** Draws a picture, stores it with its "_zip" thumbnail and gives the recorded key `{bucket}/{key}`. */
  async function storePicture(
    userId: string,
    folder: string,
    name: string,
    colour: string,
    width: number,
    height: number,
  ) {
    // Adding the counter tells apart pictures stored within the same millisecond. It is read here
    // before the increment below, so key and drawing use the same number.
    const ms = Date.now() + counter;
    const key = `${userId}/${folder}${ms}_${name}.jpg`;
    const body = await picture(colour, counter++, width, height);
    await storeObject(config, key, body);
    // The recorded `thumbnailKey` of a set's media is built with this same suffix, so the two must
    // change together.
    await storeObject(config, `${key}_zip`, await makeThumbnail(body));
    // The store is given the key without the bucket, while the records hold it with the bucket in
    // front.
    return `${config.cosBucket}/${key}`;
  }

  // Made before any row, so that later tables can turn a user's index into an id.
  const ids = users.map(() => newId());
  const userRows: Insertable<UsersTable>[] = [];
  const petRows: Insertable<PetsTable>[] = [];
  for (const [i, user] of users.entries()) {
    const userId = ids[i]!;
    userRows.push({
      id: userId,
      phone_number: user.phone,
      nick: user.nick,
      avatar_oss_key: await storePicture(userId, '', 'avatar', user.colour, 400, 400),
      background_image_oss_key: await storePicture(userId, '', 'background', user.colour, 1080, 600),
      created_at: now - 30 * 86400,
    });
    for (const [p, pet] of user.pets.entries()) {
      // The pet's position is added as seconds, so two pets of one owner get distinct, ordered
      // creation times.
      petRows.push({
        id: newId(),
        owner_id: userId,
        created_ms: (now - 29 * 86400 + p) * 1000,
        avatar: await storePicture(userId, '', `pet${p}`, user.colour, 400, 400),
        ...pet,
      });
    }
  }

  const setIds = posts.map(() => newId());
  const setRows: Insertable<MediaSetsTable>[] = [];
  for (const [i, post] of posts.entries()) {
    const ownerId = ids[post.by]!;
    // The hours taken off vary the time of day: post 6, 8 days ago, gets 8 * 86400 + 3600 * 1 =
    // 694800 seconds before now.
    const creationTime = now - post.daysAgo * 86400 - 3600 * (i % 5);
    const medias: StoredMedia[] = [];
    for (let p = 0; p < post.pictures; p++) {
      // The folder is the day of the post's creation rather than today. Heights alternate between
      // 720 and 960, so a set with several pictures mixes two formats.
      const key = await storePicture(
        ownerId,
        `${day(new Date(creationTime * 1000))}/`,
        `photo${p}`,
        users[post.by]!.colour,
        960,
        720 + (p % 2) * 240,
      );
      medias.push({ index: p, type: 0, key, thumbnailKey: `${key}_zip`, hash: '' });
    }
    // A post without a place gets this fixed text and zero coordinates, so the location columns
    // are filled for each set.
    const [text, lat, lng] = post.place ?? ['不显示位置', 0, 0];
    setRows.push({
      id: setIds[i]!,
      owner_id: ownerId,
      message: post.text,
      creation_time: creationTime,
      share_type: post.shareType,
      tags_json: JSON.stringify(post.tags),
      medias_json: JSON.stringify(medias),
      location_text: text,
      location_lat: lat,
      location_lng: lng,
      created_at: creationTime,
      updated_at: creationTime,
    });
  }

  // The delay uses the index in the whole comment list, not within one post: the fourth comment,
  // the first on post 1, comes 40 minutes after that post.
  const commentRows = comments.map((c, i) => ({
    id: newId(),
    set_id: setIds[c.on]!,
    user_id: ids[c.by]!,
    text: c.text,
    reference: '',
    written_ms: (setRows[c.on]!.creation_time + 600 * (i + 1)) * 1000,
  }));
  // One second apart, starting an hour ago, so list order is also time order; likes below use the
  // same scheme.
  const emotionRows = emotions.map(([s, u, type], i) => ({
    set_id: setIds[s]!,
    user_id: ids[u]!,
    type,
    set_ms: (now - 3600 + i) * 1000,
  }));
  const likeRows = likes.map(([s, u], i) => ({
    set_id: setIds[s]!,
    user_id: ids[u]!,
    liked_ms: (now - 3600 + i) * 1000,
  }));
  const followRows = follows.map(([a, b], i) => ({
    follower_id: ids[a]!,
    followee_id: ids[b]!,
    created_at: now - 86400 + i,
  }));

  // What the community did is told to whom it concerns, as it would have been had they done it in
  // the app, so that a demo account's notifications are alive too.
  const ownerOf = new Map(setRows.map((row) => [row.id, row.owner_id]));
  // Keyed by recipient, actor, kind and subject; setting an existing key replaces the earlier
  // event, so the insert gets one row per key.
  const notices = new Map<string, Insertable<NotificationsTable>>();
  /** The event of `kind` that `actorId` caused for `userId`, on a set or not. */
  function notice(
    kind: NoticeKind,
    userId: string,
    actorId: string,
    eventMs: number,
    on: { set_id?: string; comment_id?: string; emotion_type?: number } = {},
  ): void {
    // Nobody is notified of their own doing: user 0's comment on their own post 0 adds nothing
    // here.
    if (userId === actorId) return;
    const subject = on.set_id ?? '';
    // One event per actor, kind and subject: the latest stands.
    notices.set(`${userId} ${actorId} ${kind} ${subject}`, {
      id: newId(),
      user_id: userId,
      actor_id: actorId,
      kind,
      subject,
      set_id: on.set_id ?? null,
      comment_id: on.comment_id ?? null,
      emotion_type: on.emotion_type ?? null,
      event_ms: eventMs,
    });
  }
  // The recipient is the set's owner. The lookup finds one because the set ids in these rows come
  // from `setIds`, as do those in `setRows`.
  const onSet = (
    kind: NoticeKind,
    setId: string,
    actorId: string,
    eventMs: number,
    more: { comment_id?: string; emotion_type?: number } = {},
  ) => notice(kind, ownerOf.get(setId)!, actorId, eventMs, { set_id: setId, ...more });
  for (const c of commentRows) onSet('comment', c.set_id, c.user_id, c.written_ms, { comment_id: c.id });
  for (const e of emotionRows) onSet('emotion', e.set_id, e.user_id, e.set_ms, { emotion_type: e.type });
  for (const l of likeRows) onSet('like', l.set_id, l.user_id, l.liked_ms);
  // A follow concerns the person followed and has no set; its time is in seconds and is converted
  // to the milliseconds events use.
  for (const f of followRows) notice('follow', f.followee_id, f.follower_id, f.created_at * 1000);

  // Users go in first, and sets before the rows that refer to them. A failing insert rolls back
  // all the records, but the pictures are already in the store and stay there.
  await db.transaction().execute(async (tx) => {
    await tx.insertInto('users').values(userRows).execute();
    await tx.insertInto('pets').values(petRows).execute();
    await tx.insertInto('media_sets').values(setRows).execute();
    await tx.insertInto('comments').values(commentRows).execute();
    await tx.insertInto('emotions').values(emotionRows).execute();
    await tx.insertInto('likes').values(likeRows).execute();
    await tx.insertInto('follows').values(followRows).execute();
    await tx
      .insertInto('notifications')
      .values([...notices.values()])
      .execute();
  });
}

/** The demo users' numbers: signing in with one of them opens that demo account. */
export const demoPhoneNumbers = users.map((u) => u.phone);
