/*
 * Publishes one set per share type as the owner, then asks for them as owner, friend, follower and
 * stranger: by id, by writing to them, through the feeds and through search. The `sees` and
 * `feeds` tables hold the expected outcomes and are turned into `it.each` rows. The tests share
 * one server and the ids in `sets`, which a hook fills before the first test. Order matters: the
 * search block publishes a further private set, which the exact feed lists above it must not meet.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { apiClient, setBody, type Viewer, serverSuite, withTestServer } from './helpers.ts';

type Share = 'public' | 'friends' | 'private';

const { viewers: clients } = serverSuite({
  viewers: { owner: '13600000001', friend: '13600000002', follower: '13600000003', stranger: '13600000004' },
});
/**
 * Empty while the `it.each` tables are built, since hooks run only after the tests are collected.
 * The rows therefore carry share names, and each test looks up the id when it runs.
 */
const sets = {} as Record<Share, string>;

beforeAll(async () => {
  // The numbers are the `ShareType` values that the API takes, equal to `SHARE_PUBLIC`,
  // `SHARE_FRIENDS` and `SHARE_PRIVATE`.
  const shareTypes: Record<Share, number> = { public: 0, friends: 1, private: 2 };
  for (const share of Object.keys(shareTypes) as Share[]) {
    const answer = await clients.owner.post(
      '/mediaSets',
      setBody(clients.owner.userId, { shareType: shareTypes[share] }),
    );
    sets[share] = answer.body.data.id;
  }
});

/**
 * A follower gets no more than a stranger here; only the friend reaches the friends-only set.
 */
const sees: Record<Viewer, Share[]> = {
  owner: ['public', 'friends', 'private'],
  friend: ['public', 'friends'],
  follower: ['public'],
  stranger: ['public'],
};

/**
 * Crosses four viewers with three share types into 12 rows, such as `['friend', 'private',
 * false]`: 7 visible and 5 refused.
 */
const cases = (Object.keys(sees) as Viewer[]).flatMap((viewer) =>
  (['public', 'friends', 'private'] as Share[]).map((share) => [viewer, share, sees[viewer].includes(share)] as const),
);

describe('a single set', () => {
  it.each(cases)('%s reading a %s set: visible %s', async (viewer, share, visible) => {
    const answer = await clients[viewer].get(`/mediaSets/${sets[share]}`);
    expect(answer.status).toBe(visible ? 200 : 403);
    if (!visible) expect(answer.body.error.message).toEqual(expect.any(String));
    // The post view takes the same set id and must refuse the same viewers, or it would be a way
    // round the check on the set.
    const post = await clients[viewer].get(`/posts/${sets[share]}`);
    expect(post.status).toBe(visible ? 200 : 403);
  });

  // Keeps the 5 refused rows: private for the friend, friends-only and private for both follower
  // and stranger.
  it.each(cases.filter(([, , visible]) => !visible))(
    '%s cannot like, comment on or react to a %s set',
    async (viewer, share) => {
      const id = sets[share];
      // The array is complete before the loop starts, so all three writes have been sent when the
      // first status is checked.
      for (const answer of [
        await clients[viewer].post(`/mediaSets/${id}/like`, { id }),
        await clients[viewer].post(`/mediaSets/${id}/comments`, { reference: '', text: '偷看' }),
        await clients[viewer].post(`/mediaSets/${id}/emotions`, { emotionType: 0 }),
      ])
        expect(answer.status).toBe(403);
      // Read back as the owner, since the refused viewer cannot read the set; it shows that the
      // 403 answers left nothing stored.
      const { data } = (await clients.owner.get(`/mediaSets/${id}`)).body;
      expect(data).toMatchObject({ likeCount: 0, comments: [], emotions: [] });
    },
  );
});

// Which of the owner's sets each feed shows to each viewer.
const feeds: Record<string, Record<Viewer, Share[]>> = {
  my: { owner: ['public', 'friends', 'private'], friend: [], follower: [], stranger: [] },
  public: { owner: ['public'], friend: ['public'], follower: ['public'], stranger: ['public'] },
  follow: { owner: [], friend: ['public', 'friends'], follower: ['public'], stranger: [] },
  friend: { owner: [], friend: ['public', 'friends'], follower: [], stranger: [] },
};

describe('the four lists', () => {
  const listCases = Object.entries(feeds).flatMap(([feed, byViewer]) =>
    (Object.keys(byViewer) as Viewer[]).map((viewer) => [feed, viewer, byViewer[viewer]] as const),
  );
  it.each(listCases)('/mediaSets/%s for the %s shows %j', async (feed, viewer, expected) => {
    const answer = await clients[viewer].post(`/mediaSets/${feed}`, { mode: false, lastDatetime: 0, size: 20 });
    expect(answer.status).toBe(200);
    // Both sides are sorted, so the order of a feed is not tested, but a missing or surplus set
    // fails.
    const shown = answer.body.data.map((s: { id: string }) => s.id).sort();
    expect(shown).toEqual(expected.map((share) => sets[share]).sort());
  });

  it('ending the friendship takes the friends-only set out of the friend’s reach', async () => {
    // A server of its own, because ending a friendship on the shared one would change what the
    // other tests expect of the friend.
    await withTestServer({ users: ['13600000011', '13600000012'] }, async (local, [a, b]) => {
      const ca = apiClient(local.url, a.token);
      const cb = apiClient(local.url, b.token);
      await ca.post('/socials/follow', { userId: b.userId });
      await cb.post('/socials/requestFriend', { favouriteUserId: a.userId });
      const id = (await ca.post('/mediaSets', setBody(a.userId, { shareType: 1 }))).body.data.id;
      // Readable first, so that the 403 below can only come from the ended friendship.
      expect((await cb.get(`/mediaSets/${id}`)).status).toBe(200);
      await cb.post('/socials/delFriend', { favouriteUserId: a.userId });
      expect((await cb.get(`/mediaSets/${id}`)).status).toBe(403);
      const list = await cb.post('/mediaSets/friend', { mode: false, lastDatetime: 0, size: 20 });
      expect(list.body.data).toEqual([]);
    });
  });
});

describe('search', () => {
  // Every set of the owner carries the tag "第一次玩"; the private one alone also carries "只给自己".
  let privateOnly: string;
  // Being inside this block, the hook runs after the feed tests; at the top of the file it would
  // put a fourth set into the owner's `my` feed.
  beforeAll(async () => {
    const answer = await clients.owner.post(
      '/mediaSets',
      setBody(clients.owner.userId, { shareType: 2, tags: ['只给自己'] }),
    );
    privateOnly = answer.body.data.id;
  });

  const viewers = Object.keys(sees) as Viewer[];

  it.each(viewers.map((viewer) => [viewer, sees[viewer]] as const))(
    'the sets tagged "第一次玩" for the %s are %j',
    async (viewer, expected) => {
      const answer = await clients[viewer].get(`/search/sets?tag=${encodeURIComponent('第一次玩')}`);
      expect(answer.status).toBe(200);
      const shown = answer.body.data.map((s: { id: string }) => s.id).sort();
      // Built from `sets` alone, so the extra private set must stay out of this list, for the
      // owner too.
      expect(shown).toEqual(expected.map((share) => sets[share]).sort());
    },
  );

  it.each(viewers.map((viewer) => [viewer, viewer === 'owner'] as const))(
    'a tag of a private set alone, searched by the %s: found %s',
    async (viewer, found) => {
      const tag = encodeURIComponent('只给自己');
      const listed = (await clients[viewer].get(`/search/sets?tag=${tag}`)).body.data.map((s: { id: string }) => s.id);
      // Other viewers get an empty list, just as for a tag that nobody uses, so the answer does
      // not reveal the private set.
      expect(listed).toEqual(found ? [privateOnly] : []);
      const named = (await clients[viewer].get(`/search/users?q=${tag}`)).body.data.tag;
      expect(named).toEqual(found ? { name: '只给自己' } : null);
      // Popular tags count public sets alone, for everybody, the owner too.
      const popular = (await clients[viewer].get('/tags/popular')).body.data.map((t: { name: string }) => t.name);
      // The exact list also shows that "只给自己", carried by a private set only, is missing.
      expect(popular).toEqual(['第一次玩']);
    },
  );
});
