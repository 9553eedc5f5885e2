import { sql, type ExpressionBuilder } from 'kysely';
import { inTransaction, type Database, type Db } from './schema.ts';
import { readPrepared, type Slot } from './engine/prepared.ts';
import { containsPattern, matchesPattern, serializeOn } from './engine/dialect.ts';
import { foldText, gramsOf } from './searchText.ts';

/** Keeps the user's nick as people search reads it (folded, and its pieces), in the transaction that saves the nick. */
export async function indexNick(tx: Db, userId: string, nick: string): Promise<void> {
  const folded = foldText(nick);
  await tx
    .insertInto('user_search')
    .values({ user_id: userId, nick: folded })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ nick: folded }))
    .execute();
  await tx.deleteFrom('nick_grams').where('user_id', '=', userId).execute();
  const grams = gramsOf(folded);
  if (grams.length > 0)
    await tx
      .insertInto('nick_grams')
      .values(grams.map((gram) => ({ gram, user_id: userId })))
      .execute();
}

/**
 * Counts the followers of the users again from the follows themselves, in the transaction that
 * changed them, so the count is right whatever the change. Each count is taken alone (of two
 * follows of one user at once, the later transaction counts after the earlier has committed), the
 * users in one order so that two recounts never wait for each other.
 */
export async function recountFollowers(db: Db, userIds: string[]): Promise<void> {
  const ids = [...new Set(userIds)].sort();
  await inTransaction(db, async (tx) => {
    for (const id of ids) await serializeOn(tx, `followers:${id}`);
    for (const id of ids)
      await tx
        .updateTable('user_search')
        .set((eb) => ({
          followers: eb.selectFrom('follows').select(eb.fn.countAll<number>().as('n')).where('followee_id', '=', id),
        }))
        .where('user_id', '=', id)
        .execute();
  });
}

const FILL_CHUNK = 100;

/**
 * Gives people search the users it lacks (a database from before it, users written past the
 * sign-in code such as the demo seed's), and counts every user's followers again, so counts that
 * went wrong (follows removed with an account) are mended at each start. Answers how many users
 * were added.
 */
export async function fillUserSearch(db: Db): Promise<number> {
  const missing = await db
    .selectFrom('users')
    .leftJoin('user_search', 'user_search.user_id', 'users.id')
    .select(['users.id'])
    .where('user_search.user_id', 'is', null)
    .execute();
  for (let from = 0; from < missing.length; from += FILL_CHUNK) {
    const ids = missing.slice(from, from + FILL_CHUNK).map((user) => user.id);
    await db.transaction().execute(async (tx) => {
      // Read again inside the transaction: only users still there are added, with their nick of now.
      const users = await tx.selectFrom('users').select(['id', 'nick']).where('id', 'in', ids).execute();
      if (users.length === 0) return;
      const folded = users.map((user) => ({ user_id: user.id, nick: foldText(user.nick), followers: 0 }));
      await tx
        .insertInto('user_search')
        .values(folded)
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
      const grams = folded.flatMap((user) => gramsOf(user.nick).map((gram) => ({ gram, user_id: user.user_id })));
      if (grams.length > 0)
        await tx
          .insertInto('nick_grams')
          .values(grams)
          .onConflict((oc) => oc.columns(['gram', 'user_id']).doNothing())
          .execute();
    });
  }
  const counted = (eb: ExpressionBuilder<Database, 'user_search'>) =>
    eb
      .selectFrom('follows')
      .select(eb.fn.countAll<number>().as('n'))
      .whereRef('follows.followee_id', '=', 'user_search.user_id');
  await db
    .updateTable('user_search')
    .set((eb) => ({ followers: counted(eb) }))
    .where((eb) => eb('followers', '<>', counted(eb)))
    .execute();
  return missing.length;
}

/** A user found, as the answer lists them. */
export interface FoundUser {
  userId: string;
  nick: string;
  avatar: string;
  isFollowed: boolean;
}

/** The place of a found user in the order of the answer: exact matches first, then by followers, then by id. */
export interface UserPlace {
  exact: number;
  followers: number;
  id: string;
}

interface FoundRow {
  user_id: string;
  exact: number;
  followers: number;
  nick: string;
  avatar_oss_key: string;
  followed: number;
}

/**
 * Users whose folded nick holds the folded text, or whose id is the text: exact nicks (and the id)
 * first, then the most followed, then by id; `size` of them after `after`, and the place of the
 * last when more follow. A text of three characters or more looks only at the users whose nick
 * holds its first and last pieces; a shorter one reads every nick.
 */
export async function searchUsers(
  db: Db,
  viewerId: string,
  text: string,
  size: number,
  after?: UserPlace,
): Promise<{ users: FoundUser[]; next?: UserPlace }> {
  const folded = foldText(text);
  const grams = gramsOf(folded);
  const shape = `users:${grams.length > 0 ? 'pieces' : 'all'}:${after ? 'after' : 'first'}`;
  const values = {
    viewer: viewerId,
    folded,
    raw: text.trim(),
    pattern: containsPattern(folded),
    first: grams[0] ?? '',
    last: grams.at(-1) ?? '',
    pieces: new Set([grams[0], grams.at(-1)]).size,
    exact: after?.exact ?? 0,
    followers: after?.followers ?? 0,
    after: after?.id ?? '',
    limit: size + 1,
  };
  const rows = await readPrepared<FoundRow>(
    db,
    shape,
    (slot: Slot) => {
      const hits = db
        .selectFrom('user_search')
        .select((eb) => [
          'user_search.user_id',
          'user_search.followers',
          eb
            .case()
            .when(
              eb.or([
                eb('user_search.nick', '=', slot<string>('folded')),
                eb('user_search.user_id', '=', slot<string>('raw')),
              ]),
            )
            .then(1)
            .else(0)
            .end()
            .as('exact'),
        ])
        .where((eb) => {
          const holds = matchesPattern('user_search.nick', slot<string>('pattern'));
          const candidates = db
            .selectFrom('nick_grams')
            .select('nick_grams.user_id')
            .where('nick_grams.gram', 'in', [slot<string>('first'), slot<string>('last')])
            .groupBy('nick_grams.user_id')
            .having((having) => having.fn.countAll(), '=', sql<number>`cast(${slot<number>('pieces')} as integer)`);
          return eb.or([
            grams.length > 0 ? eb.and([eb('user_search.user_id', 'in', candidates), holds]) : holds,
            eb('user_search.user_id', '=', slot<string>('raw')),
          ]);
        });
      return db
        .selectFrom(hits.as('hit'))
        .innerJoin('users', 'users.id', 'hit.user_id')
        .leftJoin('follows', (join) =>
          join.onRef('follows.followee_id', '=', 'hit.user_id').on('follows.follower_id', '=', slot<string>('viewer')),
        )
        .select((eb) => [
          'hit.user_id',
          'hit.exact',
          'hit.followers',
          'users.nick',
          'users.avatar_oss_key',
          eb.case().when('follows.follower_id', 'is not', null).then(1).else(0).end().as('followed'),
        ])
        .where((eb) => {
          if (!after) return eb.lit(true);
          const [exact, followers, id] = [slot<number>('exact'), slot<number>('followers'), slot<string>('after')];
          return eb.or([
            eb('hit.exact', '<', exact),
            eb.and([eb('hit.exact', '=', exact), eb('hit.followers', '<', followers)]),
            eb.and([eb('hit.exact', '=', exact), eb('hit.followers', '=', followers), eb('hit.user_id', '>', id)]),
          ]);
        })
        .orderBy('hit.exact', 'desc')
        .orderBy('hit.followers', 'desc')
        .orderBy('hit.user_id')
        .limit(sql<number>`cast(${slot<number>('limit')} as integer)`);
    },
    values,
  );
  const page = rows.slice(0, size).map((row) => ({
    userId: row.user_id,
    nick: row.nick,
    avatar: row.avatar_oss_key,
    isFollowed: Number(row.followed) === 1,
  }));
  const last = rows.length > size ? rows[size - 1] : undefined;
  return {
    users: page,
    next: last && { exact: Number(last.exact), followers: Number(last.followers), id: last.user_id },
  };
}
