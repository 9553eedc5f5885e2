/*
 * Covers the comments of a media set: the bound on their number, how lists and single reads show
 * them, and their deletion. All tests share one server and three users, but each makes its own
 * set, so counts start at zero whatever ran before. The owner creates the sets, the others mostly
 * write and delete, and the results are read back through the single read, the feeds or the
 * notifications.
 */
import { describe, expect, it } from 'vitest';
import { setBody, serverSuite, type TestUser } from './helpers.ts';
import { openNoticeStream } from './noticeStream.ts';

// A small bound shows the fault as well as the default of 1,000 would; rate limits and the caps of
// one writer and of new accounts stay out of the way.
const MAX = 25;

/**
 * MAX is passed as text, as environment values are, and the tests count with the same constant. It
 * must stay at 23 or more, because the test of the lists writes 23 comments to one set.
 */
const {
  server,
  users: [owner, other, third],
} = serverSuite({
  env: {
    MAX_COMMENTS_PER_SET: String(MAX),
    COMMENT_RATE_LIMIT: '1000',
    REACTION_RATE_LIMIT: '1000',
    MAX_COMMENTS_PER_WRITER: '1000',
    NEW_ACCOUNT_COMMENTS_PER_ADDRESS: '100000',
  },
  users: ['13400000001', '13400000002', '13400000003'],
});

/**
 * The set has to be visible to the other two users: they comment on it, and one test looks for it
 * in the public feed.
 */
async function createSet(): Promise<string> {
  return (await owner.post('/mediaSets', setBody(owner.userId))).body.data.id;
}

/**
 * Tests look up their set by id in this one page and read no further, so a newly made set must be
 * among those it returns.
 */
const page = { mode: false, lastDatetime: 0, size: 20 };

describe('a set’s comments', () => {
  it('are bounded: beyond the setting a comment is refused with a clear message and nothing is kept', async () => {
    const id = await createSet();
    for (let i = 0; i < MAX; i++) {
      // The writers alternate, 13 comments by one and 12 by the owner, so the bound is met by the
      // sum. The owner's comments count towards what another writer is refused for.
      const writer = i % 2 === 0 ? other : owner;
      expect((await writer.post(`/mediaSets/${id}/comments`, { reference: '', text: `第${i}条` })).status).toBe(200);
    }
    const refused = await other.post(`/mediaSets/${id}/comments`, { reference: '', text: '再来一条' });
    expect(refused.status).toBe(400);
    expect(refused.body.error.message).toContain(String(MAX));
    const { data } = (await owner.get(`/mediaSets/${id}`)).body;
    expect(data.commentCount).toBe(MAX);
    expect(data.comments.map((c: { text: string }) => c.text)).not.toContain('再来一条');
  });

  it('are bounded when many arrive at once', async () => {
    const id = await createSet();
    // Twenty comments written one after another leave exactly five places.
    for (let i = 0; i < MAX - 5; i++) await other.post(`/mediaSets/${id}/comments`, { reference: '', text: `${i}` });
    // Twelve requests compete for the five places, so 5 succeed and 7 are refused. If counting and
    // inserting were separate steps, several requests could see the same free place and the set
    // would end above 25.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => other.post(`/mediaSets/${id}/comments`, { reference: '', text: `x${i}` })),
    );
    expect(answers.filter((a) => a.status === 200).length).toBe(5);
    expect(answers.filter((a) => a.status === 400).length).toBe(7);
    expect((await owner.get(`/mediaSets/${id}`)).body.data.commentCount).toBe(MAX);
  });

  it('reach lists as the latest 20 with the count, and a single read as all of them', async () => {
    const id = await createSet();
    // Three more than a list shows, so the lists must drop the oldest three. slice(3) leaves 评论3
    // to 评论22, still oldest first.
    const texts = Array.from({ length: 23 }, (_, i) => `评论${i}`);
    for (const text of texts) await other.post(`/mediaSets/${id}/comments`, { reference: '', text });

    const single = (await owner.get(`/mediaSets/${id}`)).body.data;
    expect(single.commentCount).toBe(23);
    expect(single.comments.map((c: { text: string }) => c.text)).toEqual(texts);

    // The two feeds are read by different users, the owner's own list and the public one, and both
    // must show the full count of 23 beside the 20 comments.
    for (const [feed, viewer] of [
      ['my', owner],
      ['public', other],
    ] as const) {
      const listed = (await viewer.post(`/mediaSets/${feed}`, page)).body.data.find((s: { id: string }) => s.id === id);
      expect(listed.commentCount).toBe(23);
      expect(listed.comments.map((c: { text: string }) => c.text)).toEqual(texts.slice(3));
      expect(listed.comments[0]).toMatchObject({ userId: expect.any(String), nick: other.nick, text: '评论3' });
    }
  });

  it('count as 0 on a set without any', async () => {
    const id = await createSet();
    // A set without comments gives 0 and an empty list, not missing fields.
    expect((await owner.get(`/mediaSets/${id}`)).body.data).toMatchObject({ commentCount: 0, comments: [] });
    const listed = (await owner.post('/mediaSets/my', page)).body.data.find((s: { id: string }) => s.id === id);
    expect(listed).toMatchObject({ commentCount: 0, comments: [] });
  });
});

describe('deleting a comment', () => {
  const comment = async (id: string, writer: TestUser, text = '要删的') =>
    (await writer.post(`/mediaSets/${id}/comments`, { reference: '', text })).body.data.id as string;
  const texts = async (id: string) =>
    (await owner.get(`/mediaSets/${id}`)).body.data.comments.map((c: { text: string }) => c.text);

  // The users are given as functions, so they are looked up when the test runs and not when this
  // table is built.
  it.each([
    ['its writer', () => other, 200],
    ['the set’s owner', () => owner, 200],
    ['anyone else who sees the set', () => third, 403],
  ])('by %s answers %s', async (_who, who, status) => {
    const id = await createSet();
    // A comment that must survive every case. It also shows that having written on the set gives
    // third no right over another writer's comment.
    await comment(id, third, '留着的');
    const doomed = await comment(id, other);
    const answer = await who().del(`/mediaSets/${id}/comments/${doomed}`);
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.body).toEqual({ data: null });
      expect(await texts(id)).toEqual(['留着的']);
    } else {
      expect(answer.body.error.message).toBe('只能删除自己的评论或自己记录下的评论');
      expect(await texts(id)).toEqual(['留着的', '要删的']);
    }
  });

  it('is gone from the lists too, with their count', async () => {
    const id = await createSet();
    const doomed = await comment(id, other);
    await comment(id, other, '第二条');
    // The list's record of the set is kept between pages; the deletion must reach it.
    const listed = async () =>
      (await owner.post('/mediaSets/my', page)).body.data.find((s: { id: string }) => s.id === id)!;
    // This read comes before the deletion on purpose: it lets the server store its record of the
    // set, which would still say 2 afterwards if the deletion did not update it.
    expect((await listed()).commentCount).toBe(2);
    expect((await other.del(`/mediaSets/${id}/comments/${doomed}`)).status).toBe(200);
    expect(await listed()).toMatchObject({ commentCount: 1, comments: [{ text: '第二条' }] });
  });

  it.each([
    ['an unknown comment', (_set: string, _other: string) => `/mediaSets/${_set}/comments/nosuchcomment`],
    ['a comment of another set', (set: string, otherComment: string) => `/mediaSets/${set}/comments/${otherComment}`],
    [
      'a comment of an unknown set',
      (_set: string, otherComment: string) => `/mediaSets/nosuchset/comments/${otherComment}`,
    ],
  ])('of %s answers 404 and deletes nothing', async (_case, path) => {
    // Both sets belong to the owner, who may delete any comment on them. The 404 therefore comes
    // from a path that does not match, not from a lack of rights.
    const [id, elsewhere] = [await createSet(), await createSet()];
    const foreign = await comment(elsewhere, other);
    const answer = await owner.del(path(id, foreign));
    expect(answer.status).toBe(404);
    expect(answer.body.error.message).toEqual(expect.any(String));
    // Checked on the set that really holds the comment: naming it under a wrong set must not
    // delete it.
    expect(await texts(elsewhere)).toEqual(['要删的']);
  });

  it('takes its event from the owner’s notifications, and the owner’s live count hears of it', async () => {
    const id = await createSet();
    // Earlier tests on the shared server left comment events for the owner. Marking them read
    // brings the count to 0, so the 1 and 0 awaited below belong to this test alone.
    await owner.post('/notifications/read', { all: true });
    const held = await openNoticeStream(server.url, owner.token);
    try {
      // Waiting for the 0 first makes sure the stream is delivering before the comment is written.
      await held.next((c) => c.count === 0);
      const doomed = await comment(id, other);
      await held.next((c) => c.count === 1);
      expect((await other.del(`/mediaSets/${id}/comments/${doomed}`)).status).toBe(200);
      // The count falls back to 0 without the owner reading anything, so the deletion itself must
      // have removed the event and sent the new count.
      expect((await held.next((c) => c.count === 0)).kinds.comment).toBe(0);
      // Searching the whole answer as text finds the comment's id in whatever field it might
      // remain.
      expect(JSON.stringify((await owner.get('/notifications')).body.data)).not.toContain(doomed);
    } finally {
      // Runs after a failed check as well, so the stream does not stay open.
      held.close();
    }
  });

  it('frees its place on a full set', async () => {
    const id = await createSet();
    const ids = [];
    for (let i = 0; i < MAX; i++) ids.push(await comment(id, other, `第${i}条`));
    // Shows that the set is full before anything is deleted; otherwise the success at the end
    // would prove nothing.
    expect((await other.post(`/mediaSets/${id}/comments`, { reference: '', text: '满了' })).status).toBe(400);
    expect((await other.del(`/mediaSets/${id}/comments/${ids[0]}`)).status).toBe(200);
    // Succeeds only if the bound counts the comments present now, 24 after the deletion, and not
    // all that were ever written.
    expect((await other.post(`/mediaSets/${id}/comments`, { reference: '', text: '又能写了' })).status).toBe(200);
  });
});
