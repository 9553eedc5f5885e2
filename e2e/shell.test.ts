import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, startServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const token = JSON.stringify('any-token');

describe('routes and the sign-in guard', () => {
  it.each([
    ['/', undefined, '/index'],
    ['/no/such/route', undefined, '/index'],
    ['/inner/petList', undefined, '/loginWithLocalNumber'],
    ['/inner/petList', token, '/inner/petList'],
    ['/inner/petList', JSON.stringify(''), '/loginWithLocalNumber'],
    ['/inner/petList', 'not json', '/loginWithLocalNumber'],
    ['/inner/privacy', undefined, '/inner/privacy'],
    ['/inner/serviceAgreement', undefined, '/inner/serviceAgreement'],
  ])('%s with token %s ends on %s', async (path, stored, expected) => {
    const { context, page } = await newPhonePage(browser, {
      storage: stored === undefined ? {} : { OAuth_token: stored },
    });
    await page.goto(server.url + path);
    await page.waitForURL((url) => url.pathname === expected);
    await context.close();
  });

  it('reopens a signed-in route on reload', async () => {
    const { context, page } = await newPhonePage(browser, { storage: { OAuth_token: token } });
    await page.goto(server.url + '/inner/petList');
    await page.waitForURL('**/inner/petList');
    await page.reload();
    await page.waitForURL('**/inner/petList');
    expect(new URL(page.url()).pathname).toBe('/inner/petList');
    await context.close();
  });
});
