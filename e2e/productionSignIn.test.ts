/*
 * Drives phone sign-in end to end against servers started with `NODE_ENV` set to production, in
 * two groups that share one browser, one text gateway and one number verifier. The first group
 * uses a release build made here in a temporary folder; the second starts its own server on the
 * injected test build, which can take a simulated device, and points it at the verifier. A code
 * travels from the server to the gateway, where the test reads it back and types it into the page.
 * Recording of requests starts before a page loads, so the tests can also tell which ways in were
 * not tried.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { pageTransitionsDone, poll, settledOnHome } from './phoneSupport';
import { buildWebApp, launchBrowser, startTestServer, type TestServer } from '../server/test/helpers.ts';
import { startNumberVerifier, startTextGateway } from '../server/test/verifySupport.ts';
import type { DeviceScript } from '../src/dev/simulatedDevice';
import { newPhonePage, recordRequests, seenToasts, toastMessages } from './harness';

// A production deployment: the release build of the app (no simulated device), served by a
// production server that texts codes through its gateway and takes no number on its word.
const releaseDist = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-production-'));
/**
 * These four are set in `beforeAll`, so nothing may read them while the file is being collected.
 * If the set-up fails half way, some stay undefined, hence the `?.` in the clean-up.
 */
let gateway: Awaited<ReturnType<typeof startTextGateway>>;
let verifier: Awaited<ReturnType<typeof startNumberVerifier>>;
let release: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Started without waiting, so that the browser comes up while the build runs; it is awaited
  // last.
  const launching = launchBrowser();
  gateway = await startTextGateway(200);
  verifier = await startNumberVerifier('verifier-secret');
  await buildWebApp({ mode: 'production', outDir: releaseDist, quiet: true });
  // Needs the gateway's address and the finished build, so it comes after both.
  release = await startTestServer({ NODE_ENV: 'production', SMS_WEBHOOK_URL: gateway.url, DIST_DIR: releaseDist });
  browser = await launching;
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await release?.close();
  await gateway?.close();
  await verifier?.close();
  // Removed last, once the server that serves this folder has closed.
  fs.rmSync(releaseDist, { recursive: true, force: true });
});

const consented = { petApp_isRead: 'true', firstIn: 'firstIn' };
/**
 * Filters the gateway's list afresh on each call, which lets it be polled. Both groups share that
 * list, so tests keep apart by using different numbers.
 */
const textsTo = (mobile: string) => gateway.received.filter((text) => text.body.mobile === mobile);

/** The requests of the ways in that the page sends, by path. */
function waysIn(page: Page): string[] {
  // The pattern is not anchored, so `/auth/login` matches `/auth/loginWithCode` as well. A request
  // answered with undefined stays out of the list.
  return recordRequests(page, ({ path }) => (/\/auth\/login|requestMobileVerifyCode/.test(path) ? path : undefined));
}

describe('the release build on a production server', () => {
  it('its phone sign-in sends a code on the tap, goes on to the code screen for the number and signs in with the code', async () => {
    const { context, page } = await newPhonePage(browser, { storage: consented });
    const sent = waysIn(page);
    await page.goto(release.url + '/loginWithLocalNumber');
    await page.getByPlaceholder('输入手机号码').fill('13800000091');
    await page.locator('.signInButton').click();
    await page.waitForURL((url) => url.pathname === '/verifyCode');
    // `searchParams` decodes the query, and a bare plus sign would come out as a space; finding
    // "+86 " intact shows that the app encoded it.
    const query = new URL(page.url()).searchParams;
    expect([query.get('phone'), query.get('isLogin')]).toEqual(['+86 13800000091', '1']);
    await pageTransitionsDone(page);
    const screen = page.locator('ion-router-outlet > .ion-page:has([data-route="verifyCode"])');
    expect(await screen.locator('.verifySentTo').textContent()).toBe('验证码已经发送到+86 13800000091');
    // The code screen can be up before the text reaches the gateway, so the count is polled; after
    // that the `[0]` below is sure to exist.
    await poll(() => textsTo('13800000091').length).toBe(1);
    await screen.locator('.verifyCodeField').fill(textsTo('13800000091')[0]!.body.code);
    await screen.locator('.authFormAction').click();
    await settledOnHome(page);
    // No number alone was offered to the server: it would have refused it.
    expect(sent).toEqual(['/mock/11/petapp/acount/requestMobileVerifyCode', '/furlogue/auth/loginWithCode']);
    expect(await seenToasts(page)).toEqual([]);
    await context.close();
  });

  it('its entry only fills in the stored number: no text is sent by itself', async () => {
    const { context, page } = await newPhonePage(browser, {
      storage: { ...consented, OAuth_mobileNumber: '"13800000092"' },
    });
    const sent = waysIn(page);
    await page.goto(release.url + '/loginWithLocalNumber');
    // The stored value carries its own quotation marks, as JSON text, while the field must show
    // the bare digits.
    await poll(() => page.getByPlaceholder('输入手机号码').inputValue()).toBe('13800000092');
    // An absence cannot be polled for, so a second is left in which an unwanted request would show
    // up.
    await page.waitForTimeout(1000);
    expect(sent).toEqual([]);
    expect(textsTo('13800000092')).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/loginWithLocalNumber');
    await context.close();
  });

  it('refuses a number alone sent past the app, and seeds no demo community', async () => {
    // Sent from the test process rather than the page, so no app code shapes or stops the request.
    const answer = await fetch(`${release.url}/furlogue/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobileNumber: '19900000001' }),
    });
    expect(answer.status).toBe(403);
    expect(await answer.json()).toEqual({ error: { message: '请使用验证码登录' } });
    expect(
      await release.db.selectFrom('users').select('phone_number').where('phone_number', 'like', '199%').execute(),
    ).toEqual([]);
  });
});

describe('a phone on a production server with a number verifier', () => {
  let server: TestServer;
  // Runs after the outer `beforeAll`, which has already set `gateway` and `verifier`.
  beforeAll(async () => {
    server = await startTestServer({
      NODE_ENV: 'production',
      SMS_WEBHOOK_URL: gateway.url,
      NUMBER_VERIFY_URL: verifier.url,
      NUMBER_VERIFY_TOKEN: 'verifier-secret',
      DIST_DIR: inject('testDist'),
    });
  });
  afterAll(() => server?.close());

  const phone = (phoneNumber: string): DeviceScript => ({
    platform: 'android',
    answers: {
      'ValidatePhone.checkVerifyEnable': { result: { enable: true } },
      'ValidatePhone.validatePhone': { result: { phoneNumber } },
    },
  });

  it('signs in with one tap, the carrier token checked by the verifier; the token is never logged', async () => {
    // Makes this token known to the verifier before the tap. The cases below register none for
    // their number, which is how the first of them comes to be refused.
    verifier.tokens.set('simulated-carrier-token:13800000093', '13800000093');
    const { context, page } = await newPhonePage(browser, { device: phone('13800000093'), storage: consented });
    const log: string[] = [];
    page.on('console', (message) => log.push(message.text()));
    // `endsWith` leaves out `/auth/loginWithCode`, so the list holds the one-tap requests alone.
    const bodies = recordRequests(page, ({ url, body }) => (url.endsWith('/furlogue/auth/login') ? body : undefined));
    await page.goto(server.url + '/loginWithLocalNumber');
    await page.getByText('本机号码一键登录').click();
    await settledOnHome(page);
    expect(bodies).toEqual([{ mobileNumber: '13800000093', carrierToken: 'simulated-carrier-token:13800000093' }]);
    // Looks for the prefix only, so a token logged inside a longer message or with another number
    // is found too.
    expect(log.join('\n')).not.toContain('simulated-carrier-token');
    await context.close();
  });

  it.each([
    ['a token the verifier refuses', undefined, '本机号码认证失败，请使用验证码登录'],
    ['a verifier that is away', 502, undefined],
  ])('after %s goes on to the code way for the number read', async (_case, failWith, told) => {
    // The verifier is shared by the whole file, so the failure set here is taken back in the
    // `finally`, even when a check throws.
    verifier.failWith = failWith;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { context, page } = await newPhonePage(browser, {
        device: phone('13800000094'),
        storage: consented,
      });
      await page.goto(server.url + '/loginWithLocalNumber');
      await page.getByText('本机号码一键登录').click();
      await page.waitForURL((url) => url.pathname === '/verifyCode');
      expect(new URL(page.url()).searchParams.get('phone')).toBe('+86 13800000094');
      expect(await toastMessages(page)).toEqual(told ? [told] : []);
      await poll(() => textsTo('13800000094').length).toBeGreaterThan(0);
      const screen = page.locator('ion-router-outlet > .ion-page:has([data-route="verifyCode"])');
      await pageTransitionsDone(page);
      // Both cases use the same number, and the first one's text is still in the gateway's list
      // during the second; `.at(-1)` takes the newest.
      await screen.locator('.verifyCodeField').fill(textsTo('13800000094').at(-1)!.body.code);
      await screen.locator('.authFormAction').click();
      await settledOnHome(page);
      await context.close();
    } finally {
      errors.mockRestore();
      verifier.failWith = undefined;
      // The number may be sent its next code at once.
      await server.db.deleteFrom('verify_codes').execute();
    }
  });
});
