/*
 * Checks over HTTP that a set takes a limited number of comments and that lists and single reads
 * return them properly. The suite's server runs with a bound of 25 and two users, one who owns the
 * sets and one who writes most of the comments. Each test creates a set of its own, so its count
 * starts at 0.
 */
import { describe, expect, it } from 'vitest';
import { setBody, serverSuite } from './helpers.ts';

// A small bound shows the fault as well as the default of 1,000 would; rate limits stay out of the way.
const MAX = 25;

const {
  users: [owner, other],
} = serverSuite({
  env: { MAX_COMMENTS_PER_SET: String(MAX), COMMENT_RATE_LIMIT: '1000', REACTION_RATE_LIMIT: '1000' },
  users: ['13400000001', '13400000002'],
});

async function createSet(): Promise<string> {
  return (await owner.post('/mediaSets', setBody(owner.userId))).body.data.id;
}

const page = { mode: false, lastDatetime: 0, size: 20 };

describe('a set’s comments', () => {
  it('are bounded: beyond the setting a comment is refused with a clear message and nothing is kept', async () => {
    const id = await createSet();
    for (let i = 0; i < MAX; i++) {
      // Writers alternate, 13 comments by one and 12 by the other, so the bound is shown to hold
      // for the set and not for each writer.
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
    // 20 of the 25 places are filled first. Of the 12 comments then sent together 5 fit and 7 are
    // refused; a server that counted first and inserted later without a lock could let more in.
    for (let i = 0; i < MAX - 5; i++) await other.post(`/mediaSets/${id}/comments`, { reference: '', text: `${i}` });
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => other.post(`/mediaSets/${id}/comments`, { reference: '', text: `x${i}` })),
    );
    expect(answers.filter((a) => a.status === 200).length).toBe(5);
    expect(answers.filter((a) => a.status === 400).length).toBe(7);
    expect((await owner.get(`/mediaSets/${id}`)).body.data.commentCount).toBe(MAX);
  });

  it('reach lists as the latest 20 with the count, and a single read as all of them', async () => {
    const id = await createSet();
    const texts = Array.from({ length: 23 }, (_, i) => `评论${i}`);
    for (const text of texts) await other.post(`/mediaSets/${id}/comments`, { reference: '', text });

    const single = (await owner.get(`/mediaSets/${id}`)).body.data;
    expect(single.commentCount).toBe(23);
    expect(single.comments.map((c: { text: string }) => c.text)).toEqual(texts);

    for (const [feed, viewer] of [
      ['my', owner],
      ['public', other],
    ] as const) {
      const listed = (await viewer.post(`/mediaSets/${feed}`, page)).body.data.find((s: { id: string }) => s.id === id);
      expect(listed.commentCount).toBe(23);
      // Of 23 comments the list drops the oldest three, so it runs from 评论3 to 评论22, oldest first,
      // while the count still says 23.
      expect(listed.comments.map((c: { text: string }) => c.text)).toEqual(texts.slice(3));
      expect(listed.comments[0]).toMatchObject({ userId: expect.any(String), nick: other.nick, text: '评论3' });
    }
  });

  it('count as 0 on a set without any', async () => {
    const id = await createSet();
    // A set without comments answers 0 and an empty list, not missing fields.
    expect((await owner.get(`/mediaSets/${id}`)).body.data).toMatchObject({ commentCount: 0, comments: [] });
    const listed = (await owner.post('/mediaSets/my', page)).body.data.find((s: { id: string }) => s.id === id);
    expect(listed).toMatchObject({ commentCount: 0, comments: [] });
  });
});
