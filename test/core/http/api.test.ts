/*
 * Covers two things the HTTP layer promises. Payload cleaning returns tagless text unchanged and
 * edits the payload object in place. The two failure predicates must agree with axios for
 * cancellations, refused requests, plain errors and values that are no errors at all.
 */
import { describe, expect, it } from 'vitest';
import axios, { AxiosError, AxiosHeaders, CanceledError } from 'axios';
import { cleanPayload, isCancelledRequest, isRequestFailure } from '@/core/http/api';
import { sanitizeText } from '@/core/http/sanitize';

// Markup itself is cleaned by the browser's own parser; the browser tests cover it.
describe('payload cleaning without markup', () => {
  it.each(['我家猫 & 狗 <3', '1<2', 'a > b', '</3', '<!-- 注释', 'R&D &lt;b&gt;', '', '  空格  '])(
    'keeps %j exactly as typed',
    async (text) => {
      expect(await sanitizeText(text)).toBe(text);
    },
  );

  it('changes the payload in place and leaves other values alone', async () => {
    const location = { text: '家', lat: 1, lng: 2 };
    const payload = { text: '1<2', count: 0, open: false, none: null, location, tags: ['a > b'] };
    // A cleaned copy with equal contents would fail here, since the comparison is by identity.
    expect(await cleanPayload(payload)).toBe(payload);
    expect(payload).toEqual({ text: '1<2', count: 0, open: false, none: null, location, tags: ['a > b'] });
    expect(payload.location).toBe(location);
  });

  it.each([undefined, null, 3, 'text'])('passes %j through', async (payload) => {
    expect(await cleanPayload(payload)).toBe(payload);
  });
});

// The app tells request failures and cancellations apart without loading the HTTP client; its
// answer must stay the client's own for everything a request can reject with.
describe('request failures told without the HTTP client', () => {
  // The smallest response axios's types accept, given to the error as its last argument.
  const answer = {
    status: 500,
    statusText: 'Server Error',
    headers: {},
    config: { headers: new AxiosHeaders() },
    data: {},
  };
  // A CanceledError is an AxiosError as well, so the first row is true for both questions. The
  // look-alike carries the cancel code but not axios's own marker, so deciding by the code alone
  // would fail.
  it.each([
    ['a cancelled request', new CanceledError('canceled')],
    ['a refused request', new AxiosError('Request failed', 'ERR_BAD_RESPONSE', undefined, {}, answer)],
    ['a request without an answer', new AxiosError('Network Error', 'ERR_NETWORK')],
    ['a failure rebuilt by the client', AxiosError.from(new Error('socket hang up'), 'ECONNRESET')],
    ['an ordinary error', new Error('boom')],
    ['a rejection with a text', 'canceled'],
    ['a rejection without a reason', undefined],
    ['a look-alike record', { message: 'canceled', code: 'ERR_CANCELED' }],
  ])('%s', (_label, failure) => {
    // Expected values are asked of axios at run time, so the table needs no column for them.
    expect(isCancelledRequest(failure)).toBe(axios.isCancel(failure));
    expect(isRequestFailure(failure)).toBe(axios.isAxiosError(failure));
  });
});
