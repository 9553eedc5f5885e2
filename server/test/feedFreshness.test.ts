import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, type ApiClient, setBody, startInstanceBeside, TEST_BUCKET, serverSuite } from './helpers.ts';

// Feed pages are put together from records the server keeps; every change of what a record shows
// must reach the next page at once, on whichever server instance it was made.

const {
  server,
  users: [owner, fan],
} = serverSuite({ users: ['13100000001', '13100000002'] });
let second: Awaited<ReturnType<typeof startInstanceBeside>>;
let ownerThere: ApiClient;
let fanThere: ApiClient;

beforeAll(async () => {
  second = await startInstanceBeside(server);
  [ownerThere, fanThere] = [apiClient(second.url, owner.token), apiClient(second.url, fan.token)];
  await fan.post('/socials/follow', { userId: owner.userId });
});
afterAll(() => second?.close());

const page = { mode: false, lastDatetime: 0, size: 20 };

/** The set as a fresh single read shows it, after checking that every listing on both instances agrees. */
async function expectListedAsRead(id: string, step: string) {
  const read = (await owner.get(`/mediaSets/${id}`)).body.data;
  const listings: [ApiClient, string][] = [
    [owner, 'my'],
    [ownerThere, 'my'],
    [fan, 'public'],
    [fanThere, 'follow'],
  ];
  for (const [client, feed] of listings) {
    const listed = (await client.post(`/mediaSets/${feed}`, page)).body.data.find((s: { id: string }) => s.id === id);
    expect(listed, `${feed} after ${step}`).toEqual(read);
  }
  return read;
}

const keyOf = (userId: string, name: string) => `${TEST_BUCKET}/${userId}/20260101/1767225600001_${name}.jpg`;

describe('a listed set', () => {
  it('shows every change at once, whichever instance made it', async () => {
    const id = (await owner.post('/mediaSets', setBody(owner.userId))).body.data.id as string;
    let commentId = '';
    const steps: [string, () => Promise<unknown>][] = [
      [
        'a comment',
        async () => {
          commentId = (await fanThere.post(`/mediaSets/${id}/comments`, { reference: '', text: '好看' })).body.data.id;
        },
      ],
      [
        'an edited comment',
        () => fan.post(`/mediaSets/${id}/comments/${commentId}`, { reference: '', text: '真好看' }),
      ],
      ['a like', () => fanThere.post(`/mediaSets/${id}/like`, { id })],
      ['an emotion', () => fan.post(`/mediaSets/${id}/emotions`, { emotionType: 1 })],
      ['another emotion', () => fanThere.post(`/mediaSets/${id}/emotions`, { emotionType: 2 })],
      ['an unlike', () => fanThere.post(`/mediaSets/${id}/unlike`, { id })],
      ['an edit of the set', () => ownerThere.post(`/mediaSets/${id}`, setBody(owner.userId, { text: '改过的记录' }))],
      ['a commenter’s new nick', () => fanThere.post('/users/profile', { name: '新名字' })],
      [
        'the owner’s new avatar',
        () => owner.post('/users/profile', { name: '主人', avatar: keyOf(owner.userId, 'avatar') }),
      ],
      [
        'the owner’s new background',
        () => ownerThere.post(`/users/${owner.userId}/background`, { background: keyOf(owner.userId, 'bg') }),
      ],
    ];
    let before = await expectListedAsRead(id, 'creation');
    for (const [step, change] of steps) {
      await change();
      const after = await expectListedAsRead(id, step);
      expect(after, step).not.toEqual(before);
      before = after;
    }
    expect(before).toMatchObject({
      message: '改过的记录',
      likeCount: 0,
      commentCount: 1,
      comments: [{ text: '真好看', nick: '新名字' }],
      emotions: [{ userId: fan.userId, nick: '新名字', type: 2 }],
      owner: { nick: '主人', avatar: keyOf(owner.userId, 'avatar'), background: keyOf(owner.userId, 'bg') },
    });
  });

  it('leaves the feeds when it is deleted or made private', async () => {
    const gone = (await owner.post('/mediaSets', setBody(owner.userId))).body.data.id as string;
    const hidden = (await owner.post('/mediaSets', setBody(owner.userId))).body.data.id as string;
    await expectListedAsRead(gone, 'creation');
    await expectListedAsRead(hidden, 'creation');
    await ownerThere.del(`/mediaSets/${gone}`);
    await ownerThere.post(`/mediaSets/${hidden}`, setBody(owner.userId, { shareType: 2 }));
    for (const client of [fan, fanThere]) {
      const ids = (await client.post('/mediaSets/public', page)).body.data.map((s: { id: string }) => s.id);
      expect(ids).not.toContain(gone);
      expect(ids).not.toContain(hidden);
    }
  });
});
