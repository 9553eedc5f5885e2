/*
 * Counts password hashes while tickets are spent, to show that a bad ticket is turned away before
 * the costly work. The mocked module counts and then calls the real function, so passwords are
 * still set as usual.
 */
import { describe, expect, it, vi } from 'vitest';
import { apiClient, serverSuite } from './helpers.ts';
import { freshCode } from './verifySupport.ts';

// The hashing is watched, not timed: each password hash holds a thread of the pool for a long moment.
const hashes = vi.hoisted(() => ({ password: 0 }));
// The mock is moved above the imports when the file runs, so its counter has to come from
// vi.hoisted to exist by then.
vi.mock(import('../src/secretHash.ts'), async (original) => {
  const module = await original();
  return {
    ...module,
    hashSecret: async (secret: string, cost: Parameters<typeof module.hashSecret>[1]) => {
      // Hashes made at another cost pass through uncounted.
      if (cost === module.PASSWORD_COST) hashes.password += 1;
      return module.hashSecret(secret, cost);
    },
  };
});

/**
 * The case sends 23 setPassword requests for one number, well under 100.
 */
const { server } = serverSuite({ env: { SIGNIN_NUMBER_RATE_LIMIT: '100' } });

describe('setting a password', () => {
  it('checks the ticket before hashing: a made-up, a used or another number’s ticket costs no hash', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const api = apiClient(server.url);
    const ticketFor = async (mobileNumber: string) =>
      (await api.post('/auth/resetTicket', { mobileNumber, code: await freshCode(server.url, mobileNumber) })).body.data
        .ticket as string;
    const set = (mobileNumber: string, ticket: string) =>
      api.post('/auth/setPassword', { mobileNumber, ticket, password: 'a-new-password' });

    const ticket = await ticketFor('13500000001');
    const otherTicket = await ticketFor('13500000002');
    expect((await set('13500000001', ticket)).status).toBe(200);
    expect(hashes.password).toBe(1);

    const refused = await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => set('13500000001', `made-up-${i}`)),
      set('13500000001', ticket),
      set('13500000001', otherTicket),
    ]);
    // Twenty made-up tickets, the used one and the other number's: 22 refusals with one and the
    // same message.
    expect(refused.map((a) => a.body)).toEqual(Array(22).fill({ error: { message: '验证已失效，请重新获取验证码' } }));
    expect(hashes.password).toBe(1);
    // The other number's ticket is still good for its own number.
    expect((await set('13500000002', otherTicket)).status).toBe(200);
    expect(hashes.password).toBe(2);
  });
});
