import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { authenticate, requireSignIn } from '../auth.ts';
import { nowSeconds } from '../db/index.ts';
import {
  addComment,
  canSee,
  changeSet,
  findSet,
  listSets,
  parseRecordTime,
  setRecords,
  type Feed,
  type MediaSetRow,
  type StoredMedia,
} from '../db/mediaSets.ts';
import { ListedRecords } from '../db/listedRecords.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { enforceRateLimit } from '../rateLimit.ts';
import { checkOwnKey } from './objectKeys.ts';
import { IdParams, IdText, LineText, LinesText, newId, ok } from './common.ts';
import { enumValues } from './config.ts';

const PageBody = Type.Object({
  mode: Type.Optional(Type.Boolean()),
  lastDatetime: Type.Number({ minimum: 0 }),
  size: Type.Integer({ minimum: 1, maximum: 50 }),
});

const MediaItem = Type.Object({
  index: Type.Integer({ minimum: 0, maximum: 1000 }),
  type: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
  key: Type.String({ maxLength: 400 }),
  thumbnailKey: Type.String({ maxLength: 404 }),
  hash: Type.Optional(Type.String({ maxLength: 200 })),
});

const SaveBody = Type.Object({
  date: Type.String({ maxLength: 40 }),
  text: LinesText(2000),
  location: Type.Optional(
    Type.Object({
      text: LineText(200),
      lat: Type.Number({ minimum: -90, maximum: 90 }),
      lng: Type.Number({ minimum: -180, maximum: 180 }),
    }),
  ),
  shareType: Type.Integer(),
  tags: Type.Array(LineText(20), { maxItems: 20 }),
  medias: Type.Array(MediaItem, { maxItems: 30 }),
});
type SaveBody = Static<typeof SaveBody>;

const IdList = Type.Array(IdText, { maxItems: 200 });
const LikeBody = Type.Object({ id: Type.Optional(IdText) });
const CommentBody = Type.Object({
  reference: Type.Optional(Type.Union([LineText(200), Type.Null()])),
  text: LinesText(500),
});
const CommentParams = Type.Object({ id: IdText, commentId: IdText });
const EmotionBody = Type.Object({ emotionType: Type.Integer() });

/** A set as the app reads it; lists carry the latest comments of each, a single read all of them. */
const SetRecord = Type.Object({
  id: Type.String(),
  message: Type.String(),
  creationTime: Type.Number(),
  shareType: Type.Integer(),
  likeCount: Type.Integer(),
  commentCount: Type.Integer(),
  medias: Type.Array(
    Type.Object({
      index: Type.Integer(),
      type: Type.Integer(),
      key: Type.String(),
      thumbnailKey: Type.String(),
      hash: Type.String(),
      imageType: Type.Integer(),
    }),
  ),
  owner: Type.Object({
    userId: Type.String(),
    nick: Type.String(),
    avatar: Type.String(),
    background: Type.String(),
    oss: Type.Null(),
  }),
  comments: Type.Array(
    Type.Object({
      id: Type.String(),
      userId: Type.String(),
      nick: Type.String(),
      avatar: Type.String(),
      text: Type.String(),
      commentTime: Type.Integer(),
      reference: Type.String(),
      oss: Type.Null(),
    }),
  ),
  emotions: Type.Array(Type.Object({ userId: Type.String(), nick: Type.String(), type: Type.Integer() })),
  tags: Type.Array(Type.String()),
  location: Type.Object({ text: Type.String(), lat: Type.Number(), lng: Type.Number() }),
});
const SetAnswer = Type.Object({ data: SetRecord });
const SetListAnswer = Type.Object({ data: Type.Array(SetRecord) });

/** How far ahead of the server's clock a record time may lie (time zones, a phone's clock). */
const MAX_AHEAD_SECONDS = 24 * 3600;

const feeds: Feed[] = ['my', 'public', 'follow', 'friend'];

/** Media sets: the four feeds, one set, save and delete, likes, comments and emotions. */
export async function mediaSetRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireSignIn);
  const { db, config } = app;
  const listedRecords = new ListedRecords();
  const commentRate = { limit: config.commentRateLimit, windowSeconds: config.rateWindowSeconds };
  const reactionRate = { limit: config.reactionRateLimit, windowSeconds: config.rateWindowSeconds };

  /** The set, if the viewer may see it: 404 when there is none, 403 when it is not for them. */
  async function visibleSet(viewerId: string, id: string): Promise<MediaSetRow> {
    const set = await findSet(db, id);
    if (!set) throw notFound('该记录不存在或已被删除');
    if (!(await canSee(db, viewerId, set))) throw forbidden('没有权限查看该记录');
    return set;
  }

  async function ownSet(userId: string, id: string): Promise<MediaSetRow> {
    const set = await findSet(db, id);
    if (!set) throw notFound('该记录不存在或已被删除');
    if (set.owner_id !== userId) throw forbidden('只能修改自己发布的记录');
    return set;
  }

  /** The stored columns of a save body, after the checks a schema cannot make. */
  function setColumns(userId: string, body: SaveBody) {
    const creationTime = parseRecordTime(body.date);
    if (creationTime === null) throw badRequest('记录时间格式有误');
    if (creationTime > nowSeconds() + MAX_AHEAD_SECONDS) throw badRequest('记录时间不能晚于现在一天以上');
    if (!enumValues('ShareType').includes(body.shareType)) throw badRequest('请选择谁可以看');
    const medias: StoredMedia[] = body.medias.map((m) => ({
      index: m.index,
      type: m.type ?? 0,
      key: checkOwnKey(config, userId, m.key, '图片'),
      thumbnailKey: checkOwnKey(config, userId, m.thumbnailKey, '缩略图'),
      hash: m.hash ?? '',
    }));
    const location = body.location ?? { text: '不显示位置', lat: 0, lng: 0 };
    return {
      message: body.text,
      creation_time: creationTime,
      share_type: body.shareType,
      tags_json: JSON.stringify(body.tags),
      medias_json: JSON.stringify(medias),
      location_text: location.text,
      location_lat: location.lat,
      location_lng: location.lng,
      updated_at: nowSeconds(),
    };
  }

  for (const feed of feeds) {
    app.post<{ Body: Static<typeof PageBody> }>(
      `/mediaSets/${feed}`,
      // The answer is put together from records kept as encoded JSON; the schema says what it holds.
      { schema: { body: PageBody, response: { 200: SetListAnswer } } },
      async (request, reply) => {
        const viewerId = await authenticate(request);
        const { lastDatetime, size } = request.body;
        const answer = await listedRecords.answer(db, await listSets(db, viewerId, feed, lastDatetime, size));
        return reply.type('application/json; charset=utf-8').send(answer);
      },
    );
  }

  app.post<{ Body: SaveBody }>('/mediaSets', { schema: { body: SaveBody } }, async (request) => {
    const userId = await authenticate(request);
    const id = newId();
    await db
      .insertInto('media_sets')
      .values({ id, owner_id: userId, created_at: nowSeconds(), ...setColumns(userId, request.body) })
      .execute();
    return ok({ id });
  });

  app.post('/mediaSets/islike', { schema: { body: IdList } }, async (request) => {
    const userId = await authenticate(request);
    const ids = request.body as Static<typeof IdList>;
    const liked =
      ids.length === 0
        ? []
        : await db
            .selectFrom('likes')
            .select('set_id')
            .where('user_id', '=', userId)
            .where('set_id', 'in', ids)
            .execute();
    const likedIds = new Set(liked.map((l) => l.set_id));
    return ok(Object.fromEntries(ids.map((id) => [id, likedIds.has(id)])));
  });

  app.get<{ Params: Static<typeof IdParams> }>(
    '/mediaSets/:id',
    { schema: { params: IdParams, response: { 200: SetAnswer } } },
    async (request) => {
      const viewerId = await authenticate(request);
      const [record] = await setRecords(db, [await visibleSet(viewerId, request.params.id)]);
      return ok(record);
    },
  );

  app.post<{ Params: Static<typeof IdParams>; Body: SaveBody }>(
    '/mediaSets/:id',
    { schema: { params: IdParams, body: SaveBody } },
    async (request) => {
      const userId = await authenticate(request);
      await ownSet(userId, request.params.id);
      const columns = setColumns(userId, request.body);
      await db
        .updateTable('media_sets')
        .set((eb) => ({ ...columns, revision: eb('revision', '+', 1) }))
        .where('id', '=', request.params.id)
        .execute();
      return ok({ id: request.params.id });
    },
  );

  app.delete<{ Params: Static<typeof IdParams> }>(
    '/mediaSets/:id',
    { schema: { params: IdParams } },
    async (request) => {
      const userId = await authenticate(request);
      await ownSet(userId, request.params.id);
      // Comments, likes and emotions go with the set (foreign keys cascade).
      await db.deleteFrom('media_sets').where('id', '=', request.params.id).execute();
      return ok(null);
    },
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof LikeBody> }>(
    '/mediaSets/:id/like',
    { schema: { params: IdParams, body: LikeBody } },
    async (request, reply) => {
      const userId = await authenticate(request);
      const set = await visibleSet(userId, request.params.id);
      await enforceRateLimit(db, reply, `reaction:${userId}`, reactionRate);
      await changeSet(db, set.id, (tx) =>
        tx
          .insertInto('likes')
          .values({ set_id: set.id, user_id: userId, liked_ms: Date.now() })
          .onConflict((oc) => oc.columns(['set_id', 'user_id']).doNothing())
          .execute(),
      );
      return ok(null);
    },
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof LikeBody> }>(
    '/mediaSets/:id/unlike',
    { schema: { params: IdParams, body: LikeBody } },
    async (request, reply) => {
      const userId = await authenticate(request);
      const set = await visibleSet(userId, request.params.id);
      await enforceRateLimit(db, reply, `reaction:${userId}`, reactionRate);
      await changeSet(db, set.id, (tx) =>
        tx.deleteFrom('likes').where('set_id', '=', set.id).where('user_id', '=', userId).execute(),
      );
      return ok(null);
    },
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof CommentBody> }>(
    '/mediaSets/:id/comments',
    { schema: { params: IdParams, body: CommentBody } },
    async (request, reply) => {
      const userId = await authenticate(request);
      const set = await visibleSet(userId, request.params.id);
      const text = request.body.text;
      if (text.trim() === '') throw badRequest('评论内容不能为空');
      await enforceRateLimit(db, reply, `comment:${userId}`, commentRate, '评论太频繁，请稍后再试');
      const id = newId();
      const comment = { id, set_id: set.id, user_id: userId, text, reference: request.body.reference ?? '' };
      if (!(await addComment(db, comment, config.maxCommentsPerSet)))
        throw badRequest(`这条记录的评论已满 ${config.maxCommentsPerSet} 条，不能再评论了`);
      // The text as stored, after cleaning, so that the writer's screen shows what everybody sees.
      return ok({ id, text });
    },
  );

  app.post<{ Params: Static<typeof CommentParams>; Body: Static<typeof CommentBody> }>(
    '/mediaSets/:id/comments/:commentId',
    { schema: { params: CommentParams, body: CommentBody } },
    async (request) => {
      const userId = await authenticate(request);
      const set = await visibleSet(userId, request.params.id);
      const comment = await db
        .selectFrom('comments')
        .select(['id', 'user_id'])
        .where('id', '=', request.params.commentId)
        .where('set_id', '=', set.id)
        .executeTakeFirst();
      if (!comment) throw notFound('该评论不存在或已被删除');
      if (comment.user_id !== userId) throw forbidden('只能修改自己的评论');
      // The comment keeps its place (and time) in the discussion.
      const text = request.body.text;
      if (text.trim() === '') throw badRequest('评论内容不能为空');
      await changeSet(db, set.id, (tx) =>
        tx
          .updateTable('comments')
          .set({ text, reference: request.body.reference ?? '' })
          .where('id', '=', comment.id)
          .execute(),
      );
      return ok({ id: comment.id, text });
    },
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof EmotionBody> }>(
    '/mediaSets/:id/emotions',
    { schema: { params: IdParams, body: EmotionBody } },
    async (request, reply) => {
      const userId = await authenticate(request);
      if (!enumValues('EmotionType').includes(request.body.emotionType)) throw badRequest('不支持的表情');
      const set = await visibleSet(userId, request.params.id);
      // Counted once the request is known to be sound: a refused one leaves nothing behind.
      await enforceRateLimit(db, reply, `reaction:${userId}`, reactionRate);
      // One emotion per user and set: a new one replaces the old.
      await changeSet(db, set.id, (tx) =>
        tx
          .insertInto('emotions')
          .values({ set_id: set.id, user_id: userId, type: request.body.emotionType, set_ms: Date.now() })
          .onConflict((oc) => oc.columns(['set_id', 'user_id']).doUpdateSet({ type: request.body.emotionType }))
          .execute(),
      );
      return ok(null);
    },
  );
}
