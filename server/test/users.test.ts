/*
 * Exercises reading a user record and changing its name, avatar and background, with two signed-in
 * users on one server. Writes are checked by reading the record again, and refused writes by
 * finding it unchanged. The order of the tests matters: the first expects empty picture keys and
 * the original nick, which the profile tests then change for the same user.
 */
import { describe, expect, it } from 'vitest';
import { apiClient, TEST_BUCKET, serverSuite } from './helpers.ts';

const {
  server,
  users: [me, other],
} = serverSuite({ users: ['13400001111', '13400002222'] });

describe('GET /users/{userId}', () => {
  it('answers the user record, with the phone number only to its owner', async () => {
    expect((await me.get(`/users/${me.userId}`)).body.data).toEqual({
      userId: me.userId,
      nick: me.nick,
      phoneNumber: '13400001111',
      avatarOssKey: '',
      backgroundImageOssKey: '',
    });
    // The field stays in the answer as an empty string for other users; it is not left out.
    expect((await other.get(`/users/${me.userId}`)).body.data).toMatchObject({ userId: me.userId, phoneNumber: '' });
  });

  it('answers 404 for an unknown user, 400 for an id no user can have and 401 without a token', async () => {
    expect((await me.get('/users/nosuchuser')).status).toBe(404);
    // Ids hold 64 characters at most, so 65 fail the check of the path before any lookup could
    // give 404.
    expect((await me.get(`/users/${'x'.repeat(65)}`)).status).toBe(400);
    expect((await apiClient(server.url).get(`/users/${me.userId}`)).status).toBe(401);
  });
});

describe('profile and background', () => {
  it('changes the name and avatar, and the background, as the record then shows', async () => {
    const avatar = `${TEST_BUCKET}/${me.userId}/1767225600000_avatar.jpg`;
    const background = `${TEST_BUCKET}/${me.userId}/1767225600001_bg.jpg`;
    expect((await me.post('/users/profile', { name: '阿喵', avatar })).status).toBe(200);
    expect((await me.post(`/users/${me.userId}/background`, { background })).status).toBe(200);
    expect((await me.get(`/users/${me.userId}`)).body.data).toMatchObject({
      nick: '阿喵',
      avatarOssKey: avatar,
      backgroundImageOssKey: background,
    });
    // `avatar` null keeps the stored picture.
    await me.post('/users/profile', { name: '阿喵二号', avatar: null });
    expect((await me.get(`/users/${me.userId}`)).body.data).toMatchObject({ nick: '阿喵二号', avatarOssKey: avatar });
  });

  // The key lies under the caller's own prefix, so the user named in the path is the only ground
  // for refusal.
  it('refuses to change another user’s background (403)', async () => {
    const background = `${TEST_BUCKET}/${me.userId}/1767225600002_bg.jpg`;
    const answer = await me.post(`/users/${other.userId}/background`, { background });
    expect(answer.status).toBe(403);
    expect((await other.get(`/users/${other.userId}`)).body.data.backgroundImageOssKey).toBe('');
  });

  // ME and OTHER stand for user ids that are filled in when the test runs. The avatar rows carry a
  // valid name, so only the key is at fault. The row with ".." starts with the caller's own
  // prefix, which a plain prefix comparison would accept.
  it.each([
    ['an empty name', { name: '  ', avatar: null }],
    ['a name of 31 characters', { name: '名'.repeat(31), avatar: null }],
    ['an avatar of another user', { name: '阿喵', avatar: `${TEST_BUCKET}/OTHER/1_a.jpg` }],
    ['an avatar in another bucket', { name: '阿喵', avatar: 'other-bucket/ME/1_a.jpg' }],
    ['an avatar climbing out of the prefix', { name: '阿喵', avatar: `${TEST_BUCKET}/ME/../OTHER/1_a.jpg` }],
    ['no name', { avatar: null }],
  ])('refuses %s with 400 and keeps the profile', async (_case, raw) => {
    const before = (await me.get(`/users/${me.userId}`)).body.data;
    const body = JSON.parse(JSON.stringify(raw).replaceAll('ME', me.userId).replaceAll('OTHER', other.userId));
    const answer = await me.post('/users/profile', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toEqual(expect.any(String));
    // Comparing the whole record also catches a half-done save, such as a new name stored although
    // the avatar was refused.
    expect((await me.get(`/users/${me.userId}`)).body.data).toEqual(before);
  });
});
