import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiClient, signIn, startTestServer, TEST_BUCKET, type ApiClient, type TestServer } from './helpers.ts';

let server: TestServer;
let me: ApiClient;
let meId: string;
let her: ApiClient;
let herId: string;
let himId: string;
const nicks: Record<string, string> = {};

beforeEach(async () => {
  server = await startTestServer();
  const a = await signIn(server.url, '13500000001');
  const b = await signIn(server.url, '13500000002');
  const c = await signIn(server.url, '13500000003');
  me = apiClient(server.url, a.token);
  meId = a.userId;
  her = apiClient(server.url, b.token);
  herId = b.userId;
  himId = c.userId;
  for (const user of [a, b, c]) nicks[user.userId] = user.nick;
});
afterEach(() => server.close());

const followed = async (client: ApiClient) =>
  (await client.get('/account/myFavourites')).body.data.friends.map((u: { userId: string }) => u.userId);
const friends = async (client: ApiClient) =>
  (await client.get('/account/myFriends')).body.data.friends.map((u: { userId: string }) => u.userId);

describe('follows', () => {
  it.each([
    ['/socials/follow', '/socials/unfollow', 'userId'],
    ['/socials/favouriteAccount', '/socials/unFavouriteAccount', 'favouriteUserId'],
  ])('%s and its opposite change the one follow relation', async (on, off, field) => {
    expect((await me.post(on, { [field]: herId })).status).toBe(200);
    expect((await me.post(on, { [field]: herId })).status).toBe(200);
    expect((await me.post('/socials/isfollow', [herId, himId])).body.data).toEqual({ [herId]: true, [himId]: false });
    expect(await followed(me)).toEqual([herId]);
    // Either pair undoes the other's follow.
    const otherOff = off === '/socials/unfollow' ? '/socials/unFavouriteAccount' : '/socials/unfollow';
    const otherField = field === 'userId' ? 'favouriteUserId' : 'userId';
    expect((await me.post(otherOff, { [otherField]: herId })).status).toBe(200);
    expect(await followed(me)).toEqual([]);
    expect((await me.post(off, { [field]: herId })).status).toBe(200);
  });

  it('makes friends of two users who follow each other, listed with nick and avatar', async () => {
    const avatar = `${TEST_BUCKET}/${herId}/1767225600000_face.png`;
    await her.post('/users/profile', { name: '小红', avatar });
    await me.post('/socials/follow', { userId: herId });
    expect((await me.post('/socials/isfriend', [herId])).body.data).toEqual({ [herId]: false });
    await her.post('/socials/follow', { userId: meId });
    expect((await me.post('/socials/isfriend', [herId, himId])).body.data).toEqual({ [herId]: true, [himId]: false });
    expect((await me.get('/users/friends')).body.data).toEqual([{ userId: herId, nick: '小红', avatar }]);
    expect(await friends(me)).toEqual([herId]);
    expect(await friends(her)).toEqual([meId]);
  });

  it('a friend request follows; the friendship begins when the other follows back; delFriend ends it both ways', async () => {
    await me.post('/socials/requestFriend', { favouriteUserId: herId });
    expect(await followed(me)).toEqual([herId]);
    expect(await friends(me)).toEqual([]);
    await her.post('/socials/requestFriend', { favouriteUserId: meId });
    expect(await friends(me)).toEqual([herId]);

    expect((await her.post('/socials/delFriend', { favouriteUserId: meId })).status).toBe(200);
    expect(await friends(me)).toEqual([]);
    expect(await followed(me)).toEqual([]);
    expect(await followed(her)).toEqual([]);
  });

  it('an unfollow ends the friendship but keeps the other’s follow', async () => {
    await me.post('/socials/follow', { userId: herId });
    await her.post('/socials/follow', { userId: meId });
    await me.post('/socials/unfollow', { userId: herId });
    expect(await friends(her)).toEqual([]);
    expect(await followed(her)).toEqual([meId]);
  });

  it.each(['/socials/follow', '/socials/favouriteAccount', '/socials/requestFriend', '/socials/delFriend'])(
    '%s refuses oneself (400) and an unknown user (404)',
    async (path) => {
      const field = path === '/socials/follow' ? 'userId' : 'favouriteUserId';
      const self = await me.post(path, { [field]: meId });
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
    const answer = method === 'GET' ? await anonymous.get(path) : await anonymous.post(path, [herId]);
    expect(answer.status).toBe(401);
  });
});

describe('visits', () => {
  it('records one line per visitor, newest first, and not one’s own page', async () => {
    const him = apiClient(server.url, (await signIn(server.url, '13500000003')).token);
    await her.get(`/users/${meId}`);
    await him.get(`/users/${meId}`);
    await me.get(`/users/${meId}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await her.get(`/users/${meId}`);
    const { data } = (await me.get('/users/visitHistories')).body;
    expect(data).toEqual([
      { visitorId: herId, visitorName: nicks[herId], visitActionText: '访问了你的主页', visitTime: expect.any(String) },
      { visitorId: himId, visitorName: nicks[himId], visitActionText: '访问了你的主页', visitTime: expect.any(String) },
    ]);
    expect(Date.now() - Date.parse(data[0].visitTime)).toBeLessThan(60_000);
    expect(data[0].visitTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});
