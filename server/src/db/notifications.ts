import { sql, type Kysely } from 'kysely';
import type { Database, Db, NoticeKind } from './schema.ts';
import { announceChange } from './noticeChannel.ts';
import { friendsAmong } from './visibility.ts';
import type { StoredMedia } from './sets.ts';
import { newOrderedId } from '../ids.ts';
import { runPrepared } from './engine/prepared.ts';

/** The latest this many events of each user are kept; older ones go as new ones come. */
export const KEPT_PER_USER = 500;
/** How many characters of a set's text and of a comment an event shows. */
const SHOWN_CHARACTERS = 40;

type Tx = Kysely<Database>;

/** What someone did, to be told to `userId`. */
export interface Notice {
  userId: string;
  actorId: string;
  kind: NoticeKind;
  setId?: string;
  commentId?: string;
  emotionType?: number;
}

/**
 * Records the event in the transaction of the action that causes it. Nobody is told of their own
 * doing. There is one event per actor, kind and subject: doing it again makes it new (a new id, the
 * time of now, unread) and shows the latest comment or emotion.
 */
export async function tell(tx: Tx, notice: Notice): Promise<void> {
  if (notice.userId === notice.actorId) return;
  await runPrepared(
    tx,
    'tell',
    (slot) => {
      const fresh = {
        id: slot<string>('id'),
        event_ms: slot<number>('ms'),
        is_read: 0,
        comment_id: slot<string | null>('comment'),
        emotion_type: slot<number | null>('emotion'),
      };
      return tx
        .insertInto('notifications')
        .values({
          ...fresh,
          user_id: slot<string>('user'),
          actor_id: slot<string>('actor'),
          kind: slot<NoticeKind>('kind'),
          subject: slot<string>('subject'),
          set_id: slot<string | null>('set'),
        })
        .onConflict((oc) => oc.columns(['user_id', 'actor_id', 'kind', 'subject']).doUpdateSet(fresh));
    },
    {
      id: newOrderedId(),
      ms: Date.now(),
      comment: notice.commentId ?? null,
      emotion: notice.emotionType ?? null,
      user: notice.userId,
      actor: notice.actorId,
      kind: notice.kind,
      subject: notice.setId ?? '',
      set: notice.setId ?? null,
    },
  );
  // Beyond the kept number the oldest go; each new event pushes out at most one.
  await runPrepared(
    tx,
    'tell:beyond',
    (slot) =>
      tx
        .deleteFrom('notifications')
        .where(
          'id',
          'in',
          tx
            .selectFrom('notifications')
            .select('id')
            .where('user_id', '=', slot<string>('user'))
            .orderBy('event_ms', 'desc')
            .orderBy('id', 'desc')
            .limit(sql.lit(10))
            .offset(sql.lit(KEPT_PER_USER)),
        ),
    { user: notice.userId },
  );
  await announceChange(tx, notice.userId);
}

/** Removes the event of an action undone (an unlike, an unfollow, a request declined or ended). */
export async function untell(tx: Tx, notice: Pick<Notice, 'userId' | 'actorId' | 'kind' | 'setId'>): Promise<void> {
  const gone = await runPrepared(
    tx,
    'untell',
    (slot) =>
      tx
        .deleteFrom('notifications')
        .where('user_id', '=', slot<string>('user'))
        .where('actor_id', '=', slot<string>('actor'))
        .where('kind', '=', slot<NoticeKind>('kind'))
        .where('subject', '=', slot<string>('subject'))
        .returning('id'),
    { user: notice.userId, actor: notice.actorId, kind: notice.kind, subject: notice.setId ?? '' },
  );
  if (gone.length > 0) await announceChange(tx, notice.userId);
}

/**
 * The user's events that still stand: an event of a deleted set or of a deleted comment is never
 * shown nor counted, whether or not its row has gone with them yet.
 */
function standingEvents(db: Db, userId: string) {
  return db
    .selectFrom('notifications as n')
    .leftJoin('media_sets as s', 's.id', 'n.set_id')
    .leftJoin('comments as c', 'c.id', 'n.comment_id')
    .where('n.user_id', '=', userId)
    .where((eb) => eb.or([eb('n.set_id', 'is', null), eb('s.id', 'is not', null)]))
    .where((eb) => eb.or([eb('n.comment_id', 'is', null), eb('c.id', 'is not', null)]));
}

export type UnreadCounts = { count: number; kinds: Record<NoticeKind, number> };

export async function unreadCounts(db: Db, userId: string): Promise<UnreadCounts> {
  const rows = await standingEvents(db, userId)
    .select((eb) => ['n.kind', eb.fn.countAll<number>().as('n')])
    .where('n.is_read', '=', 0)
    .groupBy('n.kind')
    .execute();
  const kinds: Record<NoticeKind, number> = {
    like: 0,
    emotion: 0,
    comment: 0,
    follow: 0,
    friendRequest: 0,
    friendAccepted: 0,
  };
  for (const row of rows) kinds[row.kind] = Number(row.n);
  return { count: Object.values(kinds).reduce((sum, n) => sum + n, 0), kinds };
}

/** Of the given users, those whose friend request to `userId` is still there. */
async function askersAmong(db: Db, userId: string, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('friend_requests')
    .select('from_id')
    .where('to_id', '=', userId)
    .where('from_id', 'in', ids)
    .execute();
  return new Set(rows.map((row) => row.from_id));
}

/** The first `length` characters of a text column, counted as users count them on both databases. */
const firstCharacters = (column: string) => sql<string | null>`substr(${sql.ref(column)}, 1, ${SHOWN_CHARACTERS})`;

/** A page of the user's events, newest first, older than the cursor when one is given. */
export async function listNotices(
  db: Db,
  userId: string,
  page: { kinds: NoticeKind[]; before?: { time: number; id: string }; size: number },
) {
  let query = standingEvents(db, userId)
    .innerJoin('users as u', 'u.id', 'n.actor_id')
    .select([
      'n.id',
      'n.kind',
      'n.event_ms',
      'n.is_read',
      'n.emotion_type',
      'n.set_id',
      'u.id as actorId',
      'u.nick',
      'u.avatar_oss_key',
      's.medias_json',
      firstCharacters('s.message').as('setText'),
      firstCharacters('c.text').as('commentText'),
    ]);
  if (page.kinds.length > 0) query = query.where('n.kind', 'in', page.kinds);
  const before = page.before;
  if (before)
    query = query.where((eb) =>
      eb.or([
        eb('n.event_ms', '<', before.time),
        eb.and([eb('n.event_ms', '=', before.time), eb('n.id', '<', before.id)]),
      ]),
    );
  const rows = await query.orderBy('n.event_ms', 'desc').orderBy('n.id', 'desc').limit(page.size).execute();
  const askers = rows.filter((row) => row.kind === 'friendRequest').map((row) => row.actorId);
  const [friends, pending] = await Promise.all([friendsAmong(db, userId, askers), askersAmong(db, userId, askers)]);
  return rows.map((row) => {
    const medias = row.medias_json ? (JSON.parse(row.medias_json) as StoredMedia[]) : undefined;
    return {
      id: row.id,
      kind: row.kind,
      time: row.event_ms,
      read: row.is_read === 1,
      actor: { userId: row.actorId, nick: row.nick, avatar: row.avatar_oss_key },
      ...(row.set_id && medias
        ? { set: { id: row.set_id, thumbnailKey: medias[0]?.thumbnailKey ?? '', text: row.setText ?? '' } }
        : {}),
      ...(row.kind === 'comment' ? { comment: row.commentText ?? '' } : {}),
      ...(row.kind === 'emotion' && row.emotion_type !== null ? { emotionType: row.emotion_type } : {}),
      ...(row.kind === 'friendRequest'
        ? {
            request: friends.has(row.actorId)
              ? ('accepted' as const)
              : pending.has(row.actorId)
                ? ('pending' as const)
                : ('closed' as const),
          }
        : {}),
    };
  });
}

/** Marks the given events of the user (or all of them) as read; the user's count changes everywhere. */
export async function markRead(db: Db, userId: string, which: { ids: string[] } | 'all'): Promise<void> {
  if (which !== 'all' && which.ids.length === 0) return;
  await db.transaction().execute(async (tx) => {
    let update = tx.updateTable('notifications').set({ is_read: 1 }).where('user_id', '=', userId);
    if (which !== 'all') update = update.where('id', 'in', which.ids);
    const changed = await update.where('is_read', '=', 0).executeTakeFirst();
    if (Number(changed.numUpdatedRows) > 0) await announceChange(tx, userId);
  });
}
