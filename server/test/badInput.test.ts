/*
 * Sends a table of malformed or forbidden requests and checks that each is refused with its status
 * and a readable message, and that the sender's list of sets stays empty. Bodies are prepared as
 * strings with placeholders for the user ids, which are filled in just before sending. Two further
 * tests guard the table's meaning: the unmodified body is accepted, and text resembling SQL is
 * stored unchanged. Both delete the set they create, because the table's cases expect the same
 * user to have none.
 */
import { describe, expect, it } from 'vitest';
import { setBody, TEST_BUCKET, serverSuite } from './helpers.ts';

/**
 * `me` sends the requests; `other` only supplies an id for keys that belong to someone else.
 */
const {
  server,
  users: [me, other],
} = serverSuite({ users: ['13200000001', '13200000002'] });

/** A raw request, for bodies that JSON.stringify cannot make. */
async function raw(method: string, path: string, body: string, contentType = 'application/json') {
  const response = await fetch(`${server.url}/furlogue${path}`, {
    method,
    headers: { authorization: `Bearer ${me.token}`, 'content-type': contentType },
    body,
  });
  // Parsing fails on anything but JSON, so even a refused plain-text or broken body must be
  // answered with a JSON document.
  return { status: response.status, body: await response.json() };
}

// Bodies are built before sign-in; USER and OTHER stand for the two users' ids.
const save = (overrides: Record<string, unknown>) => JSON.stringify(setBody('USER', overrides));
/**
 * One picture whose thumbnail key defaults to the key plus `_zip`, so `1_a.jpg` gets
 * `1_a.jpg_zip`. A case can thus spoil the main key, or pass a second argument to spoil the
 * thumbnail alone.
 */
const media = (key: string, thumbnailKey = `${key}_zip`) => [{ index: 0, type: 0, key, hash: 'h', thumbnailKey }];
/**
 * A key `me` is allowed to use, for cases where the fault lies elsewhere in the media item.
 */
const mine = `${TEST_BUCKET}/USER/20260101/1_a.jpg`;

/**
 * Label, method, path, body as sent, expected status. The label is more than a title: the
 * plain-text case is recognised by it.
 */
type Case = [string, string, string, string, number];
/**
 * Each row should carry a single fault, or its status proves nothing about the rule it names. Size
 * cases sit just past the accepted limit, such as 2001 characters or 21 tags. `undefined` removes
 * a field, since `JSON.stringify` leaves such properties out. Malformed values give 400, while a
 * well-formed path to a set that does not exist gives 404.
 */
const cases: Case[] = [
  ['broken JSON', 'POST', '/mediaSets', '{"date": "2026-01-01 10:00:00", "text": ', 400],
  ['a JSON list where a record belongs', 'POST', '/mediaSets', '[1, 2, 3]', 400],
  ['an empty body', 'POST', '/mediaSets', '', 400],
  ['a visibility given as text', 'POST', '/mediaSets', save({ shareType: '0' }), 400],
  ['an unknown visibility', 'POST', '/mediaSets', save({ shareType: 5 }), 400],
  ['tags that are no list', 'POST', '/mediaSets', save({ tags: '猫' }), 400],
  [
    'a media item without a key',
    'POST',
    '/mediaSets',
    save({ medias: [{ index: 0, type: 0, thumbnailKey: 'x' }] }),
    400,
  ],
  ['a missing date', 'POST', '/mediaSets', JSON.stringify({ ...setBody('USER'), date: undefined }), 400],
  ['a missing medias list', 'POST', '/mediaSets', JSON.stringify({ ...setBody('USER'), medias: undefined }), 400],
  ['a date that does not exist', 'POST', '/mediaSets', save({ date: '2026-02-30 10:00:00' }), 400],
  ['a date that is no date', 'POST', '/mediaSets', save({ date: 'tomorrow' }), 400],
  ['a message of 2001 characters', 'POST', '/mediaSets', save({ text: '字'.repeat(2001) }), 400],
  ['21 tags', 'POST', '/mediaSets', save({ tags: Array.from({ length: 21 }, (_, i) => `t${i}`) }), 400],
  ['a tag of 21 characters', 'POST', '/mediaSets', save({ tags: ['签'.repeat(21)] }), 400],
  ['a latitude beyond the pole', 'POST', '/mediaSets', save({ location: { text: 'x', lat: 91, lng: 0 } }), 400],
  ['an oversized body', 'POST', '/mediaSets', save({ text: 'x'.repeat(1_100_000) }), 400],
  [
    'a key of another user',
    'POST',
    '/mediaSets',
    save({ medias: media(`${TEST_BUCKET}/OTHER/20260101/1_a.jpg`) }),
    400,
  ],
  [
    'a key in another bucket',
    'POST',
    '/mediaSets',
    save({ medias: media('another-bucket/USER/20260101/1_a.jpg') }),
    400,
  ],
  ['a key without the bucket', 'POST', '/mediaSets', save({ medias: media('USER/20260101/1_a.jpg') }), 400],
  [
    'a key climbing out of the prefix',
    'POST',
    '/mediaSets',
    save({ medias: media(`${TEST_BUCKET}/USER/../OTHER/1_a.jpg`) }),
    400,
  ],
  ['a key that is only the prefix', 'POST', '/mediaSets', save({ medias: media(`${TEST_BUCKET}/USER/`) }), 400],
  [
    'a thumbnail key of another user',
    'POST',
    '/mediaSets',
    save({ medias: media(mine, `${TEST_BUCKET}/OTHER/1_a.jpg_zip`) }),
    400,
  ],
  ['a set id that looks like SQL', 'POST', "/mediaSets/1' OR '1'='1/comments", '{"reference":"","text":"hi"}', 404],
  ['an unknown set id', 'POST', '/mediaSets/unknown/comments', '{"reference":"","text":"hi"}', 404],
  // A user's text loses its control characters; anywhere else a NUL is refused.
  [
    'a picture hash holding a NUL character',
    'POST',
    '/mediaSets',
    save({ medias: [{ index: 0, type: 0, key: mine, hash: 'a\u0000b', thumbnailKey: `${mine}_zip` }] }),
    400,
  ],
  ['a set id holding a NUL character', 'POST', '/mediaSets/a%00b/comments', '{"reference":"","text":"hi"}', 400],
  ['a cursor given as text', 'POST', '/mediaSets/my', '{"mode":false,"lastDatetime":"0","size":20}', 400],
  ['an id list that holds a number', 'POST', '/mediaSets/islike', '["a", 1]', 400],
  ['a plain-text body', 'POST', '/mediaSets', 'text=hello', 400],
  ['a sign-in number that looks like SQL', 'POST', '/auth/login', `{"mobileNumber":"1' OR 1=1 --"}`, 400],
];

describe('bad input', () => {
  // The three `%s` take the label, method and path in that order; body and status are not shown in
  // the title.
  it.each(cases)(
    '%s: answers %s %s with its 4xx and a message, stores nothing',
    async (_case, method, path, body, status) => {
      // The ids exist only once the suite has signed in, after the table was built, so the
      // placeholders are replaced here. Only the body is searched, not the path.
      const answer = await raw(
        method,
        path,
        body.replaceAll('USER', me.userId).replaceAll('OTHER', other.userId),
        _case === 'a plain-text body' ? 'text/plain' : 'application/json',
      );
      expect(answer.status).toBe(status);
      expect(answer.body.error.message).toEqual(expect.any(String));
      // The message goes to a user, so it must not carry a stack frame such as `at save (` or the
      // text of a database error.
      expect(answer.body.error.message).not.toMatch(/stack|at \w+ \(|SQLITE/i);
      // Nothing stored, and the server goes on serving.
      const list = await me.post('/mediaSets/my', { mode: false, lastDatetime: 0, size: 50 });
      expect(list.status).toBe(200);
      // Holds only while `me` owns no sets, so a test here that stores one has to delete it again.
      expect(list.body.data).toEqual([]);
    },
  );

  it('accepts the body the cases above start from, so each case fails for its own fault', async () => {
    // `save({})` overrides nothing. If this body were refused, the 400s above could all come from
    // one shared mistake.
    const answer = await raw('POST', '/mediaSets', save({}).replaceAll('USER', me.userId));
    expect(answer.status).toBe(200);
    await me.del(`/mediaSets/${answer.body.data.id}`);
  });

  it('stores text that looks like SQL exactly as written, and the tables stay whole', async () => {
    // The quote and bracket would close a string and a value list if the text were pasted into a
    // statement, and `--` would comment out the rest.
    const text = '\'); DROP TABLE media_sets; -- " OR 1=1';
    const answer = await me.post('/mediaSets', setBody(me.userId, { text, tags: ["' OR '1'='1"] }));
    expect(answer.status).toBe(200);
    const stored = (await me.get(`/mediaSets/${answer.body.data.id}`)).body.data;
    // The field sent as `text` comes back as `message`. Reading it through the API also shows that
    // the set can still be fetched after the insert.
    expect(stored.message).toBe(text);
    expect(stored.tags).toEqual(["' OR '1'='1"]);
    await me.del(`/mediaSets/${answer.body.data.id}`);
  });
});
