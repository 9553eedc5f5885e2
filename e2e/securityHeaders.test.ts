/*
 * Checks the security headers on the server's answers, then starts the app in a browser under the
 * resulting policy. The first group reads headers straight from HTTP answers and takes the content
 * security policy apart with `directives`. The second group records the violations the browser
 * reports while the app starts and shows that an inline script added to the page does not run.
 */
import { describe, expect, it } from 'vitest';
import { browserSuite, newPhonePage } from './harness';

/**
 * These two settings must show up in the policy tested below. The `{Bucket}` placeholder is filled
 * with the test bucket's name, and the map address is reduced to its origin, so `/ws` does not
 * appear there.
 */
const { server, browser } = browserSuite({
  VITE_MAP_URL: 'https://maps.example.test/ws',
  VITE_COS_DOMAIN: 'https://{Bucket}.cos.example.test',
});

/**
 * Turns a policy such as "object-src 'none'; img-src 'self' data:" into a map from directive name
 * to its list of values. The filter drops the empty piece a trailing semicolon leaves. A missing
 * header gives an empty map, so a lookup yields undefined and the expectation fails.
 */
function directives(policy: string | null): Map<string, string[]> {
  return new Map(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('every answer carries the defensive headers', () => {
  it.each([
    ['the app page', '/', 'text/html'],
    ['an API answer', '/furlogue/config/GetEnums', 'application/json'],
    ['an unknown route', '/furlogue/nowhere', 'application/json'],
  ])('%s', async (_name, url, type) => {
    const response = await fetch(server.url + url);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(directives(response.headers.get('content-security-policy')).get('frame-ancestors')).toEqual(["'none'"]);
  });

  it('lets the page reach only its own origin and the configured store and map addresses', async () => {
    const policy = directives((await fetch(server.url + '/')).headers.get('content-security-policy'));
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // The comparison is exact, order included, so one more permitted address fails the test as
    // surely as a missing one.
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://furlogue-test-1250000000.cos.example.test',
      'https://maps.example.test',
    ]);
    expect(policy.get('img-src')).toContain('https://furlogue-test-1250000000.cos.example.test');
  });

  it('keeps the page policy on a revalidated page, which carries no type', async () => {
    const first = await server.app.inject({ url: '/' });
    // Sending the page's own etag back makes the server answer 304 without a body. The browser
    // applies the headers of such an answer to its cached copy, so the policy has to be the same
    // one.
    const again = await server.app.inject({ url: '/', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.headers['content-security-policy']).toBe(first.headers['content-security-policy']);
  });
});

describe('in the browser', () => {
  it('starts the app without a single policy violation and refuses injected inline script', async () => {
    const { context, page } = await newPhonePage(browser, { storage: { petApp_isRead: 'true' } });
    // The recorder has to be in place before the first navigation, or early violations would be
    // missed. Being set on the context, it also runs in the second page opened below.
    await context.addInitScript(() => {
      const w = window as unknown as { __violations: string[] };
      w.__violations = [];
      document.addEventListener('securitypolicyviolation', (event) =>
        w.__violations.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const violations = () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
    await page.goto(server.url + '/');
    await page.waitForURL('**/loginWithLocalNumber');
    await page.locator('ion-button').first().waitFor();
    expect(await violations()).toEqual([]);

    // A second start, in a new page of the same phone, may revalidate the cached page: the app still starts.
    const next = await context.newPage();
    await next.goto(server.url + '/');
    await next.waitForURL('**/loginWithLocalNumber');
    await next.locator('ion-button').first().waitFor();
    expect(await next.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);

    // An inline script runs synchronously when it is appended, so the flag can be read right away.
    // It stays unset because `script-src` lists only 'self'.
    const ran = await page.evaluate(() => {
      const w = window as unknown as { __injected?: boolean };
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.body.append(script);
      return w.__injected === true;
    });
    expect(ran).toBe(false);
    await context.close();
  });
});
