import type { Db } from './schema.ts';
import { serializeOn } from './engine/dialect.ts';
import { changeSet, ownerOf, raiseRevision } from './sets.ts';
import { tell } from './notifications.ts';
import { announceChange } from './noticeChannel.ts';

/** How many comments a set and one writer may hold. */
export interface CommentCaps {
  /** Comments of the set; its owner may write as many of their own whatever others wrote. */
  perSet: number;
  /** Comments of one writer other than the owner on the set. */
  perWriter: number;
}

/** Why a comment was not added. */
export type CommentRefusal = 'setFull' | 'writerFull';

/**
 * Adds a comment unless a cap holds it back: the set's comments, or the writer's own on it. The
 * set's owner is held only by their own comments reaching the set's cap, so a discussion that
 * others have filled still takes the owner's answer. Comments on one set are added one at a
 * time, so comments arriving together cannot pass a cap. Each is written at least a millisecond
 * after the set's last one, so the discussion keeps the order they came in.
 * The owner is told, of the writer's latest comment on the set.
 */
export function addComment(
  db: Db,
  comment: { id: string; set_id: string; user_id: string; text: string; reference: string },
  caps: CommentCaps & { byOwner: boolean },
): Promise<CommentRefusal | undefined> {
  return db.transaction().execute(async (tx) => {
    await serializeOn(tx, `comments:${comment.set_id}`);
    const counts = await tx
      .selectFrom('comments')
      .select((eb) => [
        eb.fn.countAll().as('count'),
        eb.fn.sum<number>(eb.case().when('user_id', '=', comment.user_id).then(1).else(0).end()).as('own'),
        eb.fn.max('written_ms').as('last'),
      ])
      .where('set_id', '=', comment.set_id)
      .executeTakeFirstOrThrow();
    const [count, own] = [Number(counts.count), Number(counts.own ?? 0)];
    if (caps.byOwner ? own >= caps.perSet : count >= caps.perSet) return 'setFull';
    if (!caps.byOwner && own >= caps.perWriter) return 'writerFull';
    const writtenMs = Math.max(Date.now(), Number(counts.last ?? 0) + 1);
    await tx
      .insertInto('comments')
      .values({ ...comment, written_ms: writtenMs })
      .execute();
    await raiseRevision(tx, comment.set_id);
    const ownerId = await ownerOf(tx, comment.set_id);
    const { user_id: actorId, set_id: setId, id: commentId } = comment;
    if (ownerId) await tell(tx, { userId: ownerId, actorId, kind: 'comment', setId, commentId });
    return undefined;
  });
}

/** A comment of the set, with its writer. */
export function findComment(db: Db, setId: string, commentId: string) {
  return db
    .selectFrom('comments')
    .select(['id', 'user_id'])
    .where('id', '=', commentId)
    .where('set_id', '=', setId)
    .executeTakeFirst();
}

/** The comment keeps its place (and time) in the discussion. */
export async function editComment(
  db: Db,
  setId: string,
  commentId: string,
  change: { text: string; reference: string },
): Promise<void> {
  await changeSet(db, setId, (tx) => tx.updateTable('comments').set(change).where('id', '=', commentId).execute());
}

/** The comment goes, and with it the event that told of it; whoever was told hears of the change. */
export async function deleteComment(db: Db, setId: string, commentId: string): Promise<void> {
  await changeSet(db, setId, async (tx) => {
    const told = await tx.selectFrom('notifications').select('user_id').where('comment_id', '=', commentId).execute();
    await tx.deleteFrom('comments').where('id', '=', commentId).where('set_id', '=', setId).execute();
    for (const { user_id } of told) await announceChange(tx, user_id);
  });
}
