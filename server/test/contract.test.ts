/*
 * Holds the running server to the shared contract from two sides. Real answers are fetched and
 * checked against the schemas, and the server's route table is compared with the endpoint entries.
 * The data is built once, in order, before the tests: two users who follow each other, a set with
 * reactions, a pet and a requested code, which the table of cases then reads back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import {
  CodeSentAnswer,
  CommentAnswer,
  CosCredentialsAnswer,
  DevelopmentCodeAnswer,
  EnumsAnswer,
  FriendsAnswer,
  IdFlagsAnswer,
  PetAnswer,
  PetListAnswer,
  PopularTagsAnswer,
  PostAnswer,
  RegeoAnswer,
  SessionAnswer,
  SetAnswer,
  SignInWaysAnswer,
  SetListAnswer,
  UserAnswer,
  UserListAnswer,
  UserSearchAnswer,
  VisitsAnswer,
} from '../../shared/contract/schemas.ts';
import * as schemas from '../../shared/contract/schemas.ts';
import * as endpoints from '../../shared/contract/endpoints.ts';
import type { Endpoint } from '../../shared/contract/endpoints.ts';
import { SHARE_FRIENDS } from '../../shared/contract/constants.ts';
import { freshMobileNumber, petSaveBody, serverSuite, setBody } from './helpers.ts';

const {
  server,
  users: [owner, friend],
} = serverSuite({ users: [freshMobileNumber(), freshMobileNumber()] });
/**
 * Both ids are filled in beforeAll, while the table of cases is built earlier, when the tests are
 * collected. That is why each case wraps its request in a function: a path built directly in the
 * table would contain "undefined".
 */
let setId: string;
let petId: string;
/**
 * The code requested for this number in beforeAll is the one the development code case reads, so
 * both must use the same number.
 */
const mobile = freshMobileNumber();

beforeAll(async () => {
  // The development server logs the codes it issues.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Friends follow each other; the set then shows in every feed, with a comment, an emotion and a like.
  await friend.post('/socials/follow', { userId: owner.userId });
  await owner.post('/socials/follow', { userId: friend.userId });
  // The set's id is needed by the comment, emotion and like that follow, so these calls are
  // awaited one after another.
  const saved = await owner.post(
    '/mediaSets',
    setBody(owner.userId, { shareType: SHARE_FRIENDS, location: { text: '上海市', lat: 31.2, lng: 121.5 } }),
  );
  setId = saved.body.data.id;
  await owner.post('/mediaSets', setBody(owner.userId, { text: '大家好' }));
  await friend.post(`/mediaSets/${setId}/comments`, { reference: '', text: '好可爱' });
  await friend.post(`/mediaSets/${setId}/emotions`, { emotionType: 1 });
  await friend.post(`/mediaSets/${setId}/like`, { id: setId });
  await friend.get(`/users/${owner.userId}`);
  petId = (await owner.post('/pets/', petSaveBody(owner.userId))).body.data.id;
  await fetch(
    `${server.url}/mock/11/petapp/acount/requestMobileVerifyCode?mobile=${encodeURIComponent(`+86 ${mobile}`)}`,
  );
});
afterAll(() => {
  vi.restoreAllMocks();
});

/** The first way the value departs from the schema: a field missing or of another type, or one the schema does not name. */
function departure(schema: TSchema, value: unknown): string | undefined {
  // This finds missing and mistyped fields, but a schema that does not forbid extra properties
  // lets them through, hence the second step.
  const error = Value.Errors(schema, value).First();
  if (error) return `${error.path || '/'}: ${error.message}`;
  // Clean strips the properties the schema does not name and may change its argument, so it works
  // on a clone. With a schema naming only a, {"a":1,"b":2} becomes {"a":1}; the two texts differ
  // and the extra field is reported.
  const named = Value.Clean(schema, structuredClone(value));
  return JSON.stringify(named) === JSON.stringify(value)
    ? undefined
    : `fields beyond the schema in ${JSON.stringify(value)}`;
}

/**
 * Takes the path from the server's root and sends no token, where the users' clients add both the
 * /furlogue prefix and their token.
 */
const get = (path: string) =>
  fetch(`${server.url}${path}`).then(async (r) => ({ status: r.status, body: await r.json() }));

describe('the answers the app reads', () => {
  // Each answer as it leaves the server, checked against the shared schema the app takes its types from:
  // the feeds send records encoded ahead of time, past the serialiser, so only this shows they keep to it.
  const cases: [string, TSchema, () => Promise<{ status: number; body: unknown }>][] = [
    ...(['my', 'public', 'follow', 'friend'] as const).map(
      (feed): [string, TSchema, () => Promise<{ status: number; body: unknown }>] => [
        `the ${feed} feed`,
        SetListAnswer,
        () => (feed === 'my' ? owner : friend).post(`/mediaSets/${feed}`, { lastDatetime: 0, size: 20 }),
      ],
    ),
    ['a set read alone', SetAnswer, () => friend.get(`/mediaSets/${setId}`)],
    ['a post and its likes', PostAnswer, () => owner.get(`/posts/${setId}`)],
    ['another user', UserAnswer, () => friend.get(`/users/${owner.userId}`)],
    ['the visits', VisitsAnswer, () => owner.get('/users/visitHistories')],
    ['the enumerations', EnumsAnswer, () => owner.get('/config/GetEnums')],
    ['the ways in', SignInWaysAnswer, () => get('/furlogue/config/signIn')],
    ['a sign-in', SessionAnswer, () => owner.post('/auth/login', { mobileNumber: freshMobileNumber() })],
    ['the pets', PetListAnswer, () => owner.get('/pets')],
    ['one pet', PetAnswer, () => owner.get(`/pets/${petId}`)],
    ['the friends list', FriendsAnswer, () => owner.get('/users/friends')],
    ['the followed users', UserListAnswer, () => owner.get('/account/myFavourites')],
    ['the friends', UserListAnswer, () => owner.get('/account/myFriends')],
    ['likes by set', IdFlagsAnswer, () => friend.post('/mediaSets/islike', [setId, 'none'])],
    ['follows by user', IdFlagsAnswer, () => friend.post('/socials/isfollow', [owner.userId])],
    ['a comment written', CommentAnswer, () => owner.post(`/mediaSets/${setId}/comments`, { text: '谢谢' })],
    ['storage credentials', CosCredentialsAnswer, () => owner.post('/auth/getCosToken')],
    ['people found', UserSearchAnswer, () => friend.get(`/search/users?q=${encodeURIComponent(owner.nick)}`)],
    ['a tag’s sets', SetListAnswer, () => friend.get(`/search/sets?tag=${encodeURIComponent('第一次玩')}`)],
    ['the popular tags', PopularTagsAnswer, () => friend.get('/tags/popular')],
    [
      'a code sent',
      CodeSentAnswer,
      () =>
        get(
          `/mock/11/petapp/acount/requestMobileVerifyCode?mobile=${encodeURIComponent(`+86 ${freshMobileNumber()}`)}`,
        ),
    ],
    ['the development code', DevelopmentCodeAnswer, () => get(`/mock/dev/verifyCode?mobile=${mobile}`)],
    ['a municipality on the map', RegeoAnswer, () => get('/v3/geocode/regeo?location=121.47,31.23&key=k')],
    ['a city on the map', RegeoAnswer, () => get('/v3/geocode/regeo?location=113.26,23.13&key=k')],
    ['an unknown place on the map', RegeoAnswer, () => get('/v3/geocode/regeo?location=0.5,0.5&key=k')],
  ];

  it.each(cases)('%s keeps to its schema', async (_name, schema, call) => {
    const { status, body } = await call();
    expect(status).toBe(200);
    const { data } = body as { data?: unknown };
    // A list checked empty would show nothing.
    if (Array.isArray(data)) expect(data.length).toBeGreaterThan(0);
    // The whole body is checked, its envelope included. A body that fits gives undefined, so a
    // failure prints the departure itself.
    expect(departure(schema, body)).toBeUndefined();
  });

  it('lists the set in each feed as it reads alone, with the stored share type', async () => {
    // Read by the friend, yet the owner's own feed must equal it too: the record has to come out
    // the same for both viewers.
    const alone = (await friend.get(`/mediaSets/${setId}`)).body.data;
    expect(alone.shareType).toBe(SHARE_FRIENDS);
    for (const [viewer, feed] of [
      [owner, 'my'],
      [friend, 'follow'],
      [friend, 'friend'],
    ] as const) {
      const listed = (await viewer.post(`/mediaSets/${feed}`, { lastDatetime: 0, size: 20 })).body.data;
      expect(
        listed.find((set: { id: string }) => set.id === setId),
        feed,
      ).toEqual(alone);
    }
  });
});

// The routes come from the server's own table, so a route without a contract entry fails here, and
// so does an entry that no route serves.
describe('the routes', () => {
  /** Paths that answer JSON to the app or a test build; the object store answers XML and files. */
  const jsonRoutes = () =>
    server.app.routeTable.filter((r) => /^\/(furlogue|mock|v3)\//.test(r.url) && r.url !== '/furlogue/*');
  /** Requests that carry nothing but their token. */
  const bodiless = new Set(['POST /furlogue/auth/logout', 'POST /furlogue/auth/getCosToken']);

  it('declare the schema of every answer and of every part of the request they read', () => {
    // Gaps are collected rather than asserted one by one, so a single run names every route that
    // lacks a schema.
    const undeclared: string[] = [];
    for (const { method, url, schema } of jsonRoutes()) {
      const route = `${method} ${url}`;
      const response = schema?.response as Record<string, unknown> | undefined;
      if (!response?.[200]) undeclared.push(`${route}: its answer`);
      if (url.includes(':') && !schema?.params) undeclared.push(`${route}: its path parameters`);
      if ((method === 'POST' || method === 'PUT') && !bodiless.has(route) && !schema?.body)
        undeclared.push(`${route}: its body`);
      // Routes outside /furlogue must all declare their query. Under /furlogue a missing query
      // schema passes here, and the next test compares it with the entry.
      if (!url.startsWith('/furlogue/') && !schema?.querystring) undeclared.push(`${route}: its query`);
    }
    expect(undeclared).toEqual([]);
  });

  it('are the endpoints of the contract, each at its method and path with the schemas its entry names', () => {
    // An entry's path is relative to /furlogue unless it is marked as a service: "/pets" with GET
    // becomes "GET /furlogue/pets", while "/v3/geocode/regeo" stays as written.
    const at = (endpoint: Endpoint, path: string) => `${endpoint.method} ${endpoint.service ? '' : '/furlogue'}${path}`;
    const expected = new Map<string, Endpoint>();
    for (const endpoint of Object.values(endpoints) as Endpoint[]) {
      // Flattening lets an alias be absent, a single path or a list; each path leads to the same
      // entry and is held to the same schemas.
      for (const path of [endpoint.path, endpoint.alias ?? []].flat()) expected.set(at(endpoint, path), endpoint);
    }
    const registered = jsonRoutes();
    // Comparing whole sorted lists catches missing, surplus and doubly registered routes, and
    // makes the lookup by key below certain to find an entry.
    expect(registered.map((r) => `${r.method} ${r.url}`).sort()).toEqual([...expected.keys()].sort());
    for (const { method, url, schema } of registered) {
      const endpoint = expected.get(`${method} ${url}`)!;
      const response = schema?.response as Record<string, unknown>;
      const named = {
        params: endpoint.params,
        querystring: endpoint.query,
        body: endpoint.body,
        200: endpoint.answer,
        ...endpoint.refusals,
      };
      const given = { params: schema?.params, querystring: schema?.querystring, body: schema?.body, ...response };
      // The comparison is by identity, so a schema of equal shape written out in the route fails.
      // A part the entry does not name must be undefined in the route as well.
      for (const [part, name] of Object.entries(named))
        expect(given[part as keyof typeof given], `${method} ${url} ${part}`).toBe(name && schemas[name]);
      // The loop above looks only at the statuses the entry names; this one catches a status that
      // the route declares beyond them.
      expect(Object.keys(response).sort(), `${method} ${url}`).toEqual(
        ['200', ...Object.keys(endpoint.refusals ?? {})].sort(),
      );
    }
  });
});
