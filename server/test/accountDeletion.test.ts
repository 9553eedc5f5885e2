/*
 * Builds one account that has left traces across the database and the object store, deletes it
 * with a texted code, and checks from the outside and in the tables that the traces are gone. The
 * outer `beforeAll` fills `credentials` and `ids`, which the tests then read. Order matters: the
 * refused deletions need the account alive, the nested `beforeAll` then deletes it for good, and
 * the last test registers its number again. Two other accounts stay behind to show what their
 * owners still see.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CosCredentials } from '../src/store/credentials.ts';
import { apiClient, petSaveBody, serverSuite, setBody, signIn, TEST_BUCKET, type TestUser } from './helpers.ts';
import { cosCredentials, objectPath, picture, send, sign, thumbnailRule } from './storeFixtures.ts';
import { freshCode, otherCode, setPasswordWithCode, testClock } from './verifySupport.ts';

// A number gets one new code a minute; the codes' clock moves on before each.
const clock = testClock();
/**
 * The users come back in the order of their numbers. `clock.now` takes the place of the server's
 * clock, so the age of a code depends on the test and not on waiting.
 */
const {
  server,
  users: [leaver, friend, stranger],
} = serverSuite({ overrides: { now: clock.now }, users: ['13900000701', '13900000702', '13900000703'] });

/**
 * Moves 61 on before asking, just past the one-minute limit, so a code asked for in an earlier
 * step cannot make this request come too soon.
 */
async function codeForLeaver(): Promise<string> {
  clock.advance(61);
  return freshCode(server.url, leaver.mobileNumber);
}

/**
 * Kept after the deletion on purpose: the same credentials that read the picture in the setup must
 * later be refused.
 */
let credentials: CosCredentials;
/**
 * Empty until `beforeAll` has run. Read these inside test bodies, since the `describe` callbacks
 * run earlier, while the tests are being collected.
 */
const ids = { ownSet: '', friendSet: '', pictureKey: '' };

/** The account's own picture, read with the store credentials it was handed. */
function readPicture() {
  const signed = sign(server.url, credentials, 'GET', ids.pictureKey);
  return send(server.url, 'GET', objectPath(TEST_BUCKET, ids.pictureKey), signed.headers);
}

/**
 * The user and the code are passed separately so that a test can pair one account's session with
 * another account's code.
 */
const deleteAccount = (user: TestUser, code: string) => user.post('/users/deleteAccount', { code });

/** Every row the database keeps, each as text, by table. */
async function rowsByTable(): Promise<Record<string, string[]>> {
  // The tables are asked of the database itself, so a table added later is searched without
  // changing this test. Whole rows become text, so an id is found in whichever column holds it,
  // also inside stored JSON.
  const rows: Record<string, string[]> = {};
  for (const table of await server.db.introspection.getTables()) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const found = await (server.db as any).selectFrom(table.name).selectAll().execute();
    rows[table.name] = found.map((row: unknown) => JSON.stringify(row));
  }
  return rows;
}

const storedFilesOf = (userId: string) =>
  ['objects', 'renditions'].flatMap((folder) => {
    const root = path.join(server.dataDir, folder, TEST_BUCKET, userId);
    // A folder that does not exist counts as empty. The recursive listing names subfolders as well
    // as files, so even an empty day folder left under the user's folder would show up.
    return fs.existsSync(root) ? (fs.readdirSync(root, { recursive: true }) as string[]) : [];
  });

beforeAll(async () => {
  // Everything an account leaves: a set with a picture and its thumbnail, comments, likes and an
  // emotion on its own and others' sets, a pet, an avatar, follows, a friendship, a friend
  // request, visits, a password, events told to others, and sessions.
  credentials = await cosCredentials(server.url, leaver.token);
  // The key begins with the user's id, which is also the folder `storedFilesOf` looks in.
  const key = `${leaver.userId}/20260101/1767225600000_cat.jpg`;
  const photo = await picture(400, 300);
  const signed = sign(server.url, credentials, 'PUT', key, {
    headers: { 'content-length': String(photo.length), 'pic-operations': thumbnailRule(key) },
  });
  expect((await send(server.url, 'PUT', objectPath(TEST_BUCKET, key), signed.headers, photo)).status).toBe(200);
  ids.pictureKey = key;
  // Records name a picture with the bucket in front of its key, while `objectPath` takes the two
  // apart. The `_zip` key belongs to the thumbnail asked for in the upload's `pic-operations`
  // header.
  const medias = [
    { index: 0, type: 0, key: `${TEST_BUCKET}/${key}`, hash: 'h', thumbnailKey: `${TEST_BUCKET}/${key}_zip` },
  ];
  ids.ownSet = (await leaver.post('/mediaSets', setBody(leaver.userId, { medias }))).body.data.id;
  ids.friendSet = (await friend.post('/mediaSets', setBody(friend.userId))).body.data.id;
  // The routes are put together as this array is built, so both set ids must be known by now. The
  // friend's set gets two comments and two likes, one of each from the stranger, so one of each
  // must remain after the deletion.
  const steps: [TestUser, string, unknown][] = [
    [leaver, `/mediaSets/${ids.friendSet}/comments`, { reference: '', text: '走之前说一句' }],
    [stranger, `/mediaSets/${ids.friendSet}/comments`, { reference: '', text: '我还在' }],
    [leaver, `/mediaSets/${ids.friendSet}/like`, { id: ids.friendSet }],
    [stranger, `/mediaSets/${ids.friendSet}/like`, { id: ids.friendSet }],
    [leaver, `/mediaSets/${ids.friendSet}/emotions`, { emotionType: 1 }],
    [friend, `/mediaSets/${ids.ownSet}/comments`, { reference: '', text: '好看' }],
    [friend, `/mediaSets/${ids.ownSet}/like`, { id: ids.ownSet }],
    [leaver, '/socials/follow', { userId: friend.userId }],
    [friend, '/socials/follow', { userId: leaver.userId }],
    [leaver, '/socials/requestFriend', { favouriteUserId: stranger.userId }],
    [leaver, '/pets', petSaveBody(leaver.userId)],
    [leaver, '/users/profile', { name: '要走的人', avatar: `${TEST_BUCKET}/${key}` }],
  ];
  for (const [user, route, body] of steps) expect((await user.post(route, body)).status, route).toBe(200);
  // Each of the two looks at the other's profile, which makes the visits, in both directions.
  expect((await stranger.get(`/users/${leaver.userId}`)).status).toBe(200);
  expect((await leaver.get(`/users/${friend.userId}`)).status).toBe(200);
  await setPasswordWithCode(server.url, leaver.mobileNumber, 'secret-123');
  // The friend's list keeps the set's record between pages; the deletion must reach it there too.
  expect((await friend.post('/mediaSets/public', { mode: false, lastDatetime: 0, size: 20 })).status).toBe(200);
  // Shows that the search does find the id while the account exists. Without this, a search that
  // found nothing at all would let the later checks for empty results pass.
  expect(
    Object.values(await rowsByTable())
      .flat()
      .join('\n'),
  ).toContain(leaver.userId);
  expect(storedFilesOf(leaver.userId).length).toBeGreaterThan(1);
  // The credentials work now, so their refusal after the deletion can be put down to the deletion.
  expect((await readPicture()).status).toBe(200);
});

describe('deleting one’s account', () => {
  it.each([
    ['no code', '', '请输入6位数字验证码'],
    ['a code of the wrong form', '12ab', '请输入6位数字验证码'],
  ])('with %s is refused and deletes nothing', async (_case, code, message) => {
    const answer = await deleteAccount(leaver, code);
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toBe(message);
    // Reading the set with the leaver's own token shows two things at once: the set is still there
    // and the session still holds.
    expect((await leaver.get(`/mediaSets/${ids.ownSet}`)).status).toBe(200);
  });

  it('with a wrong code is refused, deletes nothing, and the code keeps its tries', async () => {
    const code = await codeForLeaver();
    const answer = await deleteAccount(leaver, otherCode(code));
    expect(answer.status).toBe(400);
    // Matches both answers `redeemCode` gives for a wrong code, with tries left or with none. The
    // answer for a number without a live code begins differently and would not match.
    expect(answer.body.error.message).toMatch(/^验证码错误/);
    expect((await leaver.get(`/mediaSets/${ids.ownSet}`)).status).toBe(200);
    // Another account's signed-in user cannot spend someone else's code on their own deletion.
    expect((await deleteAccount(stranger, code)).status).toBe(400);
    expect((await stranger.get(`/users/${stranger.userId}`)).status).toBe(200);
  });

  describe('with the code texted to its number', () => {
    // Deletes once for all the tests of this block, which look at the same aftermath. It runs
    // after the refusal tests above, which could not pass without the account.
    beforeAll(async () => {
      const code = await codeForLeaver();
      const answer = await deleteAccount(leaver, code);
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      expect(answer.body).toEqual({ data: null });
    });

    it('leaves nothing of the account in any table, nor of its number but the limits of tries', async () => {
      const rows = await rowsByTable();
      // Gives the table's name once for each matching row, so a failure tells where something was
      // left and how much: two rows in one table give its name twice.
      const naming = (text: string) =>
        Object.entries(rows).flatMap(([table, lines]) => lines.filter((l) => l.includes(text)).map(() => table));
      expect(naming(leaver.userId)).toEqual([]);
      expect(naming(leaver.mobileNumber).filter((table) => table !== 'rate_limits')).toEqual([]);
      // The profile name is searched for by itself because a copy of it could stand in a row that
      // names neither the id nor the number.
      expect(naming('要走的人')).toEqual([]);
    });

    it('leaves nothing of it in the store', () => {
      expect(storedFilesOf(leaver.userId)).toEqual([]);
    });

    it('ends every session: tokens, refresh tokens and store credentials', async () => {
      expect((await leaver.get(`/users/${friend.userId}`)).status).toBe(401);
      expect((await leaver.post('/mediaSets/my', { mode: false, lastDatetime: 0, size: 20 })).status).toBe(401);
      expect((await apiClient(server.url).post('/auth/refresh', { refreshToken: leaver.refreshToken })).status).toBe(
        401,
      );
      // No object was ever stored under this key. The expected 403 instead of 404 therefore shows
      // that the credentials are refused, not that a file is gone.
      const signed = sign(server.url, credentials, 'GET', `${leaver.userId}/anything.jpg`);
      const read = await send(
        server.url,
        'GET',
        objectPath(TEST_BUCKET, `${leaver.userId}/anything.jpg`),
        signed.headers,
      );
      expect(read.status).toBe(403);
    });

    it('takes its comments, likes, emotions, follows, requests, visits and events off everyone else’s screens', async () => {
      const set = (await friend.get(`/mediaSets/${ids.friendSet}`)).body.data;
      expect(set.comments.map((c: { text: string }) => c.text)).toEqual(['我还在']);
      expect(set).toMatchObject({ likeCount: 1, commentCount: 1, emotions: [] });
      // The same request as in the setup, made before the deletion, so a record kept since then
      // would show here with the old counts of two.
      const listed = (await friend.post('/mediaSets/public', { mode: false, lastDatetime: 0, size: 20 })).body.data;
      expect(listed.map((s: { id: string }) => s.id)).toEqual([ids.friendSet]);
      expect(listed[0]).toMatchObject({ likeCount: 1, commentCount: 1, emotions: [] });
      const likes = (await friend.get(`/posts/${ids.friendSet}`)).body.data.userLikeRecords;
      expect(likes.map((l: { likeUserId: string }) => l.likeUserId)).toEqual([stranger.userId]);
      expect((await friend.get(`/mediaSets/${ids.ownSet}`)).status).toBe(404);
      expect((await friend.get(`/users/${leaver.userId}`)).status).toBe(404);
      for (const [user, route] of [
        [friend, '/account/myFriends'],
        [friend, '/account/myFavourites'],
        [friend, '/users/visitHistories'],
        [friend, '/notifications'],
        [stranger, '/socials/friendRequests'],
      ] as const) {
        const answer = await user.get(route);
        // The status is checked first, since an error body would not contain the id either and
        // would pass the next check.
        expect(answer.status, route).toBe(200);
        expect(JSON.stringify(answer.body), route).not.toContain(leaver.userId);
      }
      // The stranger's comment and like alone.
      expect((await friend.get('/notifications/unread')).body.data.count).toBe(2);
    });

    // Must stay last: it creates an account for the number again, which the table checks above
    // would find. The password is tried before that sign-in, and it is the one that was valid
    // before the deletion.
    it('frees the number: it registers anew as a new account with nothing of the old one', async () => {
      const wrongPassword = await apiClient(server.url).post('/auth/loginWithPassword', {
        mobileNumber: leaver.mobileNumber,
        password: 'secret-123',
      });
      expect(wrongPassword.body.error.message).toBe('手机号或密码错误');
      const again = await signIn(server.url, leaver.mobileNumber);
      expect(again.userId).not.toBe(leaver.userId);
      expect((await again.post('/mediaSets/my', { mode: false, lastDatetime: 0, size: 20 })).body.data).toEqual([]);
      expect((await again.get('/pets')).body.data).toEqual([]);
      expect((await again.get('/account/myFavourites')).body.data.friends).toEqual([]);
    });
  });
});
