import type { Expression, ExpressionBuilder, Selectable, SqlBool } from 'kysely';
import type { Database, Db, MediaSetsTable } from './schema.ts';
import { foundAmong } from './engine/prepared.ts';
import { SHARE_FRIENDS, SHARE_PUBLIC } from '../../../shared/contract/constants.ts';

/**
 * Who may see what: everyone a public set, friends (who follow each other) a friends' set, the
 * owner alone a private one. The one rule, for a single set (`canSee`) and as the filters of the
 * lists (`feedFilter`, `visibleFilter`), which the feeds, the search, the detail routes and the
 * object store's read rule all take from here.
 */

/** Which sets of a list a viewer asks for. */
export type Feed = 'my' | 'public' | 'follow' | 'friend';

/** A condition on the rows of `media_sets`. */
export type SetsFilter = (eb: ExpressionBuilder<Database, 'media_sets'>) => Expression<SqlBool>;

/** Of the given users, those who are friends of `userId` (both follow the other). */
export function friendsAmong(db: Db, userId: string, ids: string[]): Promise<Set<string>> {
  return foundAmong(db, 'friendsAmong', userId, ids, (user, among) =>
    db
      .selectFrom('follows as out')
      .innerJoin('follows as back', (join) =>
        join.onRef('back.follower_id', '=', 'out.followee_id').onRef('back.followee_id', '=', 'out.follower_id'),
      )
      .select('out.followee_id as found')
      .where('out.follower_id', '=', user)
      .where('out.followee_id', 'in', among),
  );
}

export async function areFriends(db: Db, userId: string, otherId: string): Promise<boolean> {
  return (await friendsAmong(db, userId, [otherId])).has(otherId);
}

/** Whether the viewer may see the set: everyone for public sets, friends for friends' sets, else the owner alone. */
export async function canSee(
  db: Db,
  viewerId: string,
  set: Pick<Selectable<MediaSetsTable>, 'owner_id' | 'share_type'>,
): Promise<boolean> {
  if (set.owner_id === viewerId || set.share_type === SHARE_PUBLIC) return true;
  if (set.share_type === SHARE_FRIENDS) return areFriends(db, viewerId, set.owner_id);
  return false;
}

/** The sets of `media_sets` a feed shows its viewer: the visibility rule of each feed. */
export function feedFilter(db: Db, viewerId: string, feed: Feed): SetsFilter {
  // Users who follow the viewer back: their friends-only sets are visible.
  const followsViewer = db.selectFrom('follows').select('follower_id').where('followee_id', '=', viewerId);
  const followedByViewer = db.selectFrom('follows').select('followee_id').where('follower_id', '=', viewerId);
  switch (feed) {
    case 'my':
      return (eb) => eb('owner_id', '=', viewerId);
    case 'public':
      return (eb) => eb('share_type', '=', eb.lit(SHARE_PUBLIC));
    case 'follow':
      return (eb) =>
        eb.and([
          eb('owner_id', 'in', followedByViewer),
          eb.or([
            eb('share_type', '=', eb.lit(SHARE_PUBLIC)),
            eb.and([eb('share_type', '=', eb.lit(SHARE_FRIENDS)), eb('owner_id', 'in', followsViewer)]),
          ]),
        ]);
    case 'friend':
      return (eb) =>
        eb.and([
          eb(
            'owner_id',
            'in',
            db
              .selectFrom('follows as out')
              .innerJoin('follows as back', (join) =>
                join
                  .onRef('back.follower_id', '=', 'out.followee_id')
                  .onRef('back.followee_id', '=', 'out.follower_id'),
              )
              .select('out.followee_id')
              .where('out.follower_id', '=', viewerId),
          ),
          eb('share_type', 'in', [eb.lit(SHARE_PUBLIC), eb.lit(SHARE_FRIENDS)]),
        ]);
  }
}

/** The sets the viewer may see at all, as `canSee` tells of one: made of the feeds' own rules. */
export function visibleFilter(db: Db, viewerId: string): SetsFilter {
  const rules = (['my', 'public', 'friend'] as const).map((feed) => feedFilter(db, viewerId, feed));
  return (eb) => eb.or(rules.map((rule) => rule(eb)));
}
