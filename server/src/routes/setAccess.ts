import type { Db } from '../db/schema.ts';
import { findSet, type MediaSetRow } from '../db/sets.ts';
import { canSee } from '../db/visibility.ts';
import { forbidden, notFound } from '../errors.ts';

/** The set, if the viewer may see it: 404 when there is none, 403 when it is not for them. */
export async function visibleSet(db: Db, viewerId: string, id: string): Promise<MediaSetRow> {
  const set = await findSet(db, id);
  if (!set) throw notFound('该记录不存在或已被删除');
  if (!(await canSee(db, viewerId, set))) throw forbidden('没有权限查看该记录');
  return set;
}

/** The set, if it is the user's own: 404 when there is none, 403 when it is someone else's. */
export async function ownSet(db: Db, userId: string, id: string): Promise<MediaSetRow> {
  const set = await findSet(db, id);
  if (!set) throw notFound('该记录不存在或已被删除');
  if (set.owner_id !== userId) throw forbidden('只能修改自己发布的记录');
  return set;
}
