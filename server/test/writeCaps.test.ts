/*
 * Runs a server with low caps on new sets and pets, and with its clock replaced by the variable
 * `clock`, then publishes and adds past each cap. The tests share the server and its users, so
 * what one publishes still counts in the next. Each therefore moves the clock on from `start`, to
 * an hour or day that its user has not used up.
 */
import { describe, expect, it } from 'vitest';
import { petSaveBody, setBody, serverSuite, signIn } from './helpers.ts';

// The server's clock, moved by the tests: windows are clock hours and days, so that none rolls over
// between a test's tries by chance.
const start = Date.UTC(2026, 2, 10, 2, 0, 0);
/**
 * The server's `now` reads this variable at each call, so an assignment takes effect at once.
 */
let clock = start;
const HOUR = 3600_000;

const {
  server,
  users: [hourly, daily, keeper],
} = serverSuite({
  env: { SETS_PER_HOUR: '3', SETS_PER_DAY: '5', MAX_PETS_PER_USER: '3' },
  overrides: { now: () => clock },
  users: ['13100000001', '13100000002', '13100000003'],
});

const publish = (user: typeof hourly) => user.post('/mediaSets', setBody(user.userId));
/**
 * Counts the rows themselves, to show that a refused set was not stored; `Number` is needed
 * because a database count may arrive as a string or bigint.
 */
const setCount = async (userId: string) =>
  Number(
    (
      await server.db
        .selectFrom('media_sets')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('owner_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('new sets', () => {
  it('are capped per user and hour: beyond it 429 with the wait, nothing kept, and the next hour opens again', async () => {
    clock = start;
    for (let i = 0; i < 3; i++) expect((await publish(hourly)).status).toBe(200);
    // Sent with plain `fetch` to read the `Retry-After` header from the response.
    const response = await fetch(`${server.url}/furlogue/mediaSets`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${hourly.token}` },
      body: JSON.stringify(setBody(hourly.userId)),
    });
    expect(response.status).toBe(429);
    // `start` lies exactly on the hour, so the wait is the whole 3600 seconds.
    expect(Number(response.headers.get('retry-after'))).toBe(3600);
    expect(((await response.json()) as { error: { message: string } }).error.message).toBe('发布太频繁，请稍后再试');
    expect(await setCount(hourly.userId)).toBe(3);
    // Another user is not held back; the same user is, an hour later, no longer.
    expect((await publish(keeper)).status).toBe(200);
    clock = start + HOUR;
    expect((await publish(hourly)).status).toBe(200);
  });

  it('are capped per user and day, across its hours', async () => {
    const statuses = [];
    // Two tries an hour stay below the hourly cap of 3, so only the daily cap of 5 can refuse the
    // sixth.
    for (const hour of [2, 2, 3, 3, 4, 4]) {
      clock = start + hour * HOUR;
      statuses.push((await publish(daily)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await publish(daily)).body.error.message).toBe('今日发布的记录已达上限，请稍后再试');
    expect(await setCount(daily.userId)).toBe(5);
    clock = start + 24 * HOUR;
    expect((await publish(daily)).status).toBe(200);
  });

  it('count only what would be kept: a refused body and an update cost nothing', async () => {
    clock = start + 48 * HOUR;
    const user = await signIn(server.url);
    // Five refused bodies exceed the hourly cap of 3: if they counted, the fourth would already
    // answer 429 instead of 400.
    for (let i = 0; i < 5; i++) {
      expect((await user.post('/mediaSets', setBody(user.userId, { date: 'no date' }))).status).toBe(400);
    }
    const id = (await publish(user)).body.data.id;
    for (let i = 0; i < 5; i++) expect((await user.post(`/mediaSets/${id}`, setBody(user.userId))).status).toBe(200);
    expect((await publish(user)).status).toBe(200);
    expect((await publish(user)).status).toBe(200);
    // The three sets published above fill the hour; the five updates between them took no place.
    expect((await publish(user)).status).toBe(429);
  });
});

describe('pets', () => {
  const add = (name: string) => keeper.post('/pets', petSaveBody(keeper.userId, { name }));

  it('are capped per user, also when added at once; a deleted one frees its place', async () => {
    // All five requests are under way together, so a server that counted first and inserted later
    // without a guard could keep more than three.
    const answers = await Promise.all(['一', '二', '三', '四', '五'].map(add));
    // Sorted, because which three get in is not fixed.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 400, 400]);
    expect(answers.find((a) => a.status === 400)!.body.error.message).toBe('最多只能添加 3 只宠物');
    const pets = (await keeper.get('/pets')).body.data as { id: string }[];
    expect(pets).toHaveLength(3);
    expect((await keeper.del(`/pets/${pets[0]!.id}`)).status).toBe(200);
    expect((await add('六')).status).toBe(200);
    // The deletion freed one place, which "六" took, so the user is at three again.
    expect((await add('七')).status).toBe(400);
    // Another user keeps their own three.
    expect((await hourly.post('/pets', petSaveBody(hourly.userId))).status).toBe(200);
  });
});
