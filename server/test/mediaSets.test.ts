/*
 * Exercises media sets over HTTP against a running test server: saving, reading, updating and
 * deleting, then likes, comments, emotions and paging. Tests that need a set create it themselves,
 * act on it as its owner or as a second user, and read it back to confirm what was stored. The
 * paging tests that compare whole lists start a server with a fresh user each, so that sets made
 * elsewhere in the file can't slip into their pages.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { apiClient, type ApiClient, setBody, TEST_BUCKET, serverSuite, withTestServer } from './helpers.ts';

/**
 * Carries no token, which the 401 cases depend on. It is assigned in a hook, after the test tables
 * have been built, so table rows must reach it through a function.
 */
let anonymous: ApiClient;
const {
  server,
  users: [owner, other],
} = serverSuite({ users: ['13800000001', '13800000002'] });

beforeAll(() => {
  anonymous = apiClient(server.url);
});

/**
 * Saves a set built from setBody's defaults plus the overrides and returns its id. Checking the
 * status here makes a refused save fail at its source, not in a later read of an undefined id. The
 * body names the user, so client and userId have to belong together.
 */
async function createSet(overrides: Record<string, unknown> = {}, client = owner, userId = owner.userId) {
  const answer = await client.post('/mediaSets', setBody(userId, overrides));
  expect(answer.status).toBe(200);
  return answer.body.data.id as string;
}

describe('saving and reading a set', () => {
  it('stores the save body and reads it back as the app expects', async () => {
    const id = await createSet({ location: { text: '上海市', lat: 31.2, lng: 121.5 }, tags: ['猫', '晒太阳'] });
    const { status, body } = await owner.get(`/mediaSets/${id}`);
    expect(status).toBe(200);
    const key = `${TEST_BUCKET}/${owner.userId}/20260101/1767225600000_cat.jpg`;
    // creationTime is in whole seconds, hence the division of the milliseconds. The expected value
    // is built from local date parts because the default record time is text without a zone.
    // toMatchObject lets the answer carry further fields.
    expect(body.data).toMatchObject({
      id,
      message: '今天天气不错',
      creationTime: Math.floor(new Date(2026, 0, 1, 10, 0, 0).getTime() / 1000),
      likeCount: 0,
      tags: ['猫', '晒太阳'],
      location: { text: '上海市', lat: 31.2, lng: 121.5 },
      medias: [{ index: 0, type: 0, imageType: 0, key, thumbnailKey: `${key}_zip`, hash: 'h' }],
      owner: { userId: owner.userId, nick: owner.nick, avatar: '', background: '', oss: null },
      comments: [],
      emotions: [],
    });
  });

  // Months count from 0 in both Date forms, so 2 is March. Text without a zone is compared with a
  // local Date, while 23:30 at +08:00 is 15:30 UTC and therefore equals the third row. The
  // expectations thus hold in whatever zone the tests run, as long as the server shares it.
  it.each([
    ['local text', '2026-03-04 23:30:00', new Date(2026, 2, 4, 23, 30, 0).getTime()],
    ['ISO with zone', '2026-03-04T23:30:00+08:00', Date.UTC(2026, 2, 4, 15, 30, 0)],
    ['ISO in UTC with milliseconds', '2026-03-04T15:30:00.000Z', Date.UTC(2026, 2, 4, 15, 30, 0)],
    ['picker text without zone (local time)', '2026-03-04T23:30', new Date(2026, 2, 4, 23, 30, 0).getTime()],
  ])('reads the record time from a %s', async (_case, date, ms) => {
    const id = await createSet({ date });
    expect((await owner.get(`/mediaSets/${id}`)).body.data.creationTime).toBe(ms / 1000);
  });

  it("keeps each picture's description (trimmed, an empty one as none) and reads a picture sent without one as before", async () => {
    const key = (name: string) => `${TEST_BUCKET}/${owner.userId}/20260101/1767225600000_${name}.jpg`;
    // Leaves alt out of the object altogether when none is given, which is how a client that knows
    // nothing of descriptions would send a picture.
    const picture = (name: string, index: number, alt?: string) => ({
      index,
      type: 0,
      key: key(name),
      thumbnailKey: `${key(name)}_zip`,
      hash: 'h',
      ...(alt === undefined ? {} : { alt }),
    });
    const id = await createSet({
      medias: [
        picture('a', 0, '  橘猫在窗台上晒太阳 '),
        picture('b', 1, '   '),
        picture('c', 2),
        picture('d', 3, '猫'.repeat(200)),
      ],
    });
    const medias = (await owner.get(`/mediaSets/${id}`)).body.data.medias as Record<string, unknown>[];
    // Picture a loses its outer spaces, b is blank after trimming and so counts as none, c never
    // had a description, and d sits exactly on the accepted length of 200.
    expect(medias.map((media) => media.alt)).toEqual(['橘猫在窗台上晒太阳', undefined, undefined, '猫'.repeat(200)]);
    // For b and c the field itself must be absent, not present with an empty or null value.
    expect(medias.map((media) => 'alt' in media)).toEqual([true, false, false, true]);
    const listed = (await owner.post('/mediaSets/my', { mode: false, lastDatetime: 0, size: 20 })).body.data as {
      id: string;
      medias: { alt?: string }[];
    }[];
    // The list answer has to carry the description as well as the single read. The set is looked
    // up by id because the owner may have others from earlier tests.
    expect(listed.find((set) => set.id === id)!.medias[0]!.alt).toBe('橘猫在窗台上晒太阳');

    // One character more than picture d, so the pair pins the limit: 200 is stored whole and 201
    // is refused instead of being cut.
    const tooLong = await owner.post(
      '/mediaSets',
      setBody(owner.userId, { medias: [picture('e', 0, '猫'.repeat(201))] }),
    );
    expect(tooLong.status).toBe(400);
    expect(tooLong.body.error.message).toEqual(expect.any(String));
  });

  it('an update by the owner replaces the content and keeps likes and comments', async () => {
    const id = await createSet();
    await other.post(`/mediaSets/${id}/like`, { id });
    await other.post(`/mediaSets/${id}/comments`, { reference: '', text: '好可爱' });
    const update = await owner.post(
      `/mediaSets/${id}`,
      setBody(owner.userId, { text: '改过了', medias: [], tags: [] }),
    );
    expect(update.status).toBe(200);
    const { data } = (await owner.get(`/mediaSets/${id}`)).body;
    // The text and the emptied lists come from the new body, while the like given before the
    // update still counts. Empty arrays therefore clear pictures and tags; they don't mean "leave
    // unchanged".
    expect(data).toMatchObject({ message: '改过了', medias: [], tags: [], likeCount: 1 });
    expect(data.comments).toHaveLength(1);
  });

  it('a delete by the owner removes the set with its likes and comments', async () => {
    const id = await createSet();
    await other.post(`/mediaSets/${id}/like`, { id });
    expect((await owner.del(`/mediaSets/${id}`)).status).toBe(200);
    expect((await owner.get(`/mediaSets/${id}`)).status).toBe(404);
    // The post view is a second route to the same set, and it must be gone there too, even for the
    // user who had liked it.
    expect((await other.get(`/posts/${id}`)).status).toBe(404);
  });

  // The update body carries the sender's own user id, so it is consistent in itself and the
  // refusal has to come from who owns the stored set.
  it.each([
    ['update', (id: string) => other.post(`/mediaSets/${id}`, setBody(other.userId))],
    ['delete', (id: string) => other.del(`/mediaSets/${id}`)],
  ])("refuses another user's %s with 403 and leaves the set as it was", async (_case, act) => {
    const id = await createSet();
    const answer = await act(id);
    expect(answer.status).toBe(403);
    expect(answer.body.error.message).toEqual(expect.any(String));
    expect((await owner.get(`/mediaSets/${id}`)).body.data.message).toBe('今天天气不错');
  });

  // The bodies here have the same shape as those accepted elsewhere in the file, so the unknown id
  // is what decides the answer and a 400 would be a failure.
  it.each([
    ['read', () => owner.get('/mediaSets/nosuchset')],
    ['update', () => owner.post('/mediaSets/nosuchset', setBody(owner.userId))],
    ['delete', () => owner.del('/mediaSets/nosuchset')],
    ['like', () => owner.post('/mediaSets/nosuchset/like', { id: 'nosuchset' })],
    ['comment', () => owner.post('/mediaSets/nosuchset/comments', { reference: '', text: '嗨' })],
    ['emotion', () => owner.post('/mediaSets/nosuchset/emotions', { emotionType: 1 })],
    ['post', () => owner.get('/posts/nosuchset')],
  ])('answers 404 to a %s of an unknown set', async (_case, act) => {
    const answer = await act();
    expect(answer.status).toBe(404);
    expect(answer.body.error.message).toEqual(expect.any(String));
  });

  // No set with the id "any" is created, so a 401 instead of a 404 shows that the token is checked
  // before the set is looked up.
  it.each([
    ['list', () => anonymous.post('/mediaSets/public', { mode: false, lastDatetime: 0, size: 20 })],
    ['read', () => anonymous.get('/mediaSets/any')],
    ['create', () => anonymous.post('/mediaSets', setBody('someone'))],
    ['like state', () => anonymous.post('/mediaSets/islike', ['any'])],
    ['post', () => anonymous.get('/posts/any')],
  ])('answers 401 to a %s without a token', async (_case, act) => {
    const answer = await act();
    expect(answer.status).toBe(401);
    expect(answer.body.error.message).toEqual(expect.any(String));
  });
});

describe('likes', () => {
  it('counts one like per user, answers the like state and lists who liked on the post', async () => {
    const id = await createSet();
    const unliked = await createSet();
    await other.post(`/mediaSets/${id}/like`, { id });
    await other.post(`/mediaSets/${id}/like`, { id });
    await owner.post(`/mediaSets/${id}/like`, { id });
    // Three like requests were sent, but two came from the same user, so the count is 2. Repeating
    // a like neither adds to it nor takes it back.
    expect((await owner.get(`/mediaSets/${id}`)).body.data.likeCount).toBe(2);
    // An id that matches no set is answered with false, so one stale id doesn't spoil the answer
    // for the rest of the batch.
    expect((await other.post('/mediaSets/islike', [id, unliked, 'unknown'])).body.data).toEqual({
      [id]: true,
      [unliked]: false,
      unknown: false,
    });
    const post = (await other.get(`/posts/${id}`)).body.data;
    // The order is part of the expectation: the owner liked last and is listed first.
    expect(post.userLikeRecords).toEqual([
      { likeUserId: owner.userId, likeUserName: owner.nick, likeUserAvatarOssKey: '' },
      { likeUserId: other.userId, likeUserName: other.nick, likeUserAvatarOssKey: '' },
    ]);

    await other.post(`/mediaSets/${id}/unlike`, { id });
    expect((await owner.get(`/mediaSets/${id}`)).body.data.likeCount).toBe(1);
    expect((await other.post('/mediaSets/islike', [id])).body.data).toEqual({ [id]: false });
  });
});

describe('comments', () => {
  it('appends comments in order with the writer’s nick and avatar key, and lets the author rewrite one', async () => {
    const avatar = `${TEST_BUCKET}/${other.userId}/1767225600000_me.jpg`;
    // Renames a user that the whole file shares, so other.nick can't be relied on from here on;
    // the emotions test accepts any string in its place.
    await other.post('/users/profile', { name: '小明', avatar });
    const id = await createSet();
    const first = await other.post(`/mediaSets/${id}/comments`, { reference: '', text: '第一条' });
    const second = await owner.post(`/mediaSets/${id}/comments`, { reference: '', text: '第二条' });
    expect(first.status).toBe(200);
    expect(first.body.data.id).toEqual(expect.any(String));

    const rewrite = await other.post(`/mediaSets/${id}/comments/${first.body.data.id}`, {
      reference: '',
      text: '改写',
    });
    expect(rewrite.status).toBe(200);
    const { comments } = (await owner.get(`/mediaSets/${id}`)).body.data;
    // The rewritten comment keeps its id and its place before the second one; a rewrite that
    // deleted and appended would swap the two.
    expect(comments).toMatchObject([
      { id: first.body.data.id, userId: other.userId, nick: '小明', avatar, text: '改写', reference: '', oss: null },
      { id: second.body.data.id, userId: owner.userId, text: '第二条' },
    ]);
    // Comment times are in seconds, so the clock's milliseconds are divided by 1000; the minute of
    // slack covers a slow run.
    expect(comments[0]!.commentTime).toBeGreaterThan(Date.now() / 1000 - 60);
  });

  it('refuses to rewrite another user’s comment (403) or an unknown one (404)', async () => {
    const id = await createSet();
    const mine = (await other.post(`/mediaSets/${id}/comments`, { reference: '', text: '我的' })).body.data.id;
    // The caller owns the set but didn't write the comment. The 403 shows that authorship of the
    // comment decides, not ownership of the set.
    const foreign = await owner.post(`/mediaSets/${id}/comments/${mine}`, { reference: '', text: '篡改' });
    expect(foreign.status).toBe(403);
    expect((await owner.post(`/mediaSets/${id}/comments/nosuch`, { reference: '', text: '嗨' })).status).toBe(404);
    expect((await owner.get(`/mediaSets/${id}`)).body.data.comments[0]!.text).toBe('我的');
  });

  // Text made of spaces counts as empty, and 501 characters is one above the limit. The empty
  // comment list afterwards shows that a refused text leaves nothing behind.
  it.each([
    ['empty', ''],
    ['only spaces', '   '],
    ['longer than 500 characters', '评'.repeat(501)],
  ])('refuses a comment that is %s', async (_case, text) => {
    const id = await createSet();
    const answer = await other.post(`/mediaSets/${id}/comments`, { reference: '', text });
    expect(answer.status).toBe(400);
    expect((await owner.get(`/mediaSets/${id}`)).body.data.comments).toEqual([]);
  });
});

describe('emotions', () => {
  it('keeps one emotion per user, the latest replacing the earlier', async () => {
    const id = await createSet();
    await other.post(`/mediaSets/${id}/emotions`, { emotionType: 0 });
    await owner.post(`/mediaSets/${id}/emotions`, { emotionType: 1 });
    await other.post(`/mediaSets/${id}/emotions`, { emotionType: 3 });
    // The second user sends 0 and then 3, with the owner's 1 in between. One entry per user
    // remains, and the replaced one keeps its earlier place instead of moving behind the owner's.
    expect((await owner.get(`/mediaSets/${id}`)).body.data.emotions).toEqual([
      { userId: other.userId, nick: expect.any(String), type: 3 },
      { userId: owner.userId, nick: owner.nick, type: 1 },
    ]);
  });

  // Types 0, 1 and 3 are accepted in the test above; these values lie just above the range, below
  // it, and between two whole numbers.
  it.each([[4], [-1], [1.5]])('refuses the emotion type %s', async (emotionType) => {
    const id = await createSet();
    expect((await other.post(`/mediaSets/${id}/emotions`, { emotionType })).status).toBe(400);
    expect((await owner.get(`/mediaSets/${id}`)).body.data.emotions).toEqual([]);
  });
});

describe('paging', () => {
  it('gives 23 sets as 20 newest first, then the last 3', async () => {
    await withTestServer({ users: ['13900000009'] }, async (pager, [user]) => {
      const client = apiClient(pager.url, user.token);
      const created: string[] = [];
      for (let i = 0; i < 23; i++) {
        // Each set gets its own day, 1 to 23 February, so the expected order follows from the
        // record times and not from how fast the sets are saved.
        const date = `2026-02-${String(i + 1).padStart(2, '0')} 08:00:00`;
        created.push((await client.post('/mediaSets', setBody(user.userId, { date }))).body.data.id);
      }
      const newestFirst = created.reverse();

      // A lastDatetime of 0 means no cursor: the page starts at the newest set. It holds 23 down
      // to 4 February.
      const first = (await client.post('/mediaSets/my', { mode: false, lastDatetime: 0, size: 20 })).body.data;
      expect(first.map((s: { id: string }) => s.id)).toEqual(newestFirst.slice(0, 20));

      const cursor = first[19]!.creationTime;
      const second = (await client.post('/mediaSets/my', { mode: false, lastDatetime: cursor, size: 20 })).body.data;
      const seen = new Set(first.map((s: { id: string }) => s.id));
      // The cursor is the time of 4 February and is inclusive, so the second page repeats that set
      // before 3, 2 and 1 February. Dropping ids already seen leaves the last 3, and a client has
      // to do the same.
      const fresh = second.filter((s: { id: string }) => !seen.has(s.id)).map((s: { id: string }) => s.id);
      expect(fresh).toEqual(newestFirst.slice(20));
      expect(second.every((s: { creationTime: number }) => s.creationTime <= cursor)).toBe(true);
    });
  });

  it('does not lose sets that share the cursor’s second', async () => {
    await withTestServer({ users: ['13900000010'] }, async (pager, [user]) => {
      const client = apiClient(pager.url, user.token);
      const ids: string[] = [];
      // All five sets take the default record time and so share one second. The first page shows
      // three of them; a cursor that excluded its own second would lose the other two.
      for (let i = 0; i < 5; i++) ids.push((await client.post('/mediaSets', setBody(user.userId))).body.data.id);
      const first = (await client.post('/mediaSets/my', { mode: false, lastDatetime: 0, size: 3 })).body.data;
      const rest = (await client.post('/mediaSets/my', { mode: false, lastDatetime: first[2]!.creationTime, size: 20 }))
        .body.data;
      // The set removes the repeats that the inclusive cursor brings, and both sides are sorted
      // because only completeness matters here.
      const all = new Set([...first, ...rest].map((s: { id: string }) => s.id));
      expect([...all].sort()).toEqual([...ids].sort());
    });
  });

  it('reads a cursor between seconds or beyond any record time as the whole second below it', async () => {
    await withTestServer({ users: ['13900000011'] }, async (pager, [user]) => {
      const client = apiClient(pager.url, user.token);
      const early = (await client.post('/mediaSets', setBody(user.userId, { date: '2026-03-01 08:00:00' }))).body.data
        .id;
      const late = (await client.post('/mediaSets', setBody(user.userId, { date: '2026-03-02 08:00:00' }))).body.data
        .id;
      const lateTime = (await client.get(`/mediaSets/${late}`)).body.data.creationTime as number;
      // With T as the later set's time, T + 0.5 is read as T and still includes it, while T - 0.5
      // becomes T - 1 and leaves just the earlier one. The two huge values lie past what a 64-bit
      // integer can hold and must act as "no upper bound" instead of causing an error.
      const cases: [number, string[]][] = [
        [lateTime + 0.5, [late, early]],
        [lateTime - 0.5, [early]],
        [1e21, [late, early]],
        [Number.MAX_VALUE, [late, early]],
      ];
      for (const [lastDatetime, expected] of cases) {
        const page = await client.post('/mediaSets/my', { mode: false, lastDatetime, size: 20 });
        expect(page.status, `cursor ${lastDatetime}`).toBe(200);
        expect(page.body.data.map((set: { id: string }) => set.id)).toEqual(expected);
      }
    });
  });

  // Zero, 51 and a fraction are answered with 400; the size is not silently clamped or rounded to
  // a usable one.
  it.each([[0], [51], [2.5]])('refuses a page size of %s', async (size) => {
    expect((await owner.post('/mediaSets/my', { mode: false, lastDatetime: 0, size })).status).toBe(400);
  });
});
