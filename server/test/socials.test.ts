/*
 * Checks follows, the friendships that come from them, and the record of page visits, all through
 * the HTTP API with three signed-in users. A friendship is never set directly: it appears once
 * both sides follow each other and ends when either follow goes. The tests compare whole lists, so
 * each depends on starting without follows or visits left by another.
 */
import { describe, expect, it } from 'vitest';
import { apiClient, signIn, TEST_BUCKET, type ApiClient, serverSuite } from './helpers.ts';

const {
  server,
  users: [me, her, third],
} = serverSuite({ each: true, users: ['13500000001', '13500000002', '13500000003'] });

/**
 * This route and the friends route below both answer under `data.friends`, though this one lists
 * the accounts followed, whether or not they follow back.
 */
const followed = async (client: ApiClient) =>
  (await client.get('/account/myFavourites')).body.data.friends.map((u: { userId: string }) => u.userId);
const friends = async (client: ApiClient) =>
  (await client.get('/account/myFriends')).body.data.friends.map((u: { userId: string }) => u.userId);

describe('follows', () => {
  it.each([
    ['/socials/follow', '/socials/unfollow', 'userId'],
    ['/socials/favouriteAccount', '/socials/unFavouriteAccount', 'favouriteUserId'],
  ])('%s and its opposite change the one follow relation', async (on, off, field) => {
    expect((await me.post(on, { [field]: her.userId })).status).toBe(200);
    // The repeat must succeed without adding anything: the list below is expected to hold her id
    // once.
    expect((await me.post(on, { [field]: her.userId })).status).toBe(200);
    expect((await me.post('/socials/isfollow', [her.userId, third.userId])).body.data).toEqual({
      [her.userId]: true,
      [third.userId]: false,
    });
    expect(await followed(me)).toEqual([her.userId]);
    // Either pair undoes the other's follow.
    const otherOff = off === '/socials/unfollow' ? '/socials/unFavouriteAccount' : '/socials/unfollow';
    const otherField = field === 'userId' ? 'favouriteUserId' : 'userId';
    expect((await me.post(otherOff, { [otherField]: her.userId })).status).toBe(200);
    expect(await followed(me)).toEqual([]);
    // The other pair has already removed the follow, so this shows that unfollowing someone not
    // followed still answers 200.
    expect((await me.post(off, { [field]: her.userId })).status).toBe(200);
  });

  it('makes friends of two users who follow each other, listed with nick and avatar', async () => {
    const avatar = `${TEST_BUCKET}/${her.userId}/1767225600000_face.png`;
    await her.post('/users/profile', { name: '小红', avatar });
    await me.post('/socials/follow', { userId: her.userId });
    // One follow alone is not a friendship; the answer turns true only after she follows back.
    expect((await me.post('/socials/isfriend', [her.userId])).body.data).toEqual({ [her.userId]: false });
    await her.post('/socials/follow', { userId: me.userId });
    expect((await me.post('/socials/isfriend', [her.userId, third.userId])).body.data).toEqual({
      [her.userId]: true,
      [third.userId]: false,
    });
    expect((await me.get('/users/friends')).body.data).toEqual([{ userId: her.userId, nick: '小红', avatar }]);
    expect(await friends(me)).toEqual([her.userId]);
    expect(await friends(her)).toEqual([me.userId]);
  });

  it('a friend request follows; the friendship begins when the other follows back; delFriend ends it both ways', async () => {
    await me.post('/socials/requestFriend', { favouriteUserId: her.userId });
    expect(await followed(me)).toEqual([her.userId]);
    expect(await friends(me)).toEqual([]);
    await her.post('/socials/requestFriend', { favouriteUserId: me.userId });
    expect(await friends(me)).toEqual([her.userId]);

    // Only she asks for the end, yet both follows go, including the one the other side made. An
    // unfollow, tested below, removes just the caller's.
    expect((await her.post('/socials/delFriend', { favouriteUserId: me.userId })).status).toBe(200);
    expect(await friends(me)).toEqual([]);
    expect(await followed(me)).toEqual([]);
    expect(await followed(her)).toEqual([]);
  });

  it('an unfollow ends the friendship but keeps the other’s follow', async () => {
    await me.post('/socials/follow', { userId: her.userId });
    await her.post('/socials/follow', { userId: me.userId });
    await me.post('/socials/unfollow', { userId: her.userId });
    expect(await friends(her)).toEqual([]);
    expect(await followed(her)).toEqual([me.userId]);
  });

  it.each(['/socials/follow', '/socials/favouriteAccount', '/socials/requestFriend', '/socials/delFriend'])(
    '%s refuses oneself (400) and an unknown user (404)',
    async (path) => {
      // Only `/socials/follow` names the user in `userId`; the other three routes read
      // `favouriteUserId`.
      const field = path === '/socials/follow' ? 'userId' : 'favouriteUserId';
      const self = await me.post(path, { [field]: me.userId });
      expect(self.status).toBe(400);
      expect(self.body.error.message).toEqual(expect.any(String));
      expect((await me.post(path, { [field]: 'nosuchuser' })).status).toBe(404);
      expect(await followed(me)).toEqual([]);
    },
  );

  it.each([
    ['POST', '/socials/follow'],
    ['POST', '/socials/isfollow'],
    ['POST', '/socials/requestFriend'],
    ['GET', '/users/friends'],
    ['GET', '/account/myFavourites'],
    ['GET', '/account/myFriends'],
    ['GET', '/users/visitHistories'],
  ])('%s %s answers 401 without a token', async (method, path) => {
    const anonymous = apiClient(server.url);
    // All POST routes get the same list as body, whatever shape they normally take, since the
    // missing token alone must decide the answer.
    const answer = method === 'GET' ? await anonymous.get(path) : await anonymous.post(path, [her.userId]);
    expect(answer.status).toBe(401);
  });
});

describe('visits', () => {
  it('records one line per visitor, newest first, and not one’s own page', async () => {
    // Signs in with the number of `third`, so these visits are expected under the id and nick of
    // `third`.
    const him = apiClient(server.url, (await signIn(server.url, '13500000003')).token);
    // Four visits leave two lines: her second visit moves her single line above his, and the visit
    // to one's own page leaves none.
    await her.get(`/users/${me.userId}`);
    await him.get(`/users/${me.userId}`);
    await me.get(`/users/${me.userId}`);
    // Visit times have millisecond precision, so without a pause her second visit could carry the
    // same time as his and the order would be open.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await her.get(`/users/${me.userId}`);
    const { data } = (await me.get('/users/visitHistories')).body;
    expect(data).toEqual([
      {
        visitorId: her.userId,
        visitorName: her.nick,
        visitActionText: '访问了你的主页',
        visitTime: expect.any(String),
      },
      {
        visitorId: third.userId,
        visitorName: third.nick,
        visitActionText: '访问了你的主页',
        visitTime: expect.any(String),
      },
    ]);
    expect(Date.now() - Date.parse(data[0]!.visitTime)).toBeLessThan(60_000);
    // Requires UTC with milliseconds, the form `toISOString` gives, so that `Date.parse` above
    // reads the same instant in any time zone.
    expect(data[0]!.visitTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});
