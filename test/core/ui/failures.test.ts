/*
 * Covers how failures are put into words, logged and judged worth a retry. Log lines carry a label
 * and a short text instead of the error object, which for a request would include its headers.
 * Cancellations caused by navigation are dropped, both when logging and when reporting.
 */
import { describe, expect, it, vi } from 'vitest';
import { AxiosError, AxiosHeaders } from 'axios';
import { ClientUnavailable, cancelledByNavigation } from '@/core/http/api';
import { StorageFailure, failureText, isRetryable, logFailure, reportFailure } from '@/core/ui/failures';

describe('failure log lines', () => {
  it('keep the status and message of a request failure and leave its bearer token out', () => {
    // The same headers sit in the request config and in the response config, so the token could
    // escape through either.
    const headers = new AxiosHeaders({ Authorization: 'Bearer secret-token' });
    const error = new AxiosError(
      'Request failed with status code 404',
      'ERR_BAD_REQUEST',
      { headers },
      {},
      {
        status: 404,
        statusText: 'Not Found',
        headers: {},
        config: { headers },
        data: {},
      },
    );
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    logFailure('Media set could not be loaded', error);
    // Serialises everything passed to the console. An axios error logged whole would bring its
    // config, and with it the token, into this text.
    const logged = JSON.stringify(spy.mock.calls);
    // Restored before the expectations, so a failing one does not leave the console silenced.
    spy.mockRestore();
    expect(logged).not.toContain('secret-token');
    expect(failureText(error)).toBe('404 ERR_BAD_REQUEST Request failed with status code 404');
  });

  it.each(['error', 'warn', 'info'] as const)('go to the console at the level asked for (%s)', (level) => {
    const spy = vi.spyOn(console, level).mockImplementation(() => {});
    logFailure('Scan failed', new Error('no camera'), level);
    // Two arguments are expected: the label with a colon, then the message alone.
    expect(spy.mock.calls).toEqual([['Scan failed:', 'no camera']]);
    spy.mockRestore();
  });

  it('leave out a request cancelled by leaving the screen, logged or reported', () => {
    // All three levels are watched, so a cancellation logged more quietly would be noticed too.
    const spies = (['error', 'warn', 'info'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    logFailure('User could not be loaded', cancelledByNavigation());
    // A plain Error bearing axios's cancel marker, so recognition cannot depend on the error's
    // class.
    reportFailure('Pet not saved', Object.assign(new Error('canceled'), { __CANCEL__: true, code: 'ERR_CANCELED' }));
    // Collected before the spies are restored, so the result does not hinge on what restoring does
    // to their records.
    const calls = spies.flatMap((spy) => spy.mock.calls);
    for (const spy of spies) spy.mockRestore();
    expect(calls).toEqual([]);
  });

  // Values that are no errors can be thrown as well; undefined must still give a text.
  it.each([
    [new Error('no permission'), 'no permission'],
    ['plain text', 'plain text'],
    [undefined, 'undefined'],
  ])('describe %s as %s', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});

describe('failures worth trying again', () => {
  // Builds a request failure that did get an answer, with the status as the one thing that varies.
  const refused = (status: number) =>
    new AxiosError(
      'Request failed',
      'ERR_BAD_RESPONSE',
      undefined,
      {},
      {
        status,
        statusText: '',
        headers: {},
        config: { headers: new AxiosHeaders() },
        data: {},
      },
    );
  // With an answer the status decides: 502 may pass by itself, while 404 would be refused again.
  it.each([
    ['no answer came', new AxiosError('Network Error', 'ERR_NETWORK'), true],
    ["the client's own code could not be loaded", new ClientUnavailable(new TypeError('Failed to fetch')), true],
    ['the server failed', refused(502), true],
    ['the server refused', refused(404), false],
    ['a picture could not be had', new StorageFailure('no picture', false), true],
    ['an ordinary error', new Error('boom'), false],
  ])('%s: %s', (_label, error, expected) => {
    expect(isRetryable(error)).toBe(expected);
  });
});
