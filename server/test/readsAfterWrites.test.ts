import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, type ApiClient, serverSuite, setBody, startInstanceBeside, type Viewer } from './helpers.ts';

// Feeds and sets are answered from kept records and kept answers; every like, unlike, comment and
// new set must be in the very next read of everyone it concerns, on whichever server instance the
// write and the read land.

const { server, viewers } = serverSuite({
  viewers: { owner: '13100000201', friend: '13100000202', follower: '13100000203', stranger: '13100000204' },
});
let second: Awaited<ReturnType<typeof startInstanceBeside>>;
/** Each viewer on the first instance and on the second. */
const on: Record<Viewer, ApiClient[]> = { owner: [], friend: [], follower: [], stranger: [] };

beforeAll(async () => {
  second = await startInstanceBeside(server);
  for (const viewer of Object.keys(on) as Viewer[]) {
    on[viewer] = [viewers[viewer], apiClient(second.url, viewers[viewer].token)];
  }
});
afterAll(() => second?.close());

const page = { mode: false, lastDatetime: 0, size: 20 };

interface Listed {
  id: string;
  likeCount: number;
  commentCount: number;
  comments: { text: string }[];
}

/** The feeds each viewer finds a public set of the owner's in. */
const feedsOf: Record<Viewer, string[]> = {
  owner: ['my', 'public'],
  friend: ['public', 'follow', 'friend'],
  follower: ['public', 'follow'],
  stranger: ['public'],
};

/** The set as every viewer reads it next, on both instances: its own answer and each feed's page. */
async function everyRead(id: string): Promise<{ where: string; set: Listed | undefined }[]> {
  const reads: { where: string; set: Listed | undefined }[] = [];
  for (const viewer of Object.keys(on) as Viewer[]) {
    for (const [instance, client] of on[viewer].entries()) {
      const detail = await client.get(`/mediaSets/${id}`);
      reads.push({
        where: `${viewer} on ${instance}: the set`,
        set: detail.status === 200 ? detail.body.data : undefined,
      });
      for (const feed of feedsOf[viewer]) {
        const listed = (await client.post(`/mediaSets/${feed}`, page)).body.data as Listed[];
        reads.push({ where: `${viewer} on ${instance}: ${feed}`, set: listed.find((set) => set.id === id) });
      }
    }
  }
  return reads;
}

describe('the next read after a write', () => {
  it('shows every like, unlike and comment to everyone, on both instances, each time', async () => {
    const id = (await viewers.owner.post('/mediaSets', setBody(viewers.owner.userId))).body.data.id as string;
    // Everything is read once first, so that what follows is served from kept answers.
    for (const read of await everyRead(id)) expect(read.set, read.where).toBeDefined();
    let likes = 0;
    const comments: string[] = [];
    const steps: [string, Viewer, number, () => Promise<void>][] = [];
    for (const [viewer, instance] of [
      ['friend', 0],
      ['stranger', 1],
      ['follower', 0],
      ['owner', 1],
    ] as const) {
      const client = () => on[viewer][instance]!;
      steps.push([
        `${viewer} likes`,
        viewer,
        instance,
        async () => void (await client().post(`/mediaSets/${id}/like`, { id }), likes++),
      ]);
      steps.push([
        `${viewer} comments`,
        viewer,
        instance,
        async () => {
          const text = `${viewer} 说第${comments.length + 1}句`;
          expect((await client().post(`/mediaSets/${id}/comments`, { reference: '', text })).status).toBe(200);
          comments.push(text);
        },
      ]);
    }
    for (const viewer of ['stranger', 'owner'] as const) {
      steps.push([
        `${viewer} unlikes`,
        viewer,
        0,
        async () => void (await on[viewer][0]!.post(`/mediaSets/${id}/unlike`, { id }), likes--),
      ]);
    }
    for (const [step, , , write] of steps) {
      await write();
      for (const { where, set } of await everyRead(id)) {
        expect(set, `${where} after ${step}`).toBeDefined();
        expect(set!.likeCount, `${where} after ${step}`).toBe(likes);
        expect(
          set!.comments.map((c) => c.text),
          `${where} after ${step}`,
        ).toEqual(comments);
      }
    }
  });

  it('shows a like and an unlike to every read after it, while many reads of the same page are under way', async () => {
    const id = (await viewers.owner.post('/mediaSets', setBody(viewers.owner.userId))).body.data.id as string;
    const readers = (Object.keys(on) as Viewer[]).flatMap((viewer) => on[viewer]);
    const likeCounts = (client: ApiClient) =>
      Promise.all([
        client
          .post('/mediaSets/public', page)
          .then((answer) => (answer.body.data as Listed[]).find((set) => set.id === id)?.likeCount),
        client.get(`/mediaSets/${id}`).then((answer) => (answer.body.data as Listed).likeCount),
      ]);
    // Reads of the page and the set going on all the while, so that some are always being made.
    let writing = true;
    const meanwhile = readers.map(async (client) => {
      while (writing) await likeCounts(client);
    });
    try {
      let likes = 0;
      for (let round = 0; round < 4; round++) {
        for (const [step, liker] of [
          ['like', 'friend'],
          ['like', 'stranger'],
          ['unlike', 'friend'],
          ['unlike', 'stranger'],
        ] as const) {
          expect((await on[liker][round % 2]!.post(`/mediaSets/${id}/${step}`, { id })).status).toBe(200);
          likes += step === 'like' ? 1 : -1;
          const seen = await Promise.all(readers.map(likeCounts));
          expect(seen, `after the ${step} of the ${liker}`).toEqual(readers.map(() => [likes, likes]));
        }
      }
    } finally {
      writing = false;
      await Promise.all(meanwhile);
    }
  });

  it('lists a new set first in every feed it belongs to, at once, on both instances', async () => {
    for (const shareType of [0, 1]) {
      // The feeds are read and kept before the new set comes.
      await everyRead('nothing');
      const body = setBody(viewers.owner.userId, {
        date: `2026-12-31 23:59:5${8 + shareType}`,
        shareType,
        text: `新的 ${shareType}`,
      });
      const id = (await on.owner[shareType]!.post('/mediaSets', body)).body.data.id as string;
      for (const viewer of Object.keys(on) as Viewer[]) {
        for (const [instance, client] of on[viewer].entries()) {
          for (const feed of feedsOf[viewer]) {
            const [first] = (await client.post(`/mediaSets/${feed}`, page)).body.data as Listed[];
            // A friends-only set is in the owner's and the friend's feeds alone, never in "public".
            const belongs = shareType === 0 || (feed !== 'public' && (viewer === 'owner' || viewer === 'friend'));
            expect(first?.id === id, `${viewer} on ${instance}: ${feed}, visibility ${shareType}`).toBe(belongs);
          }
        }
      }
    }
  });

  it('shows a set with more comments than a list carries whole, and the list only its latest', async () => {
    const id = (await viewers.owner.post('/mediaSets', setBody(viewers.owner.userId))).body.data.id as string;
    const texts: string[] = [];
    for (let i = 0; i < 24; i++) {
      const writer = i % 2 === 0 ? on.friend[i % 4 === 0 ? 0 : 1]! : on.follower[0]!;
      const text = `第${i + 1}句`;
      expect((await writer.post(`/mediaSets/${id}/comments`, { reference: '', text })).status).toBe(200);
      texts.push(text);
      if (i === 10 || i === 23) {
        // Read between the comments, so that both the set and the page are kept meanwhile.
        const detail = (await on.stranger[i % 2]!.get(`/mediaSets/${id}`)).body.data as Listed;
        expect(detail.comments.map((c) => c.text)).toEqual(texts);
        const listed = ((await on.stranger[1 - (i % 2)]!.post('/mediaSets/public', page)).body.data as Listed[]).find(
          (set) => set.id === id,
        )!;
        expect(listed.commentCount).toBe(texts.length);
        expect(listed.comments.map((c) => c.text)).toEqual(texts.slice(-20));
      }
    }
  });
});
