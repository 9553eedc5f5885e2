/*
 * Checks the limits on a set's comments: per writer, per set, and per address for accounts less
 * than a day old. Each test runs on a server of its own, so counts start at zero, and env lowers a
 * limit where reaching the default would take long. Accounts made by signIn are new and fall under
 * the address limit; established lifts one out of it by rewriting its creation time, and
 * commentFrom posts from another address instead.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { freshMobileNumber, setBody, signIn, withTestServer, type TestServer, type TestUser } from './helpers.ts';

/** Ages a user's account past its first day, as an account that was not made for the occasion. */
async function established(server: TestServer, user: TestUser): Promise<TestUser> {
  // created_at holds whole seconds, hence the division. Two days leave a wide margin past the
  // one-day boundary.
  const twoDaysAgo = Math.floor(Date.now() / 1000) - 2 * 86400;
  await server.db.updateTable('users').set({ created_at: twoDaysAgo }).where('id', '=', user.userId).execute();
  return user;
}

/** A comment posted from another local address than the tests' own (the whole of 127/8 is this machine). */
function commentFrom(address: string, server: TestServer, user: TestUser, setId: string): Promise<number> {
  const { hostname, port } = new URL(server.url);
  const body = JSON.stringify({ reference: '', text: '别处来的' });
  return new Promise((resolve, reject) => {
    // fetch has no option for the local address, so this goes through http.request, whose
    // localAddress sets where the connection comes from.
    const request = http.request(
      {
        hostname,
        port,
        localAddress: address,
        method: 'POST',
        path: `/furlogue/mediaSets/${setId}/comments`,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
      },
      (response) => {
        // The body is not needed, but it has to be drained or the response never ends and its
        // socket stays occupied. The promise gives the status alone.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    // Without this, an address that cannot be bound would leave the promise pending until the test
    // times out.
    request.on('error', reject);
    request.end(body);
  });
}

const post = (user: TestUser, setId: string, text = '好可爱') =>
  user.post(`/mediaSets/${setId}/comments`, { reference: '', text });
const newSet = async (owner: TestUser) =>
  (await owner.post('/mediaSets', setBody(owner.userId))).body.data.id as string;
const countOf = async (owner: TestUser, setId: string) =>
  (await owner.get(`/mediaSets/${setId}`)).body.data.commentCount as number;

describe('the caps of a set’s comments', () => {
  it('hold one writer to 20 comments of a set, however old the account, and no further', () =>
    withTestServer({ users: ['13600000001', '13600000002'] }, async (server, [owner, fan]) => {
      // Done before the first comment, so that only the writer's cap can stop this account and not
      // the address limit for new ones.
      await established(server, fan);
      const [id, another] = [await newSet(owner), await newSet(owner)];
      for (let i = 0; i < 20; i++) expect((await post(fan, id, `第${i}条`)).status).toBe(200);
      const refused = await post(fan, id);
      expect(refused.status).toBe(400);
      expect(refused.body.error.message).toBe('你在这条记录下已有 20 条评论，不能再评论了');
      expect(await countOf(owner, id)).toBe(20);
      // Another set, and another writer on this one, are not held back.
      expect((await post(fan, another)).status).toBe(200);
      expect((await post(await established(server, await signIn(server.url)), id)).status).toBe(200);
    }));

  it('count the comments of accounts younger than a day against their address', () =>
    withTestServer(
      { env: { NEW_ACCOUNT_COMMENTS_PER_ADDRESS: '5' }, users: ['13600000011'] },
      async (server, [owner]) => {
        const id = await newSet(owner);
        const newcomers = [await signIn(server.url), await signIn(server.url), await signIn(server.url)];
        const statuses = [];
        // The seven comments rotate over three accounts as 3, 2 and 2. No account comes near a cap
        // of its own, so the refusals from the sixth on come from the sum for their shared
        // address.
        for (let i = 0; i < 7; i++) statuses.push((await post(newcomers[i % 3]!, id)).status);
        expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
        // A plain fetch, because the Retry-After header is checked as well as the status and
        // message.
        const response = await fetch(`${server.url}/furlogue/mediaSets/${id}/comments`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${newcomers[0]!.token}` },
          body: JSON.stringify({ reference: '', text: '再来' }),
        });
        expect(response.status).toBe(429);
        expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(((await response.json()) as { error: { message: string } }).error.message).toBe(
          '新注册的账号评论太频繁，请稍后再试',
        );
        // The three refused comments left nothing behind.
        expect(await countOf(owner, id)).toBe(5);
        // A new account elsewhere, an established one here and the owner (new too) still comment.
        expect(await commentFrom('127.0.0.2', server, await signIn(server.url), id)).toBe(200);
        expect((await post(await established(server, await signIn(server.url)), id)).status).toBe(200);
        expect((await post(owner, id)).status).toBe(200);
      },
    ));

  it('never keep the owner from their own set: a full discussion takes their comments, up to the cap of their own', () =>
    withTestServer(
      { env: { MAX_COMMENTS_PER_SET: '6', MAX_COMMENTS_PER_WRITER: '3' }, users: ['13600000021'] },
      async (server, [owner]) => {
        const id = await newSet(owner);
        const others = [await signIn(server.url), await signIn(server.url)];
        // Two writers with 3 comments each reach their own cap and fill the set's 6 at the same
        // time. The next writer has no comments yet, so only the set's cap can refuse them.
        for (const other of others) for (let i = 0; i < 3; i++) expect((await post(other, id)).status).toBe(200);
        expect((await post(await signIn(server.url), id)).body.error.message).toBe(
          '这条记录的评论已满 6 条，不能再评论了',
        );
        // Past the writer's cap of 3 and the set's 6: the owner's own comments count against the set's cap alone.
        for (let i = 0; i < 6; i++) expect((await post(owner, id, `回复${i}`)).status).toBe(200);
        expect((await post(owner, id)).status).toBe(400);
        // 6 comments by others and 6 by the owner: the set may hold up to twice its setting,
        // because the owner's are counted apart.
        expect(await countOf(owner, id)).toBe(12);
      },
    ));

  it(
    'keep 35 accounts made from one address in a minute from filling a set',
    () =>
      withTestServer({ users: ['13600000031'] }, async (server, [owner]) => {
        const id = await newSet(owner);
        const accounts = await Promise.all(Array.from({ length: 35 }, () => signIn(server.url, freshMobileNumber())));
        // Each tries 30 comments: 1,050 in all, beyond the set's 1,000.
        const accepted = await Promise.all(
          accounts.map(async (account) => {
            // Accounts run side by side, while each one's tries follow one another. A refusal is
            // simply not counted, so the sum is the number of comments accepted.
            let count = 0;
            for (let i = 0; i < 30; i++) if ((await post(account, id, `刷屏${i}`)).status === 200) count += 1;
            return count;
          }),
        );
        const total = accepted.reduce((sum, n) => sum + n, 0);
        // The writer's cap of 20 alone would let 35 × 20 = 700 through, so a total of 200 or less
        // needs the limit on the shared address.
        expect(total).toBeLessThanOrEqual(200);
        // The stored count must equal the number of 200 answers, even with 35 writers at once.
        expect(await countOf(owner, id)).toBe(total);
        // The discussion stays open to everyone else.
        expect((await post(await established(server, await signIn(server.url)), id, '真正的评论')).status).toBe(200);
        expect((await post(owner, id, '谢谢')).status).toBe(200);
      }),
    60_000,
  );
});
