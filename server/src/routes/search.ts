import * as endpoints from '../../../shared/contract/endpoints.ts';
import { requireSignIn, requireSignInCheckedByQuery, signInRefused, signInToken } from '../auth.ts';
import { listSets } from '../db/feeds.ts';
import { foldText } from '../db/searchText.ts';
import { tagVisibleTo } from '../db/tags.ts';
import { searchUsers, type UserPlace } from '../db/userSearch.ts';
import { badRequest } from '../errors.ts';
import { PooledRateLimit } from '../rateLimit.ts';
import { ok, route, type TypedApp } from './common.ts';
import { answerEncoding, sendEncodedAnswer } from '../compression.ts';

const USERS_PAGE = 20;
const SETS_PAGE = 20;
const TOO_MANY_SEARCHES = '搜索太频繁，请稍后再试';

/** The text of a query as search compares it; refused when nothing is left of it. */
function foldedQuery(text: string, what: string): string {
  const folded = foldText(text);
  if (folded === '') throw badRequest(`请输入${what}`);
  return folded;
}

const placeText = (place: UserPlace): string => `${place.exact}:${place.followers}:${place.id}`;

/** The place a cursor names (its form is checked by the query's schema). */
function placeOf(cursor: string): UserPlace {
  const [exact, followers, ...id] = cursor.split(':');
  return { exact: Number(exact), followers: Number(followers), id: id.join(':') };
}

/** Search: people by name or id, a tag's sets, the popular tags. */
export async function searchRoutes(app: TypedApp): Promise<void> {
  const { db, config, listedRecords, popularTags } = app;
  const searches = new PooledRateLimit(db, { limit: config.searchRateLimit, windowSeconds: config.rateWindowSeconds });
  app.addHook('onClose', async () => searches.close());

  route(app, endpoints.searchUsers, { onRequest: requireSignIn }, async (request, reply) => {
    const { q, size, cursor } = request.query;
    const tag = foldedQuery(q, '搜索内容');
    const { userId } = request;
    searches.enforce(reply, `search:${userId}`, TOO_MANY_SEARCHES);
    const [found, tagFound] = await Promise.all([
      searchUsers(db, userId, q, size ? Number(size) : USERS_PAGE, cursor ? placeOf(cursor) : undefined),
      tagVisibleTo(db, userId, tag),
    ]);
    return ok({
      users: found.users,
      cursor: found.next ? placeText(found.next) : null,
      tag: tagFound ? { name: tag } : null,
    });
  });

  // As the feeds: the page's own query checks the token, and the answer is put together from
  // records kept as encoded JSON; the schema says what it holds.
  route(app, endpoints.tagSets, { onRequest: requireSignInCheckedByQuery }, async (request, reply) => {
    const { size, lastDatetime } = request.query;
    const tag = foldedQuery(request.query.tag, '标签');
    searches.enforce(reply, `search:${request.userId}`, TOO_MANY_SEARCHES);
    const viewer = { id: request.userId, token: signInToken(request) };
    const page = size ? Number(size) : SETS_PAGE;
    const listing = await listSets(db, viewer, { tag }, Number(lastDatetime ?? 0), page);
    if (listing === undefined) throw signInRefused(request);
    return sendEncodedAnswer(reply, await listedRecords.answer(listing, answerEncoding(request)));
  });

  route(app, endpoints.popularTags, { onRequest: requireSignIn }, async () => ok(await popularTags.get()));
}
