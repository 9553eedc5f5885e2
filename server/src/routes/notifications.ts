import { NOTICE_KINDS, type NoticeKind } from '../../../shared/contract/schemas.ts';
import * as endpoints from '../../../shared/contract/endpoints.ts';
import { requireSignIn, signInToken } from '../auth.ts';
import { listNotices, markRead, unreadCounts } from '../db/notifications.ts';
import { NoticeStreams } from '../noticeStreams.ts';
import { changesFlushed } from '../db/engine/index.ts';
import { badRequest } from '../errors.ts';
import { ok, route, type TypedApp } from './common.ts';

/** A page of events when the app asks for no other size. */
const DEFAULT_PAGE = 20;

/**
 * The stream's headers. The answer is hijacked from the framework, so its hooks (the security
 * headers among them) do not run: what they would add is given here. `text/event-stream` with
 * `no-transform` keeps response compression (ours, or a proxy's) from buffering the stream, and
 * `X-Accel-Buffering` asks a proxy in front not to hold it back either.
 */
const STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  Connection: 'keep-alive',
  'X-Accel-Buffering': 'no',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
};

/** The signed-in user's notifications: the list, the unread count, marking as read, the live count. */
export async function notificationRoutes(app: TypedApp): Promise<void> {
  app.addHook('onRequest', requireSignIn);
  const { db, config } = app;
  const streams = new NoticeStreams(db, config.databaseUrl, config.noticeHeartbeatSeconds);
  await streams.ready;
  // A held stream never goes idle: without this, closing would wait for every one to end.
  app.addHook('preClose', async () => streams.close());

  route(app, endpoints.notifications, async (request) => {
    const { kind, beforeTime, beforeId, size } = request.query;
    if ((beforeTime === undefined) !== (beforeId === undefined)) throw badRequest('翻页位置有误');
    const kinds = kind ? [...new Set(kind.split(','))].filter((k): k is NoticeKind => isKind(k)) : [];
    const before =
      beforeTime !== undefined && beforeId !== undefined ? { time: Number(beforeTime), id: beforeId } : undefined;
    return ok(await listNotices(db, request.userId, { kinds, before, size: size ? Number(size) : DEFAULT_PAGE }));
  });

  route(app, endpoints.unread, async (request) => ok(await unreadCounts(db, request.userId)));

  route(app, endpoints.markRead, async (request) => {
    const { ids, all } = request.body;
    if (!all && ids === undefined) throw badRequest('请选择已读的消息');
    await markRead(db, request.userId, all ? 'all' : { ids: ids ?? [] });
    return ok(await unreadCounts(db, request.userId));
  });

  route(app, endpoints.noticeStream, async (request, reply) => {
    // Read before the answer begins, so that a failure still leaves as an ordinary error.
    const first = await unreadCounts(db, request.userId);
    // A hijacked answer passes no hooks: it waits here for what it shows to be on disk.
    await changesFlushed(db);
    reply.hijack();
    reply.raw.writeHead(200, STREAM_HEADERS);
    // Where the stream breaks, the browser's own reconnection would wait this long.
    reply.raw.write('retry: 5000\n\n');
    streams.hold(request.userId, signInToken(request), reply.raw, first);
  });
}

function isKind(kind: string): kind is NoticeKind {
  return (NOTICE_KINDS as readonly string[]).includes(kind);
}
