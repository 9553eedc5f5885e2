import type { SaveSetBody } from '../../../shared/contract/schemas.ts';
import * as endpoints from '../../../shared/contract/endpoints.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireSignIn, requireSignInCheckedByQuery, signInRefused, signInToken } from '../auth.ts';
import { nowSeconds } from '../db/schema.ts';
import { findUser } from '../db/users.ts';
import { deleteSet, insertSet, updateSet, type SetColumns, type StoredMedia } from '../db/sets.ts';
import { listSets } from '../db/feeds.ts';
import { like, likedAmong, setEmotion, unlike } from '../db/reactions.ts';
import { addComment, deleteComment, editComment, findComment } from '../db/comments.ts';
import type { Feed } from '../db/visibility.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { ownSet, visibleSet } from './setAccess.ts';
import { enforceRateLimit, limitNewSets } from '../rateLimit.ts';
import { checkOwnKey } from './objectKeys.ts';
import { deleteSetPictures } from '../store/deletion.ts';
import { flagsByIdRoute, ok, route, type TypedApp } from './common.ts';
import { answerEncoding, sendEncodedAnswer } from '../compression.ts';
import { newId } from '../ids.ts';
import { NO_LOCATION, enumValues } from '../../../shared/contract/constants.ts';

/** How far ahead of the server's clock a record time may lie (time zones, a phone's clock). */
const MAX_AHEAD_SECONDS = 24 * 3600;

/**
 * Accounts younger than this write comments against a limit of their address too: accounts made
 * in a hurry from one place cannot fill a discussion.
 */
const NEW_ACCOUNT_SECONDS = 24 * 3600;

const feeds: [Feed, (typeof endpoints)['myFeed' | 'publicFeed' | 'followFeed' | 'friendFeed']][] = [
  ['my', endpoints.myFeed],
  ['public', endpoints.publicFeed],
  ['follow', endpoints.followFeed],
  ['friend', endpoints.friendFeed],
];

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?$/;
const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/i;

/**
 * The record time of a save body in Unix seconds, or null when it is no real time.
 * A text without a zone is the phone's local time, read in the server's zone (TZ); the app formats
 * `creationTime` back in its own zone, so phone and server must share one zone for edits to round-trip.
 */
function parseRecordTime(text: string): number | null {
  const local = LOCAL_TIME.exec(text);
  let ms: number;
  if (local) {
    const [y, mo, d, h, mi, s] = local.slice(1).map((part) => Number(part ?? 0)) as number[];
    const date = new Date(y!, mo! - 1, d!, h!, mi!, s!);
    // Date rolls 30 February over to March; such a text is no date.
    if (
      date.getFullYear() !== y ||
      date.getMonth() !== mo! - 1 ||
      date.getDate() !== d ||
      h! > 23 ||
      mi! > 59 ||
      s! > 59
    )
      return null;
    ms = date.getTime();
  } else if (ISO_WITH_ZONE.test(text)) {
    ms = Date.parse(text);
  } else {
    return null;
  }
  if (!Number.isFinite(ms) || ms < 0 || ms > Date.UTC(9999, 11, 31)) return null;
  return Math.floor(ms / 1000);
}

/** Media sets: the four feeds, one set, save and delete, likes, comments and emotions. */
export async function mediaSetRoutes(app: TypedApp): Promise<void> {
  await app.register(feedRoutes);
  await app.register(setRoutes);
}

/**
 * The four feeds. A page checks the viewer's token in its own query, so a token found valid before
 * is not looked up again first.
 */
async function feedRoutes(app: TypedApp): Promise<void> {
  app.addHook('onRequest', requireSignInCheckedByQuery);
  const { db, listedRecords } = app;
  for (const [feed, endpoint] of feeds) {
    // The answer is put together from records kept as encoded JSON; the schema says what it holds.
    route(app, endpoint, { config: { readsOnly: true } }, async (request, reply) => {
      const { lastDatetime, size } = request.body;
      const viewer = { id: request.userId, token: signInToken(request) };
      const listing = await listSets(db, viewer, feed, lastDatetime, size);
      if (listing === undefined) throw signInRefused(request);
      return sendEncodedAnswer(reply, await listedRecords.answer(listing, answerEncoding(request)));
    });
  }
}

/** One set, its saving and deleting, likes, comments and emotions: the token is looked up first. */
async function setRoutes(app: TypedApp): Promise<void> {
  app.addHook('onRequest', requireSignIn);
  const { db, config, listedRecords, popularTags } = app;
  const commentRate = { limit: config.commentRateLimit, windowSeconds: config.rateWindowSeconds };
  const reactionRate = { limit: config.reactionRateLimit, windowSeconds: config.rateWindowSeconds };
  const newAccountRate = { limit: config.newAccountCommentLimit, windowSeconds: NEW_ACCOUNT_SECONDS };
  const commentCaps = { perSet: config.maxCommentsPerSet, perWriter: config.maxCommentsPerWriter };

  /** The stored columns of a save body, after the checks a schema cannot make. */
  function setColumns(userId: string, body: SaveSetBody): SetColumns {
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
      // An empty description is none: the picture is then named by its place in the set.
      ...(m.alt?.trim() ? { alt: m.alt.trim() } : {}),
    }));
    const location = body.location ?? NO_LOCATION;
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

  route(app, endpoints.saveSet, async (request, reply) => {
    const columns = setColumns(request.userId, request.body);
    await limitNewSets(request, reply, request.userId);
    const id = newId();
    await insertSet(db, id, request.userId, columns);
    popularTags.changed();
    return ok({ id });
  });

  flagsByIdRoute(app, endpoints.likedSets, likedAmong);

  // Put together from the kept records, as the feeds' pages are; the schema says what it holds.
  route(app, endpoints.set, async (request, reply) => {
    const set = await visibleSet(db, request.userId, request.params.id);
    const answer = await listedRecords.detail(set, answerEncoding(request));
    if (!answer) throw notFound('该记录不存在或已被删除');
    return sendEncodedAnswer(reply, answer);
  });

  route(app, endpoints.updateSet, async (request) => {
    const set = await ownSet(db, request.userId, request.params.id);
    await updateSet(db, set.id, setColumns(request.userId, request.body));
    popularTags.changed();
    return ok({ id: set.id });
  });

  route(app, endpoints.deleteSet, async (request) => {
    const set = await ownSet(db, request.userId, request.params.id);
    await deleteSet(db, set.id);
    popularTags.changed();
    await deleteSetPictures(db, config, set);
    return ok(null);
  });

  const reactions: [(typeof endpoints)['like' | 'unlike'], typeof like][] = [
    [endpoints.like, like],
    [endpoints.unlike, unlike],
  ];
  for (const [endpoint, reaction] of reactions) {
    route(app, endpoint, async (request, reply) => {
      const { userId } = request;
      const set = await visibleSet(db, userId, request.params.id);
      await enforceRateLimit(db, reply, `reaction:${userId}`, reactionRate);
      await reaction(db, set.id, userId);
      return ok(null);
    });
  }

  /** A new account's comment counts against its address too (the owner's on their own set never). */
  async function limitNewAccount(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const writer = await findUser(db, request.userId);
    if (!writer || nowSeconds() - writer.created_at >= NEW_ACCOUNT_SECONDS) return;
    await enforceRateLimit(
      db,
      reply,
      `new-account-comment:${request.ip}`,
      newAccountRate,
      '新注册的账号评论太频繁，请稍后再试',
    );
  }

  route(app, endpoints.addComment, async (request, reply) => {
    const { userId } = request;
    const set = await visibleSet(db, userId, request.params.id);
    const text = request.body.text;
    if (text.trim() === '') throw badRequest('评论内容不能为空');
    await enforceRateLimit(db, reply, `comment:${userId}`, commentRate, '评论太频繁，请稍后再试');
    const byOwner = set.owner_id === userId;
    if (!byOwner) await limitNewAccount(request, reply);
    const id = newId();
    const comment = { id, set_id: set.id, user_id: userId, text, reference: request.body.reference ?? '' };
    const refusal = await addComment(db, comment, { ...commentCaps, byOwner });
    if (refusal === 'setFull') throw badRequest(`这条记录的评论已满 ${commentCaps.perSet} 条，不能再评论了`);
    if (refusal === 'writerFull') throw badRequest(`你在这条记录下已有 ${commentCaps.perWriter} 条评论，不能再评论了`);
    // The text as stored, after cleaning, so that the writer's screen shows what everybody sees.
    return ok({ id, text });
  });

  /** The comment's writer and the set's owner may delete it; nobody else. */
  route(app, endpoints.deleteComment, async (request) => {
    const { userId } = request;
    const set = await visibleSet(db, userId, request.params.id);
    const comment = await findComment(db, set.id, request.params.commentId);
    if (!comment) throw notFound('该评论不存在或已被删除');
    if (comment.user_id !== userId && set.owner_id !== userId) throw forbidden('只能删除自己的评论或自己记录下的评论');
    await deleteComment(db, set.id, comment.id);
    return ok(null);
  });

  route(app, endpoints.editComment, async (request) => {
    const { userId } = request;
    const set = await visibleSet(db, userId, request.params.id);
    const comment = await findComment(db, set.id, request.params.commentId);
    if (!comment) throw notFound('该评论不存在或已被删除');
    if (comment.user_id !== userId) throw forbidden('只能修改自己的评论');
    const text = request.body.text;
    if (text.trim() === '') throw badRequest('评论内容不能为空');
    await editComment(db, set.id, comment.id, { text, reference: request.body.reference ?? '' });
    return ok({ id: comment.id, text });
  });

  route(app, endpoints.setEmotion, async (request, reply) => {
    const { userId } = request;
    if (!enumValues('EmotionType').includes(request.body.emotionType)) throw badRequest('不支持的表情');
    const set = await visibleSet(db, userId, request.params.id);
    // Counted once the request is known to be sound: a refused one leaves nothing behind.
    await enforceRateLimit(db, reply, `reaction:${userId}`, reactionRate);
    await setEmotion(db, set.id, userId, request.body.emotionType);
    return ok(null);
  });
}
