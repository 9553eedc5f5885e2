/*
 * Drives the notification routes of a running server through its HTTP API: one user acts, and the
 * list, the unread count or the live stream of the user concerned is then read back. One server
 * serves nearly all the tests, so each test signs in new users and can compare whole lists and
 * exact counts. The small helpers make a set, fetch notices and fetch the unread count, checking
 * status and answer schema on the way. The last group holds streams open and waits for counts to
 * arrive; it also starts a server of its own to close, and on PostgreSQL a second instance beside
 * the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import {
  FriendRequestsAnswer,
  NoticeListAnswer,
  UnreadAnswer,
  type NoticeRecord,
} from '../../shared/contract/schemas.ts';
import { KEPT_PER_USER, tell } from '../src/db/notifications.ts';
import {
  serverSuite,
  setBody,
  signIn,
  startInstanceBeside,
  testDatabase,
  TEST_BUCKET,
  withTestServer,
  type TestUser,
} from './helpers.ts';
import { openNoticeStream, type HeldStream } from './noticeStream.ts';

/**
 * A beat every 0.2 seconds lets the heartbeat test see several within its wait of 700 ms.
 */
const { server } = serverSuite({ env: { NOTICE_HEARTBEAT_SECONDS: '0.2' } });

/** Three new users: the owner of the sets, another user and a third. */
async function threeUsers(): Promise<[TestUser, TestUser, TestUser]> {
  // Signed in one after another. A test that needs fewer takes only the first names of the tuple.
  // New users begin with no notices, which the exact lists and counts below rely on.
  return [await signIn(server.url), await signIn(server.url), await signIn(server.url)];
}

/**
 * Posts a set as its owner and gives back its id. The status is checked here so that a set that
 * could not be made fails at this point and not later as a missing notice.
 */
async function newSet(
  owner: TestUser,
  text = '今天天气不错，带狗狗去公园玩了一下午，回来就睡着了，真是开心的一天呀',
): Promise<string> {
  const answer = await owner.post('/mediaSets', setBody(owner.userId, { text }));
  expect(answer.status).toBe(200);
  return answer.body.data.id;
}

/**
 * The query is appended as it stands, so it must bring its own question mark. Since status and
 * schema are checked on each call, queries meant to be refused have to go through `user.get`
 * directly.
 */
async function notices(user: TestUser, query = ''): Promise<NoticeRecord[]> {
  const answer = await user.get(`/notifications${query}`);
  expect(answer.status).toBe(200);
  expect(Value.Check(NoticeListAnswer, answer.body)).toBe(true);
  return answer.body.data;
}

async function unread(user: TestUser) {
  const answer = await user.get('/notifications/unread');
  expect(answer.status).toBe(200);
  expect(Value.Check(UnreadAnswer, answer.body)).toBe(true);
  return answer.body.data as { count: number; kinds: Record<string, number> };
}

/**
 * Keeps the order of the list, so comparing the result checks the order of events as well as their
 * kinds.
 */
const kindsOf = (list: NoticeRecord[]) => list.map((notice) => notice.kind);

describe('what others do is recorded for the one it concerns', () => {
  it('lists a like, an emotion, a comment and a follow newest first, with the actor, the set and the texts', async () => {
    const [owner, other] = await threeUsers();
    // The name is set before anything is done, as the notices are expected to show it as the
    // actor's nick.
    await other.post('/users/profile', { name: '小明' });
    const setId = await newSet(owner);
    await other.post(`/mediaSets/${setId}/like`, { id: setId });
    await other.post(`/mediaSets/${setId}/emotions`, { emotionType: 0 });
    const comment = '这只狗狗好可爱啊，是什么品种的呢？我也想养一只一模一样的小狗，请问在哪里可以买到';
    await other.post(`/mediaSets/${setId}/comments`, { reference: '', text: comment });
    await other.post('/socials/follow', { userId: owner.userId });

    const list = await notices(owner);
    // The reverse of the order in which they were done above: the like came first and so stands
    // last.
    expect(kindsOf(list)).toEqual(['follow', 'comment', 'emotion', 'like']);
    expect(list.every((notice) => !notice.read && notice.actor.userId === other.userId)).toBe(true);
    expect(list[0]!.actor.nick).toBe('小明');
    expect(list[0]!.set).toBeUndefined();
    // The thumbnail is expected under the picture's own key with `_zip` added. The key has to
    // match the picture that `setBody` puts into the set, so the two change together.
    const key = `${TEST_BUCKET}/${owner.userId}/20260101/1767225600000_cat.jpg`;
    // Leaves out the follow at index 0, which concerns no set.
    for (const notice of list.slice(1)) {
      expect(notice.set).toEqual({
        id: setId,
        thumbnailKey: `${key}_zip`,
        text: [...(await setText(owner, setId))].slice(0, 40).join(''),
      });
    }
    // Spreading the string cuts it by code points, so a character outside the basic plane is never
    // split in half. This comment has exactly 40 characters and is therefore expected whole.
    expect(list[1]!.comment).toBe([...comment].slice(0, 40).join(''));
    expect(list[2]!.emotionType).toBe(0);
    const times = list.map((notice) => notice.time);
    // Sorts a copy, because `sort` works in place and the list would otherwise be compared with
    // itself. Equal times pass too: the check is only that no time is later than the one before
    // it.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    // `toEqual` wants the kinds with nothing to count present as zeros, so a kind added to the
    // answer has to be added here as well.
    expect(await unread(owner)).toEqual({
      count: 4,
      kinds: { like: 1, emotion: 1, comment: 1, follow: 1, friendRequest: 0, friendAccepted: 0 },
    });
    // The one who did it is told nothing.
    expect(await notices(other)).toEqual([]);
  });

  // The owner does the same three things to a set that gave notices above when another user did
  // them, so an empty list can only be due to actor and owner being the same.
  it("records nothing of one's own doings on one's own sets", async () => {
    const [owner] = await threeUsers();
    const setId = await newSet(owner);
    await owner.post(`/mediaSets/${setId}/like`, { id: setId });
    await owner.post(`/mediaSets/${setId}/emotions`, { emotionType: 1 });
    await owner.post(`/mediaSets/${setId}/comments`, { reference: '', text: '自己评论' });
    expect(await notices(owner)).toEqual([]);
    expect((await unread(owner)).count).toBe(0);
  });

  it('keeps one event per actor, kind and set: undoing removes it, doing again makes it new and unread', async () => {
    const [owner, other, third] = await threeUsers();
    const setId = await newSet(owner);
    const like = () => other.post(`/mediaSets/${setId}/like`, { id: setId });
    const unlike = () => other.post(`/mediaSets/${setId}/unlike`, { id: setId });
    await like();
    // Awaited before the list is read: the like's event must already be gone when the undoing is
    // answered.
    await unlike();
    expect(await notices(owner)).toEqual([]);
    await like();
    await unlike();
    await like();
    expect(kindsOf(await notices(owner))).toEqual(['like']);

    await third.post(`/mediaSets/${setId}/like`, { id: setId });
    // With all marked read, an event recorded anew stands out below as unread.
    await owner.post('/notifications/read', { all: true });
    // The third user liked last and so comes first.
    const [thirds, others] = await notices(owner);
    // A like given again while it stands changes nothing.
    await like();
    // Whole records are compared, so the repeated like may alter neither the id, the time nor the
    // read mark.
    expect(await notices(owner)).toEqual([thirds, others]);
    // Undone and done again, it comes first, unread, under a new id.
    await unlike();
    await like();
    const [again, ...rest] = await notices(owner);
    expect(again).toMatchObject({ kind: 'like', read: false, actor: { userId: other.userId } });
    expect(again!.id).not.toBe(others!.id);
    // The third user's event keeps its id and its read mark: doing and undoing touches the actor's
    // own event only.
    expect(rest).toEqual([thirds]);

    // A changed emotion replaces the earlier; the same one again is no news.
    await other.post(`/mediaSets/${setId}/emotions`, { emotionType: 1 });
    // Brings the count to 0, so that a second event for the repeated emotion would show as 1.
    await owner.post('/notifications/read', { all: true });
    await other.post(`/mediaSets/${setId}/emotions`, { emotionType: 1 });
    expect((await unread(owner)).count).toBe(0);
    await other.post(`/mediaSets/${setId}/emotions`, { emotionType: 3 });
    const emotions = (await notices(owner, '?kind=emotion')).map((n) => [n.emotionType, n.read]);
    // One entry remains: emotion 3 has taken the place of emotion 1, and is unread although the
    // earlier one had been read.
    expect(emotions).toEqual([[3, false]]);

    // Two comments: one event, showing the latest.
    await other.post(`/mediaSets/${setId}/comments`, { reference: '', text: '第一条' });
    await other.post(`/mediaSets/${setId}/comments`, { reference: '', text: '第二条' });
    expect((await notices(owner, '?kind=comment')).map((n) => n.comment)).toEqual(['第二条']);

    // An unfollow takes the follow's event with it.
    await other.post('/socials/follow', { userId: owner.userId });
    await other.post('/socials/unfollow', { userId: owner.userId });
    expect(await notices(owner, '?kind=follow')).toEqual([]);
    // Favouriting an account is a second way to follow: it gives the same kind of event, and its
    // own undoing removes that event again.
    await other.post('/socials/favouriteAccount', { favouriteUserId: owner.userId });
    expect(kindsOf(await notices(owner, '?kind=follow'))).toEqual(['follow']);
    await other.post('/socials/unFavouriteAccount', { favouriteUserId: owner.userId });
    expect(await notices(owner, '?kind=follow')).toEqual([]);
  });

  it('lists no event of a deleted set or of a deleted comment, and counts none', async () => {
    const [owner, other] = await threeUsers();
    const kept = await newSet(owner, '留着');
    const deleted = await newSet(owner, '要删的');
    for (const setId of [kept, deleted]) await other.post(`/mediaSets/${setId}/like`, { id: setId });
    const { id: commentId } = (await other.post(`/mediaSets/${kept}/comments`, { reference: '', text: '会被删' })).body
      .data;
    // One like on each of the two sets and the comment on the kept one make 3.
    expect((await unread(owner)).count).toBe(3);

    expect((await owner.del(`/mediaSets/${deleted}`)).status).toBe(200);
    expect((await other.del(`/mediaSets/${kept}/comments/${commentId}`)).status).toBe(200);
    const list = await notices(owner);
    // The deleted set takes its like with it and the deleted comment its event, which leaves 1 of
    // the 3: the like on the kept set.
    expect(list.map((notice) => [notice.kind, notice.set?.id])).toEqual([['like', kept]]);
    expect((await unread(owner)).count).toBe(1);
  });

  it('keeps the latest events of a user within the bound', async () => {
    const [owner] = await threeUsers();
    // Each event needs an actor of its own, because a repeated follow by the same actor would not
    // add another. The rows go straight into the table to spare that many sign-ins, and part of
    // the owner's id in each key keeps them apart from other users.
    const actors = Array.from({ length: KEPT_PER_USER + 3 }, (_, i) => ({
      id: `bound${owner.userId.slice(0, 20)}${i}`,
      phone_number: `bound${owner.userId.slice(0, 8)}${i}`,
      nick: `粉丝${i}`,
      avatar_oss_key: '',
      background_image_oss_key: '',
      created_at: 0,
    }));
    await server.db.insertInto('users').values(actors).execute();
    // One transaction after another, so the events are written in the order of the array and the
    // first actor's is the oldest.
    for (const actor of actors)
      await server.db
        .transaction()
        .execute((tx) => tell(tx, { userId: owner.userId, actorId: actor.id, kind: 'follow' }));
    // Counts the stored rows and not the list, which comes in pages and could not show that older
    // rows are gone.
    const stored = await server.db
      .selectFrom('notifications')
      .select('actor_id')
      .where('user_id', '=', owner.userId)
      .execute();
    expect(stored).toHaveLength(KEPT_PER_USER);
    // Three events more than the bound were told, so the oldest must have made room while the
    // newest stays.
    expect(stored.map((row) => row.actor_id)).not.toContain(actors[0]!.id);
    expect(stored.map((row) => row.actor_id)).toContain(actors.at(-1)!.id);
  });
});

describe('friend requests', () => {
  it('tells of a request only; accepting makes friends and tells the asker, with nothing else', async () => {
    const [owner, asker] = await threeUsers();
    await asker.post('/users/profile', { name: '阿福' });
    expect((await asker.post('/socials/requestFriend', { favouriteUserId: owner.userId })).status).toBe(200);
    const [request] = await notices(owner);
    expect(request).toMatchObject({ kind: 'friendRequest', request: 'pending', actor: { nick: '阿福' } });
    // The request must not also show up as a follow.
    expect(kindsOf(await notices(owner))).toEqual(['friendRequest']);
    const pending = await owner.get('/socials/friendRequests');
    expect(Value.Check(FriendRequestsAnswer, pending.body)).toBe(true);
    // Reduced to id and nick, so other fields of a request do not matter here.
    expect(pending.body.data.map((r: { userId: string; nick: string }) => [r.userId, r.nick])).toEqual([
      [asker.userId, '阿福'],
    ]);

    // In asking, accepting and declining alike, `favouriteUserId` names the other party: here the
    // owner names the asker.
    expect((await owner.post('/socials/acceptFriend', { favouriteUserId: asker.userId })).status).toBe(200);
    // Takes a list of user ids and answers with an object from each id to true or false.
    const friends = (await owner.post('/socials/isfriend', [asker.userId])).body.data;
    expect(friends).toEqual({ [asker.userId]: true });
    expect((await owner.get('/socials/friendRequests')).body.data).toEqual([]);
    // The owner's notice of the request stays and changes its state from pending to accepted,
    // while the asker gets a new notice with the owner as actor. Neither list holds a follow,
    // though the two are friends now.
    expect((await notices(owner)).map((n) => [n.kind, n.request])).toEqual([['friendRequest', 'accepted']]);
    expect((await notices(asker)).map((n) => [n.kind, n.actor.userId])).toEqual([['friendAccepted', owner.userId]]);
    // Answered once: a second answer finds nothing.
    const again = await owner.post('/socials/acceptFriend', { favouriteUserId: asker.userId });
    expect(again.status).toBe(404);
    expect(again.body.error.message).toBe('好友申请不存在或已处理');
  });

  it('declines without telling anyone, leaving them not friends', async () => {
    const [owner, asker] = await threeUsers();
    await asker.post('/socials/requestFriend', { favouriteUserId: owner.userId });
    expect((await owner.post('/socials/declineFriend', { favouriteUserId: asker.userId })).status).toBe(200);
    expect((await owner.post('/socials/isfriend', [asker.userId])).body.data).toEqual({ [asker.userId]: false });
    // Unlike an accepted request, a declined one disappears from the owner's list altogether.
    expect(await notices(owner)).toEqual([]);
    expect(await notices(asker)).toEqual([]);
    expect((await owner.get('/socials/friendRequests')).body.data).toEqual([]);
    expect((await owner.post('/socials/declineFriend', { favouriteUserId: asker.userId })).status).toBe(404);
  });

  it('lists no request from a friend, and asking a friend tells nothing', async () => {
    const [owner, friend, asker] = await threeUsers();
    await friend.post('/socials/requestFriend', { favouriteUserId: owner.userId });
    // Following back makes them friends, as before there was a way to accept.
    await owner.post('/socials/follow', { userId: friend.userId });
    // A request from someone who is not a friend shows that the list leaves out the friend and is
    // not merely empty.
    await asker.post('/socials/requestFriend', { favouriteUserId: owner.userId });
    const pending = (await owner.get('/socials/friendRequests')).body.data;
    expect(pending.map((r: { userId: string }) => r.userId)).toEqual([asker.userId]);
    // Clears the earlier notices from the count, so anything the friend's renewed request told
    // would show as 1.
    await owner.post('/notifications/read', { all: true });
    await friend.post('/socials/requestFriend', { favouriteUserId: owner.userId });
    expect((await unread(owner)).count).toBe(0);
    // Naming oneself is a bad request, 400, and not the 404 given for a request that does not
    // exist.
    expect((await owner.post('/socials/acceptFriend', { favouriteUserId: owner.userId })).status).toBe(400);
  });
});

describe('reading the list', () => {
  it('pages by time and id, filters by kind, and refuses a bad query with a message', async () => {
    const [owner, other] = await threeUsers();
    const sets = [await newSet(owner, '一'), await newSet(owner, '二'), await newSet(owner, '三')];
    for (const setId of sets) {
      await other.post(`/mediaSets/${setId}/like`, { id: setId });
      await other.post(`/mediaSets/${setId}/comments`, { reference: '', text: `评${setId}` });
    }
    const all = await notices(owner);
    // Three sets with a like and a comment each give 6 events, so pages of 4 come out as one full
    // page and one of 2.
    expect(all).toHaveLength(6);
    const pages: NoticeRecord[] = [];
    let query = '?size=4';
    for (;;) {
      const page = await notices(owner, query);
      pages.push(...page);
      // A page that is not full is the last. After a full page there is a last entry to go on
      // from; a total divisible by 4 would cost one more request, answered with an empty page.
      if (page.length < 4) break;
      const last = page.at(-1)!;
      // The id goes along with the time because two events may carry the same time; the time alone
      // could then skip or repeat one at the edge of a page.
      query = `?size=4&beforeTime=${last.time}&beforeId=${last.id}`;
    }
    // Equality with the list read at once shows that paging neither loses, repeats nor reorders an
    // event.
    expect(pages).toEqual(all);
    expect(kindsOf(await notices(owner, '?kind=comment'))).toEqual(['comment', 'comment', 'comment']);
    // Several kinds are given with commas between them. These two cover all 6 events, so a page of
    // 2 must equal the head of the whole list.
    expect((await notices(owner, '?kind=like,comment&size=2')).map((n) => n.id)).toEqual(
      all.slice(0, 2).map((n) => n.id),
    );

    // In turn: a size over the limit, an unknown kind, a time without its id, and a negative time.
    // The third has a message of its own, as each half is fine but the pair is incomplete.
    const refused: [string, string][] = [
      ['?size=51', '每页条数格式有误'],
      ['?kind=likes', '消息类型格式有误'],
      [`?beforeTime=${all[0]!.time}`, '翻页位置有误'],
      ['?beforeTime=-1&beforeId=x', '翻页位置格式有误'],
    ];
    for (const [bad, message] of refused) {
      const answer = await owner.get(`/notifications${bad}`);
      // The query stands on both sides only so that a failure shows which one it was.
      expect([bad, answer.status, answer.body.error?.message]).toEqual([bad, 400, message]);
    }
  });

  it('marks read exactly the events given, or all; nobody reads or marks another’s', async () => {
    const [owner, other, stranger] = await threeUsers();
    const setId = await newSet(owner);
    await other.post(`/mediaSets/${setId}/like`, { id: setId });
    await other.post(`/mediaSets/${setId}/comments`, { reference: '', text: '看看' });
    await other.post('/socials/follow', { userId: owner.userId });
    const [follow, commented, liked] = await notices(owner);

    // The stranger sees none of them and cannot mark them.
    expect(await notices(stranger)).toEqual([]);
    // Ids of another user's events are no error: the answer is 200 with the stranger's own unread
    // count, 0, and the owner's 3 stay unread.
    const marked = await stranger.post('/notifications/read', { ids: [follow!.id, liked!.id] });
    expect(marked.status).toBe(200);
    expect(marked.body.data.count).toBe(0);
    expect((await stranger.post('/notifications/read', { all: true })).status).toBe(200);
    expect((await unread(owner)).count).toBe(3);

    const read = await owner.post('/notifications/read', { ids: [follow!.id, liked!.id] });
    // Two of the 3 were marked, so the comment alone is left. The answer carries the new count,
    // which saves a second request.
    expect(read.body.data).toMatchObject({ count: 1, kinds: { comment: 1, like: 0, follow: 0 } });
    expect((await notices(owner)).map((n) => [n.id, n.read])).toEqual([
      [follow!.id, true],
      [commented!.id, false],
      [liked!.id, true],
    ]);
    await owner.post('/notifications/read', { all: true });
    expect((await unread(owner)).count).toBe(0);
    // A body with neither ids nor `all` is refused and not taken to mean everything.
    expect((await owner.post('/notifications/read', {})).status).toBe(400);
  });
});

describe('the live unread count', () => {
  // Streams opened through the helper below are kept here and closed at the end, even when the
  // test that opened them failed midway.
  const open: HeldStream[] = [];
  afterAll(() => open.forEach((stream) => stream.close()));
  // Without a user no authorization header is sent. The address can be given to hold the stream on
  // another server than the one the user signed in to.
  async function stream(user: TestUser | undefined, url = server.url): Promise<HeldStream> {
    const held = await openNoticeStream(url, user?.token);
    open.push(held);
    return held;
  }

  it('opens with the count, announces each change, and beats while nothing happens', async () => {
    const [owner, other] = await threeUsers();
    const setId = await newSet(owner);
    await other.post(`/mediaSets/${setId}/like`, { id: setId });
    const held = await stream(owner);
    expect(held.status).toBe(200);
    expect(held.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(held.headers.get('cache-control')).toBe('no-cache, no-transform');
    // The client offers br and gzip, so no encoding here means the server chose to send the stream
    // plain.
    expect(held.headers.get('content-encoding')).toBeNull();
    // The like came before the stream was opened, so the opening count is already 1. `latest` is
    // used because a count may arrive before or after the answer to the request that caused it.
    expect((await held.latest()).count).toBe(1);

    await other.post(`/mediaSets/${setId}/comments`, { reference: '', text: '在吗' });
    expect(await held.latest((c) => c.count === 2)).toMatchObject({ kinds: { like: 1, comment: 1 } });
    await other.post(`/mediaSets/${setId}/unlike`, { id: setId });
    expect((await held.latest((c) => c.count === 1)).kinds.like).toBe(0);
    await owner.post('/notifications/read', { all: true });
    // Waits for the final count, as the whole sequence is compared next.
    await held.latest((c) => c.count === 0);
    // The same count is not sent twice.
    expect(held.counts.map((c) => c.count)).toEqual([1, 2, 1, 0]);
    const beats = held.heartbeats;
    // At a beat every 200 ms about three fall into this wait; one is enough to pass.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(held.heartbeats).toBeGreaterThan(beats);
  });

  it('is refused without a valid session, and ends when its session ends', async () => {
    expect((await stream(undefined)).status).toBe(401);
    const [owner] = await threeUsers();
    const held = await stream(owner);
    // Waits for the first count so that the stream is known to be running before the session ends.
    await held.latest();
    expect((await owner.post('/auth/logout')).status).toBe(200);
    // Settles only once the server ends the stream. Were it left open, the test would run into its
    // time limit here.
    await held.ended;
    expect((await stream(owner)).status).toBe(401);
  });

  it('lets go of its streams when the server closes', async () => {
    // A server of its own, since closing the shared one would break the other tests. The stream is
    // not put into `open`, because closing the server has to end it.
    await withTestServer({ users: ['13800000000'] }, async (own, [user]) => {
      const held = await openNoticeStream(own.url, user!.token);
      await held.latest();
      await own.app.close();
      await held.ended;
    });
  });

  // Runs only when the tests use PostgreSQL, as two instances must share one database.
  describe.runIf(testDatabase === 'postgres')('on two servers of one PostgreSQL database', () => {
    let other: Awaited<ReturnType<typeof startInstanceBeside>>;
    beforeAll(async () => {
      other = await startInstanceBeside(server);
    });
    // The optional call covers a second instance that failed to start and so was never assigned.
    afterAll(() => other?.close());

    it('carries an event written through one to a stream held on the other', async () => {
      const [owner, liker] = await threeUsers();
      const setId = await newSet(owner);
      const there = await stream(owner, other.url);
      // The opening 0 shows the stream is up, so the counts that follow must have been sent to it
      // while it was held.
      await there.latest((c) => c.count === 0);
      // The liker signed in to the shared server and posts there, while the stream hangs on the
      // other, so the news has to cross between the two.
      await liker.post(`/mediaSets/${setId}/like`, { id: setId });
      expect((await there.latest((c) => c.count === 1)).kinds.like).toBe(1);
      await liker.post('/socials/requestFriend', { favouriteUserId: owner.userId });
      expect((await there.latest((c) => c.count === 2)).kinds.friendRequest).toBe(1);
    });
  });
});

/**
 * Reads the text back from the server, where the set calls it `message` and a notice calls it
 * `text`.
 */
async function setText(owner: TestUser, setId: string): Promise<string> {
  return (await owner.get(`/mediaSets/${setId}`)).body.data.message;
}
