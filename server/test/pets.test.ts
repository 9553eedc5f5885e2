/*
 * Takes pets through creating, listing, reading, updating and deleting over HTTP, and checks who
 * is refused and which bodies are turned away. The tests share one server and two users, so pets
 * made by one test are still there in the next. Checks on the first user's list therefore look at
 * its end or compare lengths before and after, while the second user never creates a pet and can
 * be expected to have none.
 */
import { describe, expect, it } from 'vitest';
import { apiClient, petSaveBody, TEST_BUCKET, serverSuite } from './helpers.ts';

const {
  server,
  users: [me, other],
} = serverSuite({ users: ['13300000001', '13300000002'] });

const petBody = (overrides: Record<string, unknown> = {}) => petSaveBody(me.userId, overrides);

/**
 * Creates a pet for the first user and returns its id, failing at once if the server does not
 * accept it.
 */
async function createPet(overrides: Record<string, unknown> = {}) {
  const answer = await me.post('/pets/', petBody(overrides));
  expect(answer.status).toBe(200);
  return answer.body.data.id as string;
}

describe('pets', () => {
  it('creates at "/pets/", lists in order, reads, updates with PUT and deletes', async () => {
    const first = await createPet();
    const second = await createPet({ name: '豆豆', type: 0, sex: 0 });
    const list = (await me.get('/pets')).body.data;
    // Only the last two are compared, so pets left by other tests do no harm; new ones are
    // expected at the end.
    expect(list.map((p: { id: string }) => p.id).slice(-2)).toEqual([first, second]);
    // The pet comes back exactly as it was sent, with the id added, so this relies on `petBody`
    // giving the same values on each call.
    expect((await me.get(`/pets/${first}`)).body.data).toEqual({ id: first, ...petBody() });

    const changed = petBody({ name: '大团子', birthday: '2023-01-01T00:00:00.000Z', sex: 0 });
    expect((await me.put(`/pets/${first}`, changed)).status).toBe(200);
    expect((await me.get(`/pets/${first}`)).body.data).toEqual({ id: first, ...changed });

    expect((await me.del(`/pets/${second}`)).status).toBe(200);
    expect((await me.get(`/pets/${second}`)).status).toBe(404);
    expect((await me.get('/pets')).body.data.map((p: { id: string }) => p.id)).not.toContain(second);
  });

  it('shows another user neither the list nor the pet, and lets them change nothing (403)', async () => {
    const id = await createPet({ name: '秘密' });
    expect((await other.get('/pets')).body.data).toEqual([]);
    // Sent one after another as the array is built. The name read at the end shows that neither
    // the update nor the deletion took effect.
    for (const answer of [
      await other.get(`/pets/${id}`),
      await other.put(`/pets/${id}`, petBody({ name: '抢走' })),
      await other.del(`/pets/${id}`),
    ]) {
      expect(answer.status).toBe(403);
      expect(answer.body.error.message).toEqual(expect.any(String));
    }
    expect((await me.get(`/pets/${id}`)).body.data.name).toBe('秘密');
  });

  // The requests are wrapped in functions so that they are sent when the test runs and not while
  // the table is built.
  it.each([
    ['read', () => me.get('/pets/nosuchpet')],
    ['update', () => me.put('/pets/nosuchpet', petBody())],
    ['delete', () => me.del('/pets/nosuchpet')],
  ])('answers 404 to a %s of an unknown pet', async (_case, act) => {
    expect((await act()).status).toBe(404);
  });

  // Each case spoils one field of a body that is otherwise valid, so the refusal can be put down
  // to that field. A name of a single space counts as empty, and the text '1' is not turned into a
  // number.
  it.each([
    ['an empty name', { name: ' ' }],
    ['a name of 21 characters', { name: '名'.repeat(21) }],
    ['a birthday that is no date', { birthday: 'yesterday' }],
    ['an unknown sex', { sex: 7 }],
    ['an unknown kind', { type: -1 }],
    ['no avatar', { avatar: '' }],
    ['an avatar of another user', { avatar: `${TEST_BUCKET}/someoneelse/1_a.jpg` }],
    ['a kind given as text', { type: '1' }],
  ])('refuses %s with 400 and stores nothing', async (_case, overrides) => {
    // Compared by length because earlier tests have left pets in the list.
    const before = (await me.get('/pets')).body.data.length;
    const answer = await me.post('/pets/', petBody(overrides));
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toEqual(expect.any(String));
    expect((await me.get('/pets')).body.data).toHaveLength(before);
  });

  it('answers 401 without a token', async () => {
    const anonymous = apiClient(server.url);
    expect((await anonymous.get('/pets')).status).toBe(401);
    // The body is a valid one, so the missing token is the only reason to refuse it.
    expect((await anonymous.post('/pets/', petBody())).status).toBe(401);
  });
});
