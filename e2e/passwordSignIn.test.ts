/*
 * Drives sign-in by phone number in a real browser against a running server: registration,
 * password, code and recovery, with their refusals. The helpers carry a page from a form over the
 * code screen to the reset screen, reading each code from the server's development endpoint, and
 * judge the outcome by address, toasts, stored keys and recorded requests. The tests share one
 * server, so each flow that asks for codes has a phone number of its own. They also share
 * clockOffset, which pushes the server's time forward so that the wait between codes need not be
 * sat out.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, collectConsoleErrors, newPhonePage, recordRequests, seenToasts, toastMessages } from './harness';
import { apiClient } from '../server/test/helpers.ts';
import { pageTransitionsDone, poll, pressBack, settledOnHome, watchBackButton } from './phoneSupport';
import type { DeviceScript } from '../src/dev/simulatedDevice';

const { server, browser } = browserSuite();

/** How far the server's clock of codes runs ahead of the real one. */
let clockOffset = 0;

beforeAll(async () => {
  // The closure reads clockOffset at every call, so a later addition takes effect without touching
  // the config again. The offset is not reset between tests; it just grows.
  server.app.config.now = () => Date.now() + clockOffset;
});

/**
 * The page of the current route: Ionic keeps the pages under it in the document, and the
 * sign-in screens are named as their paths.
 */
const onScreen = (page: Page) =>
  page.locator(`ion-router-outlet > .ion-page:has([data-route="${new URL(page.url()).pathname.slice(1)}"])`);
/**
 * Storage of a phone on which the terms were accepted earlier. openForm still answers the dialog
 * for such a page, because the forms open it regardless.
 */
const consented = { petApp_isRead: 'true', firstIn: 'firstIn' };

/** The code a development server offers for a number, read as a developer would. */
async function developmentCode(mobile: string): Promise<string> {
  const response = await fetch(`${server.url}/mock/dev/verifyCode?mobile=${mobile}`);
  // Fails here when the server has no code to offer, rather than later with an undefined code in
  // the field. The lookup takes the bare number, although the app asks for its codes with the +86
  // prefix.
  expect(response.status).toBe(200);
  return ((await response.json()) as { data: { code: string } }).data.code;
}

/** A six-digit code other than the given one. */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** Opens a screen by its path and answers its terms dialog, which these screens show at every set-up. */
async function openForm(page: Page, path: string): Promise<void> {
  await page.goto(server.url + path);
  const terms = page.locator('ion-modal.termsModal');
  await terms.getByRole('button', { name: '同意', exact: true }).click();
  // The dialog lies over the form, so it must be gone before the caller types or taps.
  await terms.waitFor({ state: 'detached' });
  await pageTransitionsDone(page);
}

/**
 * Compares the path alone, so the phone number in the query does not matter. Await this before
 * using onScreen on the new screen: onScreen builds its selector from the address at the moment it
 * is called, and would still pick the old page.
 */
async function arriveAt(page: Page, pathname: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === pathname);
  await pageTransitionsDone(page);
}

/** Taps the form's action button ("登录", "提交", "获取验证码"). */
const tapAction = (page: Page) => onScreen(page).locator('.authFormAction').click();

async function expectDangerToast(page: Page, message: string): Promise<void> {
  // toContain on a list compares whole entries, so a longer toast that merely includes the message
  // does not pass. The colour is then looked up by the same text.
  await poll(() => toastMessages(page)).toContain(message);
  expect((await seenToasts(page)).find((toast) => toast.message === message)?.color).toBe('danger');
}

/** "获取验证码" on registration or recovery for a number, ending on the code screen. */
async function requestCodeOn(page: Page, path: '/register' | '/forgotPassword', mobile: string): Promise<void> {
  // Starts from a fresh load of the form, so it can be called again for the same number whatever
  // screen the page is on. The server must accept the request or be within its wait; otherwise the
  // arrival below times out.
  await openForm(page, path);
  await onScreen(page).getByPlaceholder('输入手机号码').fill(mobile);
  await tapAction(page);
  await arriveAt(page, '/verifyCode');
}

async function typeCode(page: Page, code: string): Promise<void> {
  // fill replaces the whole value, so a test can type a wrong code and then the right one without
  // clearing the field.
  await onScreen(page).locator('.verifyCodeField').fill(code);
}

/** Registration or recovery up to the reset screen, with the code the server sent. */
async function reachReset(page: Page, path: '/register' | '/forgotPassword', mobile: string): Promise<void> {
  await requestCodeOn(page, path, mobile);
  // The code can be read only after the request above has reached the server; arriving on the code
  // screen is the sign that it has.
  await typeCode(page, await developmentCode(mobile));
  await tapAction(page);
  await arriveAt(page, '/changePassword');
}

async function fillPasswords(page: Page, first: string, second: string): Promise<void> {
  // '输入新密码' is also part of '再次输入新密码', so without exact the lookup would match both fields and
  // Playwright would refuse to choose.
  await onScreen(page).getByPlaceholder('输入新密码', { exact: true }).fill(first);
  await onScreen(page).getByPlaceholder('再次输入新密码').fill(second);
}

/** "登录" on the password way of "/login". */
async function signInWithPassword(page: Page, mobile: string, password: string): Promise<void> {
  await openForm(page, '/login');
  // "/login" opens on the code way, where the password field is not in the document; this switches
  // to the other. The helper does not wait for an outcome, so the caller checks for either the
  // album or a toast.
  await onScreen(page).getByRole('button', { name: '密码登录' }).click();
  await onScreen(page).getByPlaceholder('输入手机号码').fill(mobile);
  await onScreen(page).getByPlaceholder('输入密码（至少6位）').fill(password);
  await tapAction(page);
}

/** The session's stored keys; the enumerations, which the sign-in screen fetches again once shown, are a cache. */
const storedSession = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((key) => key.startsWith('OAuth_') && key !== 'OAuth_enumsData')
        .map((key) => [key, JSON.parse(localStorage.getItem(key)!) as unknown]),
    ),
  );

/** Sets a number's password over the API, as registration does, so a test can start at "/login". */
async function registerOverApi(mobile: string, password: string): Promise<void> {
  // Each step feeds the next: a code is requested and read, code and number are exchanged for a
  // ticket, and the ticket allows the password to be set. No page is involved, so a page's
  // recorded requests do not include these.
  const { post } = apiClient(server.url);
  expect((await fetch(`${server.url}/mock/11/petapp/acount/requestMobileVerifyCode?mobile=${mobile}`)).status).toBe(
    200,
  );
  const ticket = await post('/auth/resetTicket', { mobileNumber: mobile, code: await developmentCode(mobile) });
  const { data } = ticket.body as { data: { ticket: string } };
  expect((await post('/auth/setPassword', { mobileNumber: mobile, ticket: data.ticket, password })).status).toBe(200);
  // The number may be sent its next code at once: the server's clock moves on by a minute.
  clockOffset += 61_000;
}

describe('registration and the password way in', () => {
  it('registers a new number through the three screens, signs out, signs in with the password and sees the album', async () => {
    // On a phone, where the back button signs out of the album home.
    const device: DeviceScript = { platform: 'android' };
    const { context, page } = await newPhonePage(browser, { device, storage: { firstIn: 'firstIn' } });
    const errors = collectConsoleErrors(page);
    await watchBackButton(page);

    await requestCodeOn(page, '/register', '13700000001');
    expect(await onScreen(page).locator('.verifySentTo').textContent()).toBe('验证码已经发送到+86 13700000001');
    const submit = onScreen(page).locator('.authFormAction');
    // The code screen serves registration, recovery and sign-in. Here its button reads "提交"; after
    // "/login" it reads "登录".
    expect((await submit.textContent())?.trim()).toBe('提交');
    await typeCode(page, await developmentCode('13700000001'));
    await tapAction(page);
    await arriveAt(page, '/changePassword');
    // The ticket never shows in the address.
    expect([...new URL(page.url()).searchParams.keys()]).toEqual(['phone']);
    await fillPasswords(page, 'meow<b>6', 'meow<b>6');
    await tapAction(page);
    await settledOnHome(page);
    const session = await storedSession(page);
    expect(session).toMatchObject({ OAuth_mobileNumber: '13700000001' });
    // Kept for the end of the test, where signing in with the password must lead to this same user
    // and not to a new one.
    const userId = session.OAuth_userId;
    expect(await page.evaluate(() => window.__pawmossCore!.store().userInfo.mobileNumber)).toBe('13700000001');

    // Signing out from the album home: two presses of the back button.
    const hintShown = page.evaluate(
      () => new Promise((resolve) => document.addEventListener('ionToastDidPresent', resolve, { once: true })),
    );
    // The listener for the hint was registered before this press; registered after it, the event
    // could already have passed.
    await pressBack(page);
    // The second press counts from the moment the hint is on screen.
    await hintShown;
    expect(
      await page
        .locator('ion-toast')
        .last()
        .evaluate((el) => (el as HTMLIonToastElement).message),
    ).toBe('是否注销登录？再点注销登录.');
    await pressBack(page);
    await page.waitForURL('**/loginWithLocalNumber');
    // An empty object means that no OAuth_ key except the enumerations is left, so the session is
    // gone from storage and not just from the screen.
    expect(await storedSession(page)).toEqual({});

    // The password went as typed, markup characters and all.
    await signInWithPassword(page, '13700000001', 'meow<b>6');
    await settledOnHome(page);
    expect(await page.locator('[data-route="mainVue"]').isVisible()).toBe(true);
    expect((await storedSession(page)).OAuth_userId).toBe(userId);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a wrong password shows one message and stays; five of them close the number with a message of their own', async () => {
    await registerOverApi('13700000002', 'right-password');
    const { context, page } = await newPhonePage(browser, { storage: consented });
    await signInWithPassword(page, '13700000002', 'wrong-password');
    await expectDangerToast(page, '手机号或密码错误');
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await storedSession(page)).toEqual({});
    // With the try above these four make five. The form keeps its wrong password, so a tap is
    // enough to send it again.
    for (let i = 0; i < 4; i++) {
      // The wait starts before the tap, since a quick answer could arrive before a later one
      // began. Awaiting each answer keeps the tries apart, so the server counts every one.
      const answered = page.waitForResponse((response) => response.url().endsWith('/auth/loginWithPassword'));
      await tapAction(page);
      await answered;
    }
    // The sixth try uses the right password and is refused as well, which shows that the number is
    // closed and the password is no longer what decides.
    await onScreen(page).getByPlaceholder('输入密码（至少6位）').fill('right-password');
    await tapAction(page);
    // The refusal for too many tries is shown once, with the wait.
    await expectDangerToast(page, '密码错误次数过多，请15分钟后再试');
    expect(new URL(page.url()).pathname).toBe('/login');
    await context.close();
  });

  it('an empty password is refused before any request', async () => {
    const { context, page } = await newPhonePage(browser, { storage: consented });
    // The callback returns what to record, or undefined to pass a request over. Recording starts
    // before the page is opened, so nothing sent on the way is missed.
    const sent = recordRequests(page, ({ url }) => (url.includes('/auth/') ? url : undefined));
    await signInWithPassword(page, '13700000003', '');
    await expectDangerToast(page, '请输入密码');
    // Read after the toast, when the form has already given its answer to the tap.
    expect(sent).toEqual([]);
    await context.close();
  });

  it('switching ways twice shows the password row and hides it again', async () => {
    const { context, page } = await newPhonePage(browser);
    await openForm(page, '/login');
    const row = onScreen(page).getByPlaceholder('输入密码（至少6位）');
    const switcher = onScreen(page).locator('.loginSwitch');
    // The row is absent from the document on the code way, not merely hidden, which is why the end
    // of the test waits for 'detached'.
    expect(await row.count()).toBe(0);
    // The label names the way one would switch to: "密码登录" while the code form shows, "验证码登录" while
    // the password form does.
    expect((await switcher.textContent())?.trim()).toBe('密码登录');
    await switcher.click();
    await row.waitFor();
    expect((await switcher.textContent())?.trim()).toBe('验证码登录');
    await switcher.click();
    await row.waitFor({ state: 'detached' });
    expect((await switcher.textContent())?.trim()).toBe('密码登录');
    await context.close();
  });

  it('the back button of "/forgotPassword" returns to "/login"', async () => {
    const { context, page } = await newPhonePage(browser);
    await openForm(page, '/login');
    await onScreen(page).getByRole('button', { name: '忘记密码' }).click();
    await arriveAt(page, '/forgotPassword');
    // This screen opens its own terms dialog, which has to be answered before the back button can
    // be tapped. openForm is no help here, because it would load the screen by address, whereas
    // the test needs it reached from "/login".
    await page.locator('ion-modal.termsModal').getByRole('button', { name: '同意', exact: true }).click();
    await onScreen(page).locator('.authFormBack').click();
    await arriveAt(page, '/login');
    expect(await onScreen(page).locator('.authFormTitle').textContent()).toBe('登录');
    await context.close();
  });
});

describe('the code way in', () => {
  it('requests a code for the number typed, labels the button "登录" and signs in with the code', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors = collectConsoleErrors(page);
    const codeRequests = recordRequests(page, ({ url }) => (url.includes('requestMobileVerifyCode') ? url : undefined));
    await openForm(page, '/login');
    await onScreen(page).getByPlaceholder('输入手机号码').fill('13700000010');
    await tapAction(page);
    await arriveAt(page, '/verifyCode');
    // Prefix and number as they stand: the browser encodes only the space.
    expect(codeRequests).toEqual([
      `${server.url}/mock/11/petapp/acount/requestMobileVerifyCode?mobile=+86%2013700000010`,
    ]);
    // The sign-in flow marks itself in the address, and the button label checked below goes with
    // it.
    expect(new URL(page.url()).searchParams.get('isLogin')).toBe('1');
    expect(await onScreen(page).locator('.verifySentTo').textContent()).toBe('验证码已经发送到+86 13700000010');
    expect((await onScreen(page).locator('.authFormAction').textContent())?.trim()).toBe('登录');
    await typeCode(page, await developmentCode('13700000010'));
    await tapAction(page);
    await settledOnHome(page);
    expect(await storedSession(page)).toMatchObject({ OAuth_mobileNumber: '13700000010' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a wrong code shows the server's message and stays; the right one then still signs in", async () => {
    const { context, page } = await newPhonePage(browser);
    await openForm(page, '/login');
    await onScreen(page).getByPlaceholder('输入手机号码').fill('13700000011');
    await tapAction(page);
    await arriveAt(page, '/verifyCode');
    const code = await developmentCode('13700000011');
    // Adds one to the code: 482913 becomes 482914, 004215 becomes 004216 with its zeros restored,
    // and 999999 wraps to 000000. The result therefore has six digits and differs from the right
    // code.
    await typeCode(page, otherCode(code));
    await tapAction(page);
    // One of five tries is used up, so four remain, and the right code typed next is still
    // accepted.
    await expectDangerToast(page, '验证码错误，还可尝试4次');
    expect(new URL(page.url()).pathname).toBe('/verifyCode');
    expect(await storedSession(page)).toEqual({});
    await typeCode(page, code);
    await tapAction(page);
    await settledOnHome(page);
    await context.close();
  });

  it('keeps at most six characters of the code, without surrounding spaces, one on each mark', async () => {
    const { context, page } = await newPhonePage(browser);
    // Opened by address, with no code requested, since the test only looks at what the field
    // keeps. The number is encoded because a bare plus sign in a query is read back as a space.
    await page.goto(`${server.url}/verifyCode?phone=${encodeURIComponent('+86 13700000012')}`);
    const marks = onScreen(page).locator('.verifyCodeMark');
    await marks.first().waitFor();
    // A new screen starts empty: a code already in the field would only be sent by mistake.
    expect((await marks.allTextContents()).join('')).toBe('');
    await typeCode(page, '  123  ');
    // There are six marks whatever has been typed; three digits fill the first three and leave the
    // others empty.
    expect(await marks.allTextContents()).toEqual(['1', '2', '3', '', '', '']);
    // The spaces go first and the cut to six comes after: ' 12345678 ' becomes '12345678' and then
    // '123456'. Cutting first would have kept the leading space and one digit fewer.
    await typeCode(page, ' 12345678 ');
    expect(await marks.allTextContents()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(await onScreen(page).locator('.verifyCodeField').inputValue()).toBe('123456');
    await context.close();
  });

  it('starts empty and focused for digits; a paste takes the first run of exactly six digits in it', async () => {
    const { context, page } = await newPhonePage(browser, { storage: consented });
    await requestCodeOn(page, '/forgotPassword', '13700000014');
    const field = onScreen(page).locator('.verifyCodeField');
    // Polled, because focus may be set a little after the screen has arrived.
    await poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe('');
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    // A paste event made by script does not insert text by itself in a browser, so whatever ends
    // up in the field was put there by the app's own paste handling.
    const paste = (text: string) =>
      field.evaluate((el, pasted) => {
        const clipboardData = new DataTransfer();
        clipboardData.setData('text/plain', pasted);
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true }));
      }, text);
    const marks = onScreen(page).locator('.verifyCodeMark');
    // The first text has a lone 5 and a ten-digit service number after the code. The third opens
    // with an eleven-digit number, whose first six digits, 138001, would be the wrong answer. '482
    // 913' has no run of six at all, and its two halves are joined.
    for (const [pasted, code] of [
      ['【Pawmoss】您的验证码是482913，5分钟内有效。客服电话4001234567', '482913'],
      ['482 913', '482913'],
      ['13800138000 的验证码：004215', '004215'],
    ] as const) {
      // Each paste replaces the code left by the one before; the field is not cleared in between.
      await paste(pasted);
      expect(await field.inputValue(), pasted).toBe(code);
      expect((await marks.allTextContents()).join('')).toBe(code);
    }
    // Typed letters are no part of a code.
    await typeCode(page, 'ab12c3');
    expect(await field.inputValue()).toBe('123');
    await context.close();
  });

  it('counts the wait down, then offers a new code, which is sent and counted down again', async () => {
    const { context, page } = await newPhonePage(browser, { storage: consented });
    // Installed before the first navigation, so the app's timers run on the controlled clock from
    // the start. This moves the browser's time only; the server's is moved separately through
    // clockOffset.
    await page.clock.install();
    const codeRequests = recordRequests(page, ({ url }) => (url.includes('requestMobileVerifyCode') ? url : undefined));
    await requestCodeOn(page, '/forgotPassword', '13700000015');
    const first = await developmentCode('13700000015');
    const resend = onScreen(page).locator('.verifyResend');
    // Either figure is accepted, since a second may pass between the screen opening and the text
    // being read.
    await poll(() => resend.textContent()).toMatch(/^\s*(60|59)秒后重新获取\s*$/);
    expect(await resend.isDisabled()).toBe(true);
    // Half of the wait: 60 less 30 leaves 30, or 29 if a second has ticked by.
    await page.clock.fastForward(30_000);
    await poll(() => resend.textContent()).toMatch(/^\s*(30|29)秒后重新获取\s*$/);
    // 30 and 31 seconds make 61, just past the minute, so the countdown has run out.
    await page.clock.fastForward(31_000);
    await poll(() => resend.textContent()).toMatch(/^\s*重新获取验证码\s*$/);
    // The server's minute has passed as well.
    clockOffset += 61_000;
    await resend.click();
    // The first request came from requestCodeOn, so the tap on resend must bring the count to two.
    // Waiting for it also keeps the lookup below from reading the old code too early.
    await poll(() => codeRequests.length).toBe(2);
    await poll(() => resend.textContent()).toMatch(/^\s*(60|59)秒后重新获取\s*$/);
    const second = await developmentCode('13700000015');
    expect(second).not.toBe(first);
    await typeCode(page, second);
    await tapAction(page);
    await arriveAt(page, '/changePassword');
    await context.close();
  });

  it('in a test build the code screen is filled with the code the development server offers', async () => {
    const { context, page } = await newPhonePage(browser, { device: { platform: 'web', isTest: true } });
    await requestCodeOn(page, '/forgotPassword', '13700000013');
    const code = await developmentCode('13700000013');
    // Nothing is typed in this test; the value comes from the app. It is polled because the field
    // may be filled after the screen has arrived.
    await poll(() => onScreen(page).locator('.verifyCodeField').inputValue()).toBe(code);
    await tapAction(page);
    await arriveAt(page, '/changePassword');
    await context.close();
  });
});

describe('registration and recovery forms', () => {
  // Each row gives the path, the expected title and the prefix shown before the number.
  it.each([
    ['/register', '注册', '+86'],
    ['/forgotPassword', '忘记密码', '+86'],
  ])('%s opens the terms at once, even with consent stored, and checks the number', async (path, title, country) => {
    const { context, page } = await newPhonePage(browser, { storage: consented });
    const sent = recordRequests(page, ({ url }) => (url.includes('requestMobileVerifyCode') ? url : undefined));
    await openForm(page, path);
    expect(await onScreen(page).locator('.authFormTitle').textContent()).toBe(title);
    expect((await onScreen(page).locator('.authFormPrefix').textContent())?.trim()).toBe(country);
    await tapAction(page);
    await expectDangerToast(page, '手机号码不能为空.');
    await onScreen(page).getByPlaceholder('输入手机号码').fill('1370000');
    await tapAction(page);
    await expectDangerToast(page, '请输入正确的11位手机号码');
    // Covers both taps above, the one with an empty field and the one with seven digits: neither
    // asked the server for a code.
    expect(sent).toEqual([]);
    expect(new URL(page.url()).pathname).toBe(path);
    await context.close();
  });

  it('a second code request within the wait goes on to the code screen, where the code already sent works', async () => {
    const { context, page } = await newPhonePage(browser, { storage: consented });
    await requestCodeOn(page, '/register', '13700000020');
    const code = await developmentCode('13700000020');
    // The server's clock is left alone here, unlike in the tests that want a new code, so this
    // second request falls within the wait.
    await openForm(page, '/register');
    await onScreen(page).getByPlaceholder('输入手机号码').fill('13700000020');
    await tapAction(page);
    await arriveAt(page, '/verifyCode');
    expect(await onScreen(page).locator('.verifySentTo').textContent()).toBe('验证码已经发送到+86 13700000020');
    // Not a failure: no toast says to wait, and the screen counts the wait down.
    expect(await toastMessages(page)).toEqual([]);
    // Any number of seconds will do, as the rest of the wait depends on how long the steps above
    // took.
    await poll(() => onScreen(page).locator('.verifyResend').textContent()).toMatch(/^\s*\d+秒后重新获取\s*$/);
    // The lookup gives the same code as before, so the second request did not replace it.
    expect(await developmentCode('13700000020')).toBe(code);
    await typeCode(page, code);
    await tapAction(page);
    await arriveAt(page, '/changePassword');
    await context.close();
  });

  it("a number whose codes for the day are spent shows the server's reason once and stays", async () => {
    const { context, page } = await newPhonePage(browser, { storage: consented });
    const config = server.app.config;
    const limit = config.codeNumberDailyLimit;
    // Set on the running server, so one request uses up the number's day. The other tests read the
    // same config, which is why the old limit is put back in finally, even when an expectation
    // fails.
    config.codeNumberDailyLimit = 1;
    try {
      await requestCodeOn(page, '/register', '13700000025');
      // Gets past the wait between codes. Within it the form would go on to the code screen, as in
      // the test above, and the daily limit would not be what answers.
      clockOffset += 61_000;
      await openForm(page, '/register');
      await onScreen(page).getByPlaceholder('输入手机号码').fill('13700000025');
      await tapAction(page);
      await expectDangerToast(page, '该号码今日获取验证码次数已达上限，请明天再试');
      // Gives a second toast time to show up before the whole list is compared.
      await page.waitForTimeout(300);
      expect(await toastMessages(page)).toEqual(['该号码今日获取验证码次数已达上限，请明天再试']);
      expect(new URL(page.url()).pathname).toBe('/register');
    } finally {
      config.codeNumberDailyLimit = limit;
    }
    await context.close();
  });

  it('the reset refuses a 5-character password and mismatched ones, then recovers the password', async () => {
    await registerOverApi('13700000021', 'old-password');
    const { context, page } = await newPhonePage(browser, { storage: consented });
    const sets = recordRequests(page, ({ url }) => (url.endsWith('/auth/setPassword') ? url : undefined));
    await reachReset(page, '/forgotPassword', '13700000021');
    expect(await onScreen(page).locator('.authFormTitle').textContent()).toBe('重置密码');
    expect(await onScreen(page).locator('.agreement').count()).toBe(0);
    // Five characters, one short of the minimum; the two fields agree, so length is the sole
    // reason to refuse.
    await fillPasswords(page, '12345', '12345');
    await tapAction(page);
    await expectDangerToast(page, '密码至少需要6位');
    // Long enough, but the second has a zero in place of the letter o, so just the comparison can
    // fail.
    await fillPasswords(page, 'new-password', 'new-passw0rd');
    await tapAction(page);
    await expectDangerToast(page, '两次输入的密码不一致');
    // Both refusals happened in the page, without a request to set the password.
    expect(sets).toEqual([]);
    // Typing in one field leaves the other as it was.
    await onScreen(page).getByPlaceholder('输入新密码', { exact: true }).fill('new-password');
    expect(await onScreen(page).getByPlaceholder('再次输入新密码').inputValue()).toBe('new-passw0rd');
    await onScreen(page).getByPlaceholder('再次输入新密码').fill('new-password');
    await tapAction(page);
    await settledOnHome(page);
    expect(sets).toHaveLength(1);
    // Ends the session directly, without the album's back button, so that the new password can be
    // tried from the sign-in form.
    await page.evaluate(() => window.__pawmossCore!.clearSession());

    // The old password must have stopped working. Only the password field is changed for the next
    // try; the number stays in the form.
    await signInWithPassword(page, '13700000021', 'old-password');
    await expectDangerToast(page, '手机号或密码错误');
    await onScreen(page).getByPlaceholder('输入密码（至少6位）').fill('new-password');
    await tapAction(page);
    await settledOnHome(page);
    await context.close();
  });

  // The last value in each row is the path that one step back from the album should lead to.
  it.each([
    ['a password set after a code', '/register', '/register'],
    ['a code sign-in', '/login', '/login'],
  ])(
    'after %s the album takes the place of the history: back leads to neither the code nor the reset screen',
    async (_case, path, first) => {
      const { context, page } = await newPhonePage(browser, { storage: consented });
      // A number for each row, so the second is not held up by the wait or the code left over from
      // the first.
      const mobile = path === '/register' ? '13700000023' : '13700000024';
      if (path === '/register') {
        await reachReset(page, '/register', mobile);
        await fillPasswords(page, 'fine-password', 'fine-password');
      } else {
        await openForm(page, '/login');
        await onScreen(page).getByPlaceholder('输入手机号码').fill(mobile);
        await tapAction(page);
        await arriveAt(page, '/verifyCode');
        await typeCode(page, await developmentCode(mobile));
      }
      // Both branches stop one tap short: with the passwords filled in for registration, with the
      // code typed for sign-in.
      await tapAction(page);
      await settledOnHome(page);
      // One step back lands on the form the test opened. The code screen, and the reset screen for
      // registration, were visited in between but are no longer in the history.
      await page.goBack();
      await arriveAt(page, first);
      // Going forward reaches the album in a single step, so nothing lies between it and the form
      // in this direction either.
      await page.goForward();
      await arriveAt(page, '/home/main');
      await page.locator('[data-route="mainVue"]').waitFor();
      await context.close();
    },
  );

  it('the reset screen reached without a code check says so and sends nothing', async () => {
    const { context, page } = await newPhonePage(browser);
    const sets = recordRequests(page, ({ url }) => (url.endsWith('/auth/setPassword') ? url : undefined));
    // Loaded by address, so the page has the phone number but no ticket from a code check.
    await page.goto(`${server.url}/changePassword?phone=${encodeURIComponent('+86 13700000022')}`);
    // The passwords are long enough and equal, so the refusal below can only come from the missing
    // check.
    await fillPasswords(page, 'fine-password', 'fine-password');
    await tapAction(page);
    await expectDangerToast(page, '验证已失效，请重新获取验证码');
    expect(sets).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/changePassword');
    await context.close();
  });
});
