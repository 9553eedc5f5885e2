import { beforeAll, describe, expect, it } from 'vitest';
import { apiClient, type ApiClient, setBody, serverSuite, withTestServer } from './helpers.ts';

interface Listed {
  id: string;
  creationTime: number;
}

/**
 * Pages a feed as the app's pager does: the cursor is the record time of the last set it holds,
 * sets it already holds are dropped, and a short page or one with nothing new ends the list.
 */
async function walk(client: ApiClient, feed: string, size: number): Promise<string[]> {
  const held: Listed[] = [];
  let cursor = 0;
  for (let page = 0; page < 100; page++) {
    const answer = await client.post(`/mediaSets/${feed}`, { mode: false, lastDatetime: cursor, size });
    expect(answer.status).toBe(200);
    const received = answer.body.data as Listed[];
    const listed = new Set(held.map((set) => set.id));
    const fresh = received.filter((set) => !listed.has(set.id));
    held.push(...fresh);
    if (fresh.length === 0 || received.length < size) break;
    cursor = held.at(-1)!.creationTime;
  }
  return held.map((set) => set.id);
}

/** Newest record time first, then highest id: the order of every feed. */
const feedOrder = (a: Listed, b: Listed) => b.creationTime - a.creationTime || (a.id < b.id ? 1 : -1);

const {
  users: [owner, friend],
} = serverSuite({ users: ['13500000001', '13500000002'] });
let expected: string[];

beforeAll(async () => {
  await owner.post('/socials/follow', { userId: friend.userId });
  await friend.post('/socials/follow', { userId: owner.userId });
  // Two crowded seconds (27 sets, and exactly a page of 20) among sets of seconds of their own.
  const dates = [
    ...['10:00:03', '10:00:02', '10:00:01'].map((time) => `2026-05-01 ${time}`),
    ...Array.from({ length: 27 }, () => '2026-05-01 09:00:00'),
    ...['08:00:03', '08:00:02', '08:00:01', '08:00:00'].map((time) => `2026-05-01 ${time}`),
    ...Array.from({ length: 20 }, () => '2026-04-30 12:00:00'),
    '2026-04-29 12:00:00',
    '2026-04-28 12:00:00',
  ];
  const created: Listed[] = [];
  for (const [i, date] of dates.entries()) {
    // Friends-only and public sets alternate: every feed of the friend lists both.
    const answer = await owner.post('/mediaSets', setBody(owner.userId, { date, shareType: i % 2, text: `set ${i}` }));
    expect(answer.status).toBe(200);
    const id = answer.body.data.id as string;
    created.push({ id, creationTime: (await owner.get(`/mediaSets/${id}`)).body.data.creationTime });
  }
  expected = created.sort(feedOrder).map((set) => set.id);
});

describe('paging through seconds that hold more sets than a page', () => {
  it.each([
    ['my', 'owner', 20],
    ['my', 'owner', 10],
    ['follow', 'friend', 20],
    ['friend', 'friend', 20],
    ['friend', 'friend', 7],
  ] as const)('the %s feed of the %s in pages of %s lists every set once, in order', async (feed, viewer, size) => {
    const ids = await walk(viewer === 'owner' ? owner : friend, feed, size);
    expect(ids.length).toBe(expected.length);
    expect(ids).toEqual(expected);
  });

  it('the public feed lists every public set once, in order', async () => {
    const publicIds = new Set(
      (await Promise.all(expected.map(async (id) => ({ id, share: (await owner.get(`/mediaSets/${id}`)).body.data }))))
        .filter(({ share }) => share.shareType === 0)
        .map(({ id }) => id),
    );
    expect(await walk(friend, 'public', 20)).toEqual(expected.filter((id) => publicIds.has(id)));
  });

  it('a page at a crowded second goes on with the rest of that second and the next older set', async () => {
    const first = (await owner.post('/mediaSets/my', { mode: false, lastDatetime: 0, size: 20 })).body.data as Listed[];
    const crowded = first.at(-1)!.creationTime;
    const next = (await owner.post('/mediaSets/my', { mode: false, lastDatetime: crowded, size: 20 })).body
      .data as Listed[];
    expect(next.filter((set) => set.creationTime === crowded).length).toBe(27);
    expect(next.slice(0, 27).every((set) => set.creationTime === crowded)).toBe(true);
    expect(next.length).toBe(28);
    expect(next[27]!.creationTime).toBeLessThan(crowded);
  });
});

describe('follow and friend feeds of owners who post rarely', () => {
  it('find their sets below a thousand newer sets of others', async () => {
    await withTestServer(
      { users: ['13500000011', '13500000012', '13500000013'] },
      async (quiet, [busy, rare, viewer]) => {
        const busyClient = apiClient(quiet.url, busy.token);
        const rareClient = apiClient(quiet.url, rare.token);
        const viewerClient = apiClient(quiet.url, viewer.token);
        await viewerClient.post('/socials/follow', { userId: rare.userId });
        await rareClient.post('/socials/follow', { userId: viewer.userId });
        const rareSets: string[] = [];
        for (const [date, shareType] of [
          ['2026-01-02 10:00:00', 0],
          ['2026-01-01 10:00:00', 1],
        ] as const) {
          rareSets.push((await rareClient.post('/mediaSets', setBody(rare.userId, { date, shareType }))).body.data.id);
        }
        for (let from = 0; from < 1010; from += 50) {
          await Promise.all(
            Array.from({ length: 50 }, (_, k) =>
              busyClient.post(
                '/mediaSets',
                setBody(busy.userId, { date: `2026-02-01 10:${String((from + k) % 60).padStart(2, '0')}:00` }),
              ),
            ),
          );
        }
        for (const feed of ['follow', 'friend']) {
          const page = (await viewerClient.post(`/mediaSets/${feed}`, { mode: false, lastDatetime: 0, size: 20 })).body
            .data;
          expect(page.map((set: Listed) => set.id)).toEqual(rareSets);
        }
      },
    );
  }, 60000);
});
