/*
 * Checks search over people and tags through the HTTP routes, looking into the database where an
 * answer cannot show enough. Most groups start a server of their own and fill it with named and
 * publish; allFound and allTagged then walk the pages as a client would. People are paged by a
 * cursor the server hands out, sets by the time of the last one seen, so the two walkers end
 * differently. Cases within a group share that group's data, which is why several look only for
 * their own users. The last group needs fresh rate limits and starts a server for each case.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { foldText } from '../src/db/searchText.ts';
import { cleanText } from '../src/routes/common.ts';
import { HOSTILE_TEXTS } from '../../e2e/fixtures/hostileTexts.ts';
import {
  type ApiClient,
  type TestServer,
  type TestUser,
  freshMobileNumber,
  serverSuite,
  setBody,
  signIn,
  startInstanceBeside,
  withTestServer,
} from './helpers.ts';
import { freshCode } from './verifySupport.ts';

interface Found {
  userId: string;
  nick: string;
  avatar: string;
  isFollowed: boolean;
}

/**
 * Numbers become strings and every value is percent-encoded, so texts with &, % or spaces arrive
 * as they were written.
 */
const query = (params: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();

const findUsers = (user: ApiClient, q: string, more: Record<string, string | number> = {}) =>
  user.get(`/search/users?${query({ q, ...more })}`);

const taggedSets = (user: ApiClient, tag: string, more: Record<string, string | number> = {}) =>
  user.get(`/search/sets?${query({ tag, ...more })}`);

/** Every user a search finds, page by page as the app asks for them. */
async function allFound(user: ApiClient, q: string, size: number): Promise<Found[]> {
  const found: Found[] = [];
  let cursor: string | null = null;
  // A bound on the walk: a cursor that never becomes null ends in the error below instead of a
  // hanging test.
  for (let page = 0; page < 100; page++) {
    // The first request carries no cursor at all; later ones return the server's cursor unchanged.
    const answer = await findUsers(user, q, { size, ...(cursor ? { cursor } : {}) });
    expect(answer.status).toBe(200);
    expect(answer.body.data.users.length).toBeLessThanOrEqual(size);
    found.push(...answer.body.data.users);
    cursor = answer.body.data.cursor;
    // Only a null cursor ends the walk, so a short or even empty page in the middle does not cut
    // it off.
    if (cursor === null) return found;
  }
  throw new Error('the pages never ended');
}

/** Every set of a tag, page by page as the app's pager asks: from the last set's time, repeats dropped. */
async function allTagged(user: ApiClient, tag: string, size: number): Promise<string[]> {
  const ids: string[] = [];
  // Zero asks for the first page, the newest sets.
  let lastDatetime = 0;
  for (let page = 0; page < 100; page++) {
    const answer = await taggedSets(user, tag, { size, lastDatetime });
    expect(answer.status).toBe(200);
    // The length of a page is not checked against size here, unlike in allFound, because sets that
    // share one second may need a longer page.
    const sets: { id: string; creationTime: number }[] = answer.body.data;
    // The cursor is only a time in whole seconds, so a page may bring back sets of the last second
    // seen; those are dropped by id.
    const fresh = sets.filter((set) => !ids.includes(set.id));
    ids.push(...fresh.map((set) => set.id));
    // A page with nothing new also ends the walk. Without that check, a full page of repeats would
    // be asked for again with the same time.
    if (fresh.length === 0 || sets.length < size) return ids;
    lastDatetime = sets.at(-1)!.creationTime;
  }
  throw new Error('the pages never ended');
}

async function named(server: TestServer, nick: string): Promise<TestUser> {
  const user = await signIn(server.url, freshMobileNumber());
  expect((await user.post('/users/profile', { name: nick })).status).toBe(200);
  // The user from signIn still carries the nick it had before the profile was saved, so the new
  // one is put over it.
  return { ...user, nick };
}

async function publish(user: TestUser, overrides: Record<string, unknown>): Promise<string> {
  const answer = await user.post('/mediaSets', setBody(user.userId, overrides));
  expect(answer.status).toBe(200);
  return answer.body.data.id;
}

/** Everything the server keeps but the rate-limit counts, which every search adds to. */
async function keptRows(server: TestServer): Promise<string> {
  // One hash of the contents is enough to compare before and after without holding every row.
  const hash = createHash('sha256');
  const tables = (await server.db.introspection.getTables()).map((t) => t.name).sort();
  for (const table of tables.filter((name) => name !== 'rate_limits')) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const rows = await (server.db as any).selectFrom(table).selectAll().execute();
    // Rows read without an order may come back in any, so they are sorted as text first; otherwise
    // equal contents could give different hashes.
    hash.update(
      `${table}\n${rows
        .map((row: unknown) => JSON.stringify(row))
        .sort()
        .join('\n')}\n`,
    );
  }
  return hash.digest('hex');
}

describe('finding people', () => {
  const { server } = serverSuite();
  let viewer: TestUser;
  /** Users by nick, for the order and paging cases. */
  const people: Record<string, TestUser> = {};

  beforeAll(async () => {
    // This nick shares no character with the searched ones, so the viewer does not turn up in the
    // results.
    viewer = await named(server, '看看大家');
    // All seven hold 喵, but only six hold 喵喵 and only three hold 喵喵酱, which gives the cases below
    // results of different lengths.
    for (const nick of ['喵喵', '大喵喵', '喵喵酱', '小喵喵酱', '喵喵酱的家', '喵', '汪汪喵喵']) {
      people[nick] = await named(server, nick);
    }
    // Followers: 大喵喵 3, 喵喵酱的家 2, 喵喵酱 and 小喵喵酱 1 each.
    const followers = await Promise.all([1, 2, 3].map((i) => named(server, `粉丝${i}`)));
    const follows: [TestUser, string][] = [
      [followers[0]!, '大喵喵'],
      [followers[1]!, '大喵喵'],
      [followers[2]!, '大喵喵'],
      [followers[0]!, '喵喵酱的家'],
      [viewer, '喵喵酱的家'],
      [followers[1]!, '喵喵酱'],
      [followers[2]!, '小喵喵酱'],
    ];
    // The viewer is one of the followers, so exactly one of the people found has to be marked as
    // followed.
    for (const [follower, nick] of follows)
      expect((await follower.post('/socials/follow', { userId: people[nick]!.userId })).status).toBe(200);
  });

  // Sorts by id alone, so it may be given only nicks with the same number of followers.
  const byFollowersThenId = (nicks: string[]) =>
    nicks.map((nick) => people[nick]!.userId).sort((a, b) => (a < b ? -1 : 1));

  it('lists the exact nick first, then the most followed, then by id, each with its follow state', async () => {
    const answer = await findUsers(viewer, '喵喵');
    expect(answer.status).toBe(200);
    const { users, cursor, tag } = answer.body.data;
    expect(cursor).toBeNull();
    expect(tag).toBeNull();
    // The exact nick 喵喵 leads with no followers at all, ahead of 大喵喵 with 3 and 喵喵酱的家 with 2. The
    // two with one follower each go by id, and 汪汪喵喵 with none comes last.
    expect(users.map((u: Found) => u.userId)).toEqual([
      people['喵喵']!.userId,
      people['大喵喵']!.userId,
      people['喵喵酱的家']!.userId,
      ...byFollowersThenId(['喵喵酱', '小喵喵酱']),
      people['汪汪喵喵']!.userId,
    ]);
    expect(users.find((u: Found) => u.isFollowed)).toMatchObject({ nick: '喵喵酱的家', avatar: '' });
    expect(users.filter((u: Found) => u.isFollowed)).toHaveLength(1);
    // A longer text is looked up by its pieces; the order is the same rule.
    const longer = (await findUsers(viewer, '喵喵酱')).body.data.users.map((u: Found) => u.nick);
    // 喵喵酱 with one follower stands before 喵喵酱的家 with two, again because it matches exactly.
    expect(longer).toEqual(['喵喵酱', '喵喵酱的家', '小喵喵酱']);
  });

  it.each([1, 2, 4])('gives the same users in the same order in pages of %i', async (size) => {
    const whole = (await findUsers(viewer, '喵', { size: 30 })).body.data.users.map((u: Found) => u.userId);
    // Seven people on one page of 30. In pages of 2 they take four, so a repeat or a gap at any
    // seam would differ from this list.
    expect(whole).toHaveLength(7);
    expect((await allFound(viewer, '喵', size)).map((u) => u.userId)).toEqual(whole);
  });

  it('finds a user by the whole id, first', async () => {
    const target = people['汪汪喵喵']!;
    const { users } = (await findUsers(viewer, target.userId)).body.data;
    expect(users[0]).toMatchObject({ userId: target.userId, nick: '汪汪喵喵' });
  });

  it('finds a user by the new nick once it changes, and no longer by the old one', async () => {
    const renamed = await named(server, '改名前的名字');
    expect((await renamed.post('/users/profile', { name: '改名以后' })).status).toBe(200);
    // Each search must give the whole list of ids, so an old entry left beside the new one would
    // show.
    const ids = async (q: string) => (await findUsers(viewer, q)).body.data.users.map((u: Found) => u.userId);
    expect(await ids('改名以后')).toEqual([renamed.userId]);
    expect(await ids('改名前')).toEqual([]);
    // 名前 is taken from the middle of the old nick, so pieces that do not start the nick must be
    // gone too.
    expect(await ids('名前')).toEqual([]);
  });

  it('counts followers right when many follow, unfollow and befriend at once', async () => {
    const popular = await named(server, '人气王');
    const fans = await Promise.all(Array.from({ length: 12 }, (_, i) => named(server, `同时关注${i}`)));
    // All the follows must be finished before the next round begins. An unfollow that overtook its
    // own follow would leave that fan counted.
    await Promise.all(fans.map((fan) => fan.post('/socials/follow', { userId: popular.userId })));
    await Promise.all([
      ...fans.slice(0, 4).map((fan) => fan.post('/socials/unfollow', { userId: popular.userId })),
      ...fans.slice(4, 6).map((fan) => fan.post('/socials/delFriend', { favouriteUserId: popular.userId })),
      popular.post('/socials/requestFriend', { favouriteUserId: fans[11]!.userId }),
    ]);
    // Reads the stored count itself, since the search answer carries no follower numbers.
    const counted = async (id: string) =>
      (await server.db.selectFrom('user_search').select('followers').where('user_id', '=', id).executeTakeFirst())
        ?.followers;
    // Twelve follows less four unfollowed and two removed as friends leave six.
    expect(await counted(popular.userId)).toBe(6);
    // The friend request makes the popular user a follower of this fan, hence one.
    expect(await counted(fans[11]!.userId)).toBe(1);
  });

  it('answers a page of nobody when nothing matches', async () => {
    expect((await findUsers(viewer, '没有这个人')).body.data).toEqual({ users: [], cursor: null, tag: null });
  });
});

describe('folding case and width', () => {
  const { server } = serverSuite();
  let viewer: TestUser;
  beforeAll(async () => {
    viewer = await signIn(server.url, freshMobileNumber());
  });

  it.each([
    ['a full-width letter finds a plain one', 'Ａ', 'coco a'],
    ['a plain text finds a full-width nick', 'coco', 'ＣＯＣＯ酱'],
    ['upper case finds lower case', 'LULU', 'lulu的主人'],
    ['half-width katakana find full-width ones', 'ﾀﾏ', 'タマちゃん'],
    ['full-width digits find plain ones', '１２３', '小白123'],
    ['an ideographic space is a space', '豆豆　妈', '豆豆 妈妈'],
    ['spaces around the text do not count', '  lulu  ', 'lulu的主人'],
  ])('%s (%s finds %s)', async (_case, q, nick) => {
    const user = await named(server, nick);
    const { users } = (await findUsers(viewer, q, { size: 30 })).body.data;
    // The server is shared by the whole table and users of earlier cases stay, so the result may
    // hold more than this one user.
    expect(users.map((u: Found) => u.userId)).toContain(user.userId);
    // Folding serves the comparison only: the nick comes back as it was saved, full-width letters
    // included.
    expect(users.find((u: Found) => u.userId === user.userId)!.nick).toBe(nick);
  });

  it('finds exactly the nicks holding each piece, whether read whole or through its pieces', async () => {
    const nicks = ['Momo', 'ｍｏｍｏ酱', 'mo', '小Mo妹', 'emoji🐶🐱', '豆豆妈妈', 'abcabc', 'cab'];
    const users = await Promise.all(nicks.map((nick) => named(server, `${nick}`)));
    const texts = new Set<string>();
    for (const nick of nicks) {
      // Array.from splits by code point, so an emoji stays one character and is not cut into two
      // halves.
      const characters = Array.from(foldText(nick));
      // Every piece of one to four characters, taken from every position. For abcabc the length of
      // three gives abc, bca, cab and abc again, which the set keeps once.
      for (let length = 1; length <= 4; length++)
        for (let i = 0; i + length <= characters.length; i++) texts.add(characters.slice(i, i + length).join(''));
    }
    texts.add('bcab');
    texts.add('abca');
    const wrong: string[] = [];
    for (const text of texts) {
      // A plain substring test on the folded nick is the measure; the search must agree with it
      // whatever way it finds its users.
      const expected = users.filter((u) => foldText(u.nick).includes(text)).map((u) => u.userId);
      // Other users of this server may match as well, so only those made here are compared.
      const found = (await allFound(viewer, text, 30))
        .map((u) => u.userId)
        .filter((id) => users.some((u) => u.userId === id));
      if (JSON.stringify([...found].sort()) !== JSON.stringify([...expected].sort()))
        wrong.push(`${text}: found ${found.length}, expected ${expected.length}`);
    }
    expect(wrong).toEqual([]);
  });

  it('reads a set’s tags folded: any case or width lists the set, and counts as one tag', async () => {
    const owner = await signIn(server.url, freshMobileNumber());
    const first = await publish(owner, { tags: ['Cat', '散步'] });
    // Both spellings fold to cat, so this set holds the tag twice but may count only once.
    const second = await publish(owner, { tags: ['ＣＡＴ', 'cat'] });
    expect((await allTagged(viewer, 'cAt', 20)).sort()).toEqual([first, second].sort());
    // A search for people also names the tag that equals the text, in its folded spelling.
    expect((await findUsers(viewer, 'ｃａｔ')).body.data.tag).toEqual({ name: 'cat' });
    const popular = (await viewer.get('/tags/popular')).body.data;
    // Two sets, although three of their tags fold to cat.
    expect(popular).toContainEqual({ name: 'cat', count: 2 });
    expect(popular.filter((t: { name: string }) => foldText(t.name) === 'cat')).toHaveLength(1);
  });
});

describe('a tag’s sets', () => {
  const { server } = serverSuite();
  let owner: TestUser;
  let viewer: TestUser;
  beforeAll(async () => {
    owner = await signIn(server.url, freshMobileNumber());
    viewer = await signIn(server.url, freshMobileNumber());
  });

  it('pages newest first on the feeds’ cursor, reaching every set once, also where a page ends inside a second', async () => {
    // The sets are not published in order of time: the five oldest come last. A list in order of
    // publishing would therefore fail.
    const times = [
      ...Array.from({ length: 7 }, () => '2026-02-01 09:00:00'),
      ...Array.from({ length: 6 }, (_, i) => `2026-02-0${i + 2} 09:00:00`),
      ...Array.from({ length: 5 }, () => '2026-01-15 12:00:00'),
    ];
    const ids: string[] = [];
    for (const date of times) ids.push(await publish(owner, { date, tags: ['翻页'] }));
    // A set with another tag, which must stay out of the list.
    await publish(owner, { tags: ['别的标签'] });
    const records = (await taggedSets(viewer, '翻页', { size: 50 })).body.data as {
      id: string;
      creationTime: number;
    }[];
    expect(records.map((r) => r.id).sort()).toEqual([...ids].sort());
    const order = records.map((r) => r.creationTime);
    // This fixes the order by time only; sets of the same second may stand in any order here.
    expect(order).toEqual([...order].sort((a, b) => b - a));
    // Seven sets share one second, more than pages of 3 or 5 hold. Since the walk passes on
    // nothing but a time, it reaches them all only if a page may run past its size. The order
    // within a second must also be the same at every page size.
    for (const size of [3, 5, 7]) expect(await allTagged(viewer, '翻页', size)).toEqual(records.map((r) => r.id));
  });

  it('follows a set’s edits and deletion: its new tags, its new visibility, its absence', async () => {
    const id = await publish(owner, { tags: ['改前'] });
    expect(await allTagged(viewer, '改前', 20)).toEqual([id]);
    expect((await owner.post(`/mediaSets/${id}`, setBody(owner.userId, { tags: ['改后'] }))).status).toBe(200);
    // The old tag has to let go of the set, not just the new one take it.
    expect(await allTagged(viewer, '改前', 20)).toEqual([]);
    expect(await allTagged(viewer, '改后', 20)).toEqual([id]);
    const listed = (await taggedSets(viewer, '改后')).body.data[0]!;
    expect(listed.tags).toEqual(['改后']);
    expect((await owner.post(`/mediaSets/${id}`, setBody(owner.userId, { tags: ['改后'], shareType: 2 }))).status).toBe(
      200,
    );
    // With shareType 2 the set disappears for the viewer, while the owner still finds it under the
    // same tag.
    expect(await allTagged(viewer, '改后', 20)).toEqual([]);
    expect(await allTagged(owner, '改后', 20)).toEqual([id]);
    expect((await owner.del(`/mediaSets/${id}`)).status).toBe(200);
    expect(await allTagged(owner, '改后', 20)).toEqual([]);
  });

  it('goes with the account: a deleted account is no longer found, nor its tags, nor its follows counted', async () => {
    const leaving = await named(server, '要走的人');
    const followed = await named(server, '被关注的人');
    await publish(leaving, { tags: ['告别'] });
    expect((await leaving.post('/socials/follow', { userId: followed.userId })).status).toBe(200);
    const followers = async () =>
      (
        await server.db.selectFrom('user_search').select('followers').where('user_id', '=', followed.userId).execute()
      )[0]?.followers;
    // Checked before the deletion, so that the zero at the end is a real drop and not a count that
    // was never made.
    expect(await followers()).toBe(1);
    const code = await freshCode(server.url, leaving.mobileNumber);
    expect((await leaving.post('/users/deleteAccount', { code })).status).toBe(200);
    expect((await findUsers(viewer, '要走的人')).body.data).toEqual({ users: [], cursor: null, tag: null });
    expect((await findUsers(viewer, '告别')).body.data.tag).toBeNull();
    expect(await allTagged(viewer, '告别', 20)).toEqual([]);
    // Zero and not undefined: the followed user's own row must outlive the account that left.
    expect(await followers()).toBe(0);
  });
});

describe('popular tags', () => {
  const { server } = serverSuite();
  let owner: TestUser;
  beforeAll(async () => {
    owner = await signIn(server.url, freshMobileNumber());
  });

  it('counts public sets published in the last 30 days, once per set, the twenty most used', async () => {
    // "热门k" is on k public sets (k from 2 to 21), "热门01" on one: the twenty most used leave it out.
    const tag = (k: number) => `热门${String(k).padStart(2, '0')}`;
    // Each set carries the tags from its own number up to 21, and the first starts at 2 like the
    // second. Tag 02 is thus on sets 1 and 2, tag 03 on sets 1 to 3, and tag 21 on all 21.
    for (let set = 1; set <= 21; set++) {
      const tags = Array.from({ length: 21 - Math.max(set, 2) + 1 }, (_, i) => tag(Math.max(set, 2) + i));
      // The same tag twice in one set, once in full-width digits, counts once.
      await publish(owner, { tags: set === 21 ? [...tags, '热门２１'] : tags });
    }
    await publish(owner, { tags: [tag(1)] });
    // This set, the next and the old one all carry the most used tag as well, so counting any of
    // them would raise its number and not only add a stray name.
    await publish(owner, { tags: [tag(21), '只给朋友'], shareType: 1 });
    await publish(owner, { tags: [tag(21), '只给自己'], shareType: 2 });
    const old = await publish(owner, { tags: [tag(21), '很久以前'] });
    // In seconds, 31 days back: one day outside the counted period.
    const monthAgo = Math.floor(Date.now() / 1000) - 31 * 86400;
    // The publishing time is kept with the tags as well as with the set, so both are moved back to
    // keep them in step.
    await server.db.updateTable('set_tags').set({ created_at: monthAgo }).where('set_id', '=', old).execute();
    await server.db.updateTable('media_sets').set({ created_at: monthAgo }).where('id', '=', old).execute();
    // A change of the database behind the server's back shows within a minute; saving a set, within a second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await publish(owner, { tags: [tag(21)] });
    // From 热门21 down to 热门02. The first is counted 22 times, its 21 sets and the one just
    // published; the last has 2.
    const expected = Array.from({ length: 20 }, (_, i) => ({ name: tag(21 - i), count: 21 - i + (i === 0 ? 1 : 0) }));
    await expect.poll(async () => (await owner.get('/tags/popular')).body.data, { timeout: 5000 }).toEqual(expected);
  });

  it('shows a newly published tag within a second, and a deleted one goes as soon', async () => {
    // A server of its own, since the lists are compared whole and tags from other cases would
    // spoil them.
    await withTestServer({}, async (alone) => {
      const user = await signIn(alone.url, freshMobileNumber());
      const names = async () => (await user.get('/tags/popular')).body.data.map((t: { name: string }) => t.name);
      // Asked before anything is published, so the later answers have to replace one the server
      // has already given.
      expect(await names()).toEqual([]);
      const id = await publish(user, { tags: ['刚发的'] });
      await expect.poll(names, { timeout: 3000, interval: 200 }).toEqual(['刚发的']);
      expect((await user.del(`/mediaSets/${id}`)).status).toBe(200);
      await expect.poll(names, { timeout: 3000, interval: 200 }).toEqual([]);
    });
  });
});

describe('rows stored without search', () => {
  const { server } = serverSuite();

  it('are taken up when a server starts: sets and users written straight to the database are found', async () => {
    const viewer = await signIn(server.url, freshMobileNumber());
    const owner = await signIn(server.url, freshMobileNumber());
    const now = Math.floor(Date.now() / 1000);
    // Written past the routes, so nothing that saving through the API would do for search has
    // happened for these rows.
    await server.db
      .insertInto('users')
      .values({
        id: 'direct0001',
        phone_number: '13900009999',
        nick: '直接写入的人',
        avatar_oss_key: '',
        background_image_oss_key: '',
        created_at: now,
      })
      .execute();
    await server.db
      .insertInto('follows')
      .values({ follower_id: viewer.userId, followee_id: 'direct0001', created_at: now })
      .execute();
    await server.db
      .insertInto('media_sets')
      .values({
        id: 'directset01',
        owner_id: owner.userId,
        message: '直接写入',
        creation_time: now,
        share_type: 0,
        tags_json: JSON.stringify(['直接', 'Ｄirect']),
        medias_json: '[]',
        location_text: '不显示位置',
        location_lat: 0,
        location_lng: 0,
        created_at: now,
        updated_at: now,
      })
      .execute();
    // Started only after the rows are in place, on the same database: taking them up is part of
    // its start.
    const second = await startInstanceBeside(server);
    try {
      // Has only a get, which is all that findUsers and allTagged call; the cast covers the rest.
      // The viewer's token from the first server is used here as well.
      const there = {
        get: (path: string) =>
          fetch(`${second.url}/furlogue${path}`, { headers: { authorization: `Bearer ${viewer.token}` } }).then(
            async (r) => ({ status: r.status, body: await r.json() }),
          ),
      } as ApiClient;
      // The follow was written directly too, and still shows as isFollowed.
      expect((await findUsers(there, '直接写入')).body.data.users).toEqual([
        { userId: 'direct0001', nick: '直接写入的人', avatar: '', isFollowed: true },
      ]);
      // The stored tag begins with a full-width letter and is found by its plain spelling.
      expect(await allTagged(there, 'direct', 20)).toEqual(['directset01']);
      expect((await findUsers(there, '直接')).body.data.tag).toEqual({ name: '直接' });
    } finally {
      await second.close();
    }
  });
});

describe('search requests', () => {
  const { server } = serverSuite();
  let viewer: TestUser;
  beforeAll(async () => {
    viewer = await signIn(server.url, freshMobileNumber());
  });

  // The sizes lie one step outside what is allowed: 65 characters against 64, and pages of 31
  // people or 51 sets where other cases are served 30 and 50.
  it.each([
    ['no text', '/search/users', '缺少搜索内容'],
    ['an empty text', '/search/users?q=', '搜索内容不能为空'],
    ['a text of spaces', `/search/users?q=${encodeURIComponent('   ')}`, '请输入搜索内容'],
    ['a text of 65 characters', `/search/users?q=${'字'.repeat(65)}`, '搜索内容不能超过64个字'],
    ['a page of 31', '/search/users?q=a&size=31', '每页条数格式有误'],
    ['a page of none', '/search/users?q=a&size=0', '每页条数格式有误'],
    ['a page size that is no number', '/search/users?q=a&size=ten', '每页条数格式有误'],
    ['a cursor of another form', '/search/users?q=a&cursor=1%3Bdrop', '翻页位置格式有误'],
    ['no tag', '/search/sets', '缺少标签'],
    ['a tag of spaces', `/search/sets?tag=${encodeURIComponent(' \t ')}`, '请输入标签'],
    ['a negative cursor', '/search/sets?tag=a&lastDatetime=-1', '翻页位置格式有误'],
    ['a page of 51 sets', '/search/sets?tag=a&size=51', '每页条数格式有误'],
  ])('refuses %s with 400 and a message', async (_case, path, message) => {
    const answer = await viewer.get(path);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: { message } });
  });

  it('takes markup, quotes and LIKE wildcards as plain text', async () => {
    const nicks = [
      '100%真心',
      'a_b',
      'back\\slash',
      '普通人',
      ...HOSTILE_TEXTS.map((t) => t.text).filter((t) => [...t].length <= 30 && t.trim() !== ''),
    ];
    const owner = await signIn(server.url, freshMobileNumber());
    const users = new Map<string, TestUser>();
    // A nick given twice would make two users for one map entry, so repeats are dropped first.
    for (const nick of new Set(nicks)) {
      const user = await signIn(server.url, freshMobileNumber());
      const saved = await user.post('/users/profile', { name: nick });
      // A nick the server refuses is left out, because there is then nothing to find.
      if (saved.status === 200) users.set(nick, user);
    }
    const tags = HOSTILE_TEXTS.map((t) => t.text).filter((t) => [...t].length <= 20 && foldText(t) !== '');
    const setOf = new Map<string, string>();
    for (const tag of tags) {
      const saved = await owner.post('/mediaSets', setBody(owner.userId, { tags: [tag] }));
      if (saved.status === 200) setOf.set(tag, saved.body.data.id);
    }
    // Guards against the checks below passing merely because nearly every text was refused.
    expect(users.size).toBeGreaterThan(10);
    expect(setOf.size).toBeGreaterThan(5);
    // Taken once all users and sets are saved, so a later difference can come only from the
    // searches.
    const before = await keptRows(server);
    const wrong: string[] = [];
    // The nicks in the form the server is expected to keep, cleaned and trimmed, since the answers
    // are compared with them letter for letter.
    const stored = [...users.keys()].map((nick) => cleanText(nick, false).trim());
    // Read as a wildcard, % or _ would match nearly every nick, and an unescaped backslash or
    // quote would change the query itself.
    for (const text of ['%', '_', '\\', "'", '"', '<', '&', '--']) {
      const expected = stored.filter((nick) => foldText(nick).includes(text)).sort();
      const found = (await allFound(viewer, text, 30)).map((u) => u.nick).sort();
      if (JSON.stringify(found) !== JSON.stringify(expected)) wrong.push(`${text}: ${JSON.stringify(found)}`);
    }
    for (const [nick, user] of users) {
      // One page is enough, as an exact nick is listed first.
      const { status, body } = await findUsers(viewer, nick, { size: 30 });
      if (status !== 200 || !body.data.users.some((u: Found) => u.userId === user.userId))
        wrong.push(`nick ${JSON.stringify(nick)}: ${status}`);
    }
    for (const [tag, id] of setOf) {
      // Joined ids equal the one id only when exactly that set is listed, so an extra match counts
      // as wrong too.
      if ((await allTagged(viewer, tag, 20)).join() !== id) wrong.push(`tag ${JSON.stringify(tag)}`);
    }
    for (const { name, text } of HOSTILE_TEXTS) {
      // Every text goes to both searches, including those filtered out above as too long or blank.
      for (const path of [`/search/users?${query({ q: text })}`, `/search/sets?${query({ tag: text })}`]) {
        const { status } = await viewer.get(path);
        // Too long for a query: refused, by the schema or, beyond the largest request line, by the parser.
        if (![200, 400, 431].includes(status)) wrong.push(`${name} at ${path.slice(0, 14)}: ${status}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(await keptRows(server)).toBe(before);
  });
});

describe('search limits', () => {
  // Three searches in a window of a day, so the count is not expected to start afresh in the
  // middle of a case.
  const limits = { SEARCH_RATE_LIMIT: '3', RATE_WINDOW_SECONDS: '86400' };

  it('limits each user’s searches, people and tags together, with 429 and a clear message', async () => {
    await withTestServer({ env: limits }, async (server) => {
      const eager = await signIn(server.url, freshMobileNumber());
      const other = await signIn(server.url, freshMobileNumber());
      // People and tags in turn: if each kind had its own count, the fourth search would still
      // pass.
      for (const path of ['/search/users?q=a', '/search/sets?tag=a', '/search/users?q=b'])
        expect((await eager.get(path)).status).toBe(200);
      // Sent with plain fetch because the retry-after header is read from the response.
      const response = await fetch(`${server.url}/furlogue/search/sets?tag=b`, {
        headers: { authorization: `Bearer ${eager.token}` },
      });
      expect(response.status).toBe(429);
      expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await response.json()).toEqual({ error: { message: '搜索太频繁，请稍后再试' } });
      expect((await eager.get('/search/users?q=c')).status).toBe(429);
      // Popular tags are kept, not searched, and another user is not held back by the first.
      expect((await eager.get('/tags/popular')).status).toBe(200);
      expect((await other.get('/search/users?q=a')).status).toBe(200);
    });
  });

  it('is shared by the server instances on the database, each learning the others’ counts within a second or two', async () => {
    await withTestServer({ env: limits }, async (server) => {
      const second = await startInstanceBeside(server, limits);
      try {
        const user = await signIn(server.url, freshMobileNumber());
        const there = (path: string) =>
          fetch(`${second.url}/furlogue${path}`, { headers: { authorization: `Bearer ${user.token}` } });
        for (let i = 0; i < 3; i++) expect((await user.get(`/search/users?q=${i}`)).status).toBe(200);
        // Reads every search count in the table. The case has one user, so a single row is
        // expected even with two instances.
        const row = () => server.db.selectFrom('rate_limits').select('hits').where('key', 'like', 'search:%').execute();
        // Waits until the first instance has written its three; before that, the second could not
        // learn of them.
        await expect.poll(row, { timeout: 5000 }).toEqual([{ hits: 3 }]);
        // The other instance has counted none of them yet: its first search passes and shares its count.
        expect((await there('/search/users?q=x')).status).toBe(200);
        await expect.poll(row, { timeout: 5000 }).toEqual([{ hits: 4 }]);
        // Four are counted by now, over the limit of three, so the second instance refuses
        // although it has served only one search itself.
        expect((await there('/search/users?q=y')).status).toBe(429);
      } finally {
        await second.close();
      }
    });
  });
});
