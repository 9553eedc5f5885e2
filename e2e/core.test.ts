/*
 * Exercises the app's request, toast, token and navigation behaviour through window.__pawmossCore,
 * from inside a loaded page. Requests go either to the app's own server or to `standIn`, a second
 * server that answers with chosen statuses, echoes what it received, or replies slowly. Most tests
 * make the call within page.evaluate and return a small plain record, because functions and errors
 * do not cross from the page to the test intact. Listeners for requests are set up before the call
 * they are to catch. `standIn` is shared by the tests, so its `received` list is read right after
 * the request in question.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, collectConsoleErrors, recordRequests, seenToasts } from './harness';
import { openCore, startStandIn, unreachableUrl, type StandIn } from './coreSupport';

const { server, browser } = browserSuite();
/**
 * Both are filled in beforeAll, which runs after the it.each tables have been built. Rows that
 * need one of these addresses therefore hold functions, which are called inside the test.
 */
let standIn: StandIn;
let nowhere: string;

beforeAll(async () => {
  [standIn, nowhere] = await Promise.all([startStandIn(), unreachableUrl()]);
});
// The `?.` covers a failed set-up: without it, an unassigned `standIn` would add a second error on
// top of the real one.
afterAll(() => standIn?.close());

/**
 * Runs one request in the page with the progress flag on; tells what the caller saw. A failed
 * request leaves the flag alone: it used to clear it, hiding bars whose work was still running.
 */
function request(page: Page, method: 'apiGet' | 'apiPost', url: string) {
  return page.evaluate(
    async ([m, u]) => {
      const core = window.__pawmossCore!;
      // Switched on first, so that `loading: true` in the result proves that the failure did not
      // touch it. Starting from false, a wrongly cleared flag could not be told apart.
      await core.store().setLoading(true);
      let succeeded = false;
      let cancelled = false;
      // Both outcomes are turned into flags, so a failed request does not reject the evaluate
      // call. An ordinary failure leaves both flags false; a cancellation sets `cancelled`.
      await core[m](u)
        .then(() => (succeeded = true))
        .catch((error: unknown) => (cancelled = core.isCancelledRequest(error)));
      // The toast is created after the failure is handed on; give it its moment.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { succeeded, cancelled, loading: core.store().loading };
    },
    [method, url] as const,
  );
}

describe('failures reach the user in one way', () => {
  it.each([
    [500, 'message', '出错了 500'],
    [400, 'message', '出错了 400'],
    [403, 'message', '出错了 403'],
    [501, 'message', '出错了 501'],
    [429, 'message', '出错了 429'],
    [500, 'bare', null],
  ])('a %i with %s body shows a danger toast at the top for 1000 ms', async (status, body, message) => {
    const { context, page } = await openCore(browser, server.url);
    // The row's body kind goes into the query: with "message" the toast must repeat the server's
    // text, with "bare" it still appears but carries no message.
    const seen = await request(page, 'apiPost', `${standIn.url}/status/${status}?body=${body}`);
    expect(seen).toEqual({ succeeded: false, cancelled: false, loading: true });
    await page.waitForSelector('ion-toast');
    // Comparing the whole list also proves that one failure gives one toast, not two.
    expect(await seenToasts(page)).toEqual([{ color: 'danger', duration: 1000, position: 'top', message }]);
    await context.close();
  });

  it.each([
    ['401 of the server without a token', () => '/users/someone'],
    ['404 of the server', () => '/no/such/endpoint'],
    ['502 of another server', () => `${standIn.url}/status/502`],
    ['unreachable server', () => `${nowhere}/furlogue/users/1`],
  ])('the %s shows nothing and leaves the progress flag alone', async (_label, url) => {
    const { context, page } = await openCore(browser, server.url);
    const errors = collectConsoleErrors(page);
    // Calling `url` here, not in the table, is what lets the last two rows use addresses known
    // only after the set-up.
    const seen = await request(page, 'apiGet', url());
    expect(seen).toEqual({ succeeded: false, cancelled: false, loading: true });
    // Can be read at once because `request` has already waited 300 ms after the failure.
    expect(await seenToasts(page)).toEqual([]);
    // The browser logs the failed load itself; the app adds nothing.
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('completes with the whole answer body', async () => {
    const { context, page } = await openCore(browser, server.url);
    // The caller gets the whole answer with its `data` field, not the contents of `data`; the
    // checks below would fail if it were unwrapped.
    const body = await page.evaluate(() => window.__pawmossCore!.apiGet('/config/GetEnums'));
    expect(Object.keys(body)).toContain('data');
    expect(Array.isArray(body.data.EmotionType)).toBe(true);
    await context.close();
  });
});

describe('outgoing text is cleaned at the top level only', () => {
  // Posts a body to the echo address and gives back what arrived there, so the cleaning is judged
  // by what was sent and not by any function of the app.
  async function echoed(page: Page, body: unknown): Promise<unknown> {
    const answer = await page.evaluate(([url, b]) => window.__pawmossCore!.apiPost(url, b as object), [
      `${standIn.url}/echo`,
      body,
    ] as const);
    return (answer.data as { body: unknown }).body;
  }

  // Each row pairs typed text with what must arrive. A lone bracket or ampersand is ordinary text:
  // "1<2" is neither cut nor escaped, and an entity typed by the user is not decoded. Real markup
  // loses its dangerous parts: a script goes together with its content, while other tags stay but
  // lose event handlers and script addresses.
  it.each([
    ['我家猫 & 狗 <3', '我家猫 & 狗 <3'],
    ['1<2', '1<2'],
    ['a > b', 'a > b'],
    ['</3 心碎了', '</3 心碎了'],
    ['R&D "quoted" \'single\' &amp;', 'R&D "quoted" \'single\' &amp;'],
    ['<script>steal()</script>我家猫 & 狗 <3', '我家猫 & 狗 <3'],
    ['<b onclick="steal()">粗</b> & <3', '<b>粗</b> & <3'],
    ['<a href="javascript:steal()">看</a> a > b', '<a>看</a> a > b'],
    ['<img src="x" onerror="steal()">', '<img src="x">'],
  ])('the text %j arrives as %j', async (text, expected) => {
    const { context, page } = await openCore(browser, server.url);
    expect(await echoed(page, { text })).toEqual({ text: expected });
    await context.close();
  });

  it('sends nested records and lists as typed, and cleans a list of ids', async () => {
    const { context, page } = await openCore(browser, server.url);
    const markup = '<script>steal()</script>标签';
    const record = { text: markup, count: 3, open: true, location: { text: markup, lat: 1, lng: 2 }, tags: [markup] };
    // Only the record's own `text` is cleaned. The same markup inside `location` and `tags`
    // arrives as typed, and the number and the boolean keep their types.
    expect(await echoed(page, record)).toEqual({ ...record, text: '标签' });
    // In a list the elements themselves are the top level, so the first string is cleaned, while 7
    // stays a number.
    expect(await echoed(page, [markup, 'id-2', 7])).toEqual(['标签', 'id-2', 7]);
    await context.close();
  });

  it('sends a GET without parameters with no query, and cleans the parameters it has', async () => {
    const { context, page } = await openCore(browser, server.url);
    // The wait starts before the call and is awaited after it; started later, it could miss a
    // request that has already gone out.
    const sent = page.waitForRequest((r) => r.url().includes('/config/GetEnums'));
    await page.evaluate(() => window.__pawmossCore!.apiGet('/config/GetEnums'));
    expect(new URL((await sent).url()).search).toBe('');
    const answer = await page.evaluate(
      (url) => window.__pawmossCore!.apiGet(url, { q: '<script>x()</script>猫 & 狗', page: 2 }),
      `${standIn.url}/echo`,
    );
    // The script is gone from `q`, and the page number comes back as the text '2' because a query
    // carries only text.
    expect(answer.data.query).toEqual({ q: '猫 & 狗', page: '2' });
    await context.close();
  });

  // The rows fix how the method is chosen: none given means PUT, and "patch" falls back to GET.
  // They also fix where the data goes: into the body for PUT and POST, into the query for GET, and
  // nowhere for DELETE.
  it.each([
    [undefined, 'PUT', { name: '<script>x()</script>豆豆' }, {}],
    ['post', 'POST', { name: '豆豆' }, {}],
    ['get', 'GET', null, { name: '豆豆' }],
    ['delete', 'DELETE', null, {}],
    ['patch', 'GET', null, { name: '豆豆' }],
  ])('apiRequest with method %s sends %s', async (method, verb, body, query) => {
    const { context, page } = await openCore(browser, server.url);
    const answer = await page.evaluate(
      ([url, m]) =>
        window.__pawmossCore!.apiRequest({ url, method: m ?? undefined, data: { name: '<script>x()</script>豆豆' } }),
      [`${standIn.url}/echo`, method ?? null] as const,
    );
    expect(standIn.received.at(-1)?.method).toBe(verb);
    // For rows without a body this stays null; otherwise it is the name with the script removed,
    // the same for PUT and POST.
    const cleanedBody = body && { name: '豆豆' };
    expect(answer.data).toEqual({ body: cleanedBody, query });
    await context.close();
  });

  it.each([
    ['DELETE', 'apiDelete'],
    ['POST', 'apiPost'],
  ] as const)('sends %s without a body when given none', async (verb, operation) => {
    const { context, page } = await openCore(browser, server.url);
    const answer = await page.evaluate(([url, op]) => window.__pawmossCore![op](url), [
      `${standIn.url}/echo`,
      operation,
    ] as const);
    expect(standIn.received.at(-1)?.method).toBe(verb);
    // null means that nothing arrived; an empty object sent in place of a missing body would fail
    // here.
    expect(answer.data.body).toBeNull();
    await context.close();
  });
});

describe('showToast', () => {
  // The first and last rows differ on purpose: without options the message is the default empty
  // text, but an option present with the value undefined replaces that default, and the toast then
  // has no message.
  it.each([
    ['no options', undefined, { color: 'success', duration: 1000, position: 'top', message: '' }],
    [
      'options replacing each default',
      { color: 'danger', duration: 5000, position: 'bottom' as const, message: '发表成功' },
      { color: 'danger', duration: 5000, position: 'bottom', message: '发表成功' },
    ],
    [
      'a message given without a value',
      { message: undefined },
      { color: 'success', duration: 1000, position: 'top', message: null },
    ],
  ])('with %s shows the toast, and runs the follow-up once it is on screen', async (_label, options, expected) => {
    const { context, page } = await openCore(browser, server.url);
    // The promise resolves only inside the follow-up, so a follow-up that is not run shows as a
    // timeout. The toast is looked up at that very moment, which proves the order: on the page
    // first, follow-up second.
    const followUp = await page.evaluate(
      (o) =>
        new Promise<{ present: boolean }>((resolve) => {
          void window.__pawmossCore!.showToast(o ?? undefined, () => {
            const toast = document.querySelector('ion-toast');
            resolve({
              present: toast !== null && toast.classList.contains('show-toast') === false && toast.isConnected,
            });
          });
        }),
      options ?? null,
    );
    expect(followUp).toEqual({ present: true });
    expect(await seenToasts(page)).toEqual([expected]);
    await context.close();
  });
});

describe('the bearer token', () => {
  // The target functions receive the second server's address and the app's origin, in that order.
  // A null path means that the request is made with the complete address, so the second row shows
  // that the token depends on the destination and not on how it is written.
  it.each([
    ['a server path', (_s: string, o: string) => `${o}/furlogue/config/GetEnums`, '/config/GetEnums', 'Bearer tok-1'],
    [
      'the server by its complete address',
      (_s: string, o: string) => `${o}/furlogue/config/GetEnums`,
      null,
      'Bearer tok-1',
    ],
    ['a path under /api/auth', (_s: string, o: string) => `${o}/furlogue/api/auth/x`, '/api/auth/x', undefined],
    ['another server', (s: string) => `${s}/echo`, null, undefined],
  ])('is sent to %s only when it belongs there', async (_label, target, path, expected) => {
    const { context, page } = await openCore(browser, server.url);
    const url = target(standIn.url, server.url);
    // A request to another origin may be preceded by an OPTIONS preflight to the same address;
    // asking for GET skips it, since its headers would say nothing about the token.
    const sent = page.waitForRequest((r) => r.url() === url && r.method() === 'GET');
    // Stored a moment before the request: read at each request, not at start-up.
    await page.evaluate(
      ([p, u]) => {
        const core = window.__pawmossCore!;
        core.LocalStore.set('OAuth_token', 'tok-1');
        // The failure is swallowed because some targets need not exist: only the headers that were
        // sent count.
        return core.apiGet(p ?? u).catch(() => undefined);
      },
      [path, url] as const,
    );
    expect((await (await sent).allHeaders()).authorization).toBe(expected);
    await context.close();
  });

  it.each([
    ['a failure', '/users/someone-else/background'],
    ['a cancellation', '/slow/x'],
  ])('is not carried by the error of %s', async (_label, path) => {
    const { context, page } = await openCore(browser, server.url, { storage: { OAuth_token: '"secret-token-3"' } });
    const text = await page.evaluate(async (p) => {
      const core = window.__pawmossCore!;
      const request = core.apiPost(p, { background: 'x' });
      // Cancels in the same turn in which the request was made, before any answer can come. The
      // other row runs into an ordinary refusal by the server.
      if (p.startsWith('/slow')) core.CancelRegistry.runAll();
      const error = (await request.catch((e: unknown) => e)) as { toJSON?: () => unknown; config?: unknown };
      // Both the error's own JSON form and its request settings are searched, since the settings
      // are where the headers, and so the token, would be found.
      return JSON.stringify([error.toJSON?.(), error.config]);
    }, path);
    expect(text).not.toContain('secret-token-3');
    await context.close();
  });

  it('stops being sent as soon as it is removed', async () => {
    const { context, page } = await openCore(browser, server.url, { storage: { OAuth_token: '"tok-2"' } });
    // Recording starts before either call, so the list holds both requests in order: the first
    // with the token, the second without.
    const sent = recordRequests(page, (request) => (request.url.endsWith('/config/GetEnums') ? request : undefined));
    await page.evaluate(async () => {
      const core = window.__pawmossCore!;
      await core.apiGet('/config/GetEnums');
      core.LocalStore.remove('OAuth_token');
      await core.apiGet('/config/GetEnums');
    });
    await expect.poll(() => sent.map((request) => request.headers.authorization)).toEqual(['Bearer tok-2', undefined]);
    await context.close();
  });
});

describe('navigation', () => {
  it('cancels requests in flight but not the credentials request', async () => {
    const { context, page } = await openCore(browser, server.url);
    const outcome = await page.evaluate(async (origin) => {
      const core = window.__pawmossCore!;
      let postSucceeded = false;
      const post = core
        .apiPost(`${origin}/slow/moment`, { text: 'x' })
        .then(() => (postSucceeded = true))
        .catch((error: unknown) => (core.isCancelledRequest(error) ? 'cancelled' : 'failed'));
      const credentials = core.apiPost(`${origin}/slow/auth/getCosToken`).then(
        (body) => body.data,
        () => 'failed',
      );
      // Gives both requests time to be in flight; the navigation is then what ends the first one.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await core.router()!.push('/inner/serviceAgreement');
      // The fields are evaluated in order, so `postSucceeded` is read after the post has settled.
      // The credentials request must survive the same navigation and deliver its data.
      return { post: await post, postSucceeded, credentials: await credentials, loading: core.store().loading };
    }, standIn.url);
    expect(outcome).toEqual({ post: 'cancelled', postSucceeded: false, credentials: { slow: true }, loading: false });
    expect(await seenToasts(page)).toEqual([]);
    await context.close();
  });

  it('logs nothing for a cancelled request whose caller does not handle failures', async () => {
    const { context, page } = await openCore(browser, server.url);
    const errors = collectConsoleErrors(page);
    await page.evaluate(async (origin) => {
      const core = window.__pawmossCore!;
      // Deliberately has no catch: a rejection left over here would normally be reported by the
      // browser as unhandled, which is the log entry that must not appear.
      void core.apiPost(`${origin}/slow/moment`).then(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
      await core.router()!.push('/inner/serviceAgreement');
      // An unhandled rejection is reported a little after it occurs; leaving at once could miss
      // it.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }, standIn.url);
    expect(errors).toEqual([]);
    await context.close();
  });
});
