/*
 * Runs the sign-in screen against a test server, as a web build and with a scripted Android
 * device, and compares what it shows, stores and sends. Tests attach their recorders first, then
 * open the screen, act on it and read requests, toasts and local storage. On the web the number is
 * typed or taken from storage; on a phone a plugin supplies it, except in a test build, where it
 * is typed again. Successful sign-ins use a different number in each test, so one test's sessions
 * stay apart from another's.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, collectConsoleErrors, newPhonePage, recordRequests, seenToasts, toastMessages } from './harness';
import { poll, pressBack, settledOnHome, signOutToSignIn, watchBackButton } from './phoneSupport';
import type { DeviceScript, ScriptedAnswer } from '../src/dev/simulatedDevice';
import { signIn as signInAt } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();

/**
 * Storage of a user who has accepted the terms. Tests without consent keep firstIn and leave
 * petApp_isRead out, which brings up the terms.
 */
const consented = { petApp_isRead: 'true', firstIn: 'firstIn' };

/** The sign-in requests the page sends, with their bodies. */
function watchSignIns(page: Page): unknown[] {
  // Call it before the navigation, since the screen can sign in on entry. Bodies are recorded
  // parsed, so tests compare them with plain objects.
  return recordRequests(page, ({ url, body }) => (url.endsWith('/furlogue/auth/login') ? body : undefined));
}

/** Gives the user of a number an avatar, so that loading the user signs a picture and needs credentials. */
async function giveAvatar(mobileNumber: string): Promise<void> {
  // The return type describes the sign-in's answer; the profile call uses the same helper and
  // ignores the result.
  const post = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${server.url}/furlogue${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    // Stops a failed preparation here instead of letting it appear later as a puzzling page state.
    expect(response.status).toBe(200);
    return (await response.json()) as { data: { token: string; userInfo: { userId: string } } };
  };
  // The sign-in has to come first: it supplies the token for the profile call and the user id that
  // forms part of the avatar's key.
  const { data } = await post('/auth/login', { mobileNumber });
  await post(
    '/users/profile',
    { name: '豆豆', avatar: `furlogue-test-1250000000/${data.userInfo.userId}/1_a.jpg` },
    data.token,
  );
}

/** Every console line of the page, for the screen's log lines. */
function watchLog(page: Page): string[] {
  // The returned array is live and keeps growing, so tests can poll it after each action.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * A phone whose one-tap reading is enabled unless told otherwise. Later spreads win: an entry in
 * answers can replace the default check, and extra can replace the platform or the whole answers
 * object.
 */
function phone(answers: Record<string, ScriptedAnswer | ScriptedAnswer[]> = {}, extra: Partial<DeviceScript> = {}) {
  return {
    platform: 'android',
    answers: { 'ValidatePhone.checkVerifyEnable': { result: { enable: true } }, ...answers },
    ...extra,
  } as DeviceScript;
}

async function openSignIn(page: Page): Promise<void> {
  await page.goto(server.url + '/loginWithLocalNumber');
  await page.locator('.signInButton').waitFor();
  // The button alone is not enough to go on: its wording and the number field differ by platform,
  // so the wait also covers the moment the store knows its device.
  await page.waitForFunction(() => window.__pawmossCore?.store().deviceInfo.platform);
}

const signInButton = (page: Page) => page.locator('.signInButton');
/**
 * Reads the property of the Ionic element, which is where this custom element keeps its disabled
 * state.
 */
const isDisabled = (page: Page) => signInButton(page).evaluate((el) => (el as HTMLIonButtonElement).disabled);
/**
 * Values are returned as the raw stored text, so a stored string still has its JSON quotes.
 */
const storedSession = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((key) => key.startsWith('OAuth_'))
        .map((key) => [key, localStorage.getItem(key)]),
    ),
  );

describe('web build', () => {
  it('signs the stored number in again without a tap, leaving only the new session and fresh credentials', async () => {
    // Times are in seconds, as the later comparison with Date.now() / 1000 shows. An expiredTime
    // of 2 is long past, so these credentials cannot be reused.
    const oldOss = JSON.stringify({
      tmpSecretId: 'old',
      tmpSecretKey: 'old',
      securityToken: 'old',
      startTime: 1,
      expiredTime: 2,
    });
    // Besides the old session, the storage holds leftovers such as the opacity, the draft and the
    // enumerations, which must be gone once the new session stands.
    const { context, page } = await newPhonePage(browser, {
      storage: {
        ...consented,
        OAuth_mobileNumber: '"13800000000"',
        OAuth_token: '"old-token"',
        OAuth_refreshToken: '"old-refresh"',
        OAuth_userId: '"old-user"',
        OAuth_mainTopOpacity: '0.5',
        OAuth_sendPhoto: '[]',
        OAuth_enumsData: '{"EmotionType":[]}',
        OAuth_oss: oldOss,
      },
    });
    // Done before the page opens, so that the user it loads already has an avatar. This sign-in
    // comes from the test process and does not appear in the page's recorded bodies.
    await giveAvatar('13800000000');
    const errors = collectConsoleErrors(page);
    const bodies = watchSignIns(page);
    // Registered before the navigation and awaited only after it: the page signs in without a tap,
    // so a later listener could miss the answer.
    const answer = page.waitForResponse((response) => response.url().endsWith('/furlogue/auth/login'));
    // The session exactly as it stands when the album home is reached, before that screen loads anything.
    await page.addInitScript(() => {
      const w = window as unknown as { __atHome?: Record<string, string | null> };
      // The router does not exist yet when an init script runs, so it is looked for every
      // millisecond and the timer stops as soon as the hook can be added.
      const wait = setInterval(() => {
        const router = (window as Window).__pawmossCore?.router();
        if (!router) return;
        clearInterval(wait);
        router.afterEach((to) => {
          // Keeps the first arrival only; a later visit to the album must not overwrite the
          // snapshot.
          if (to.path !== '/home/main' || w.__atHome) return;
          w.__atHome = Object.fromEntries(
            Object.keys(localStorage)
              .filter((key) => key.startsWith('OAuth_'))
              .map((key) => [key, localStorage.getItem(key)]),
          );
        });
      }, 1);
    });
    // Navigates directly instead of through openSignIn, which waits for a button that may be gone
    // again once the automatic sign-in succeeds.
    await page.goto(server.url + '/loginWithLocalNumber');
    const { data } = (await (await answer).json()) as {
      data: { token: string; refreshToken: string; userInfo: { userId: string } };
    };
    await page.waitForURL('**/home/main');
    expect(bodies).toEqual([{ mobileNumber: '13800000000' }]);

    const atHome = await page.evaluate(() => (window as unknown as { __atHome: Record<string, string> }).__atHome);
    // Of the eight OAuth_ keys put in, five remain. Both lists are sorted because the order of
    // keys in local storage is not guaranteed.
    expect(Object.keys(atHome).sort()).toEqual(
      ['OAuth_mobileNumber', 'OAuth_oss', 'OAuth_refreshToken', 'OAuth_token', 'OAuth_userId'].sort(),
    );
    expect(atHome.OAuth_token).toBe(JSON.stringify(data.token));
    expect(atHome.OAuth_refreshToken).toBe(JSON.stringify(data.refreshToken));
    expect(atHome.OAuth_userId).toBe(JSON.stringify(data.userInfo.userId));
    expect(atHome.OAuth_mobileNumber).toBe('"13800000000"');
    const oss = JSON.parse(atHome.OAuth_oss) as { tmpSecretId: string; expiredTime: number };
    expect(oss.tmpSecretId).not.toBe('old');
    // Date.now() counts milliseconds and expiredTime seconds, hence the division.
    expect(oss.expiredTime).toBeGreaterThan(Date.now() / 1000);
    // The user was loaded for the new session.
    expect(await page.evaluate(() => window.__pawmossCore!.store().userInfo.userId)).toBe(data.userInfo.userId);
    // The avatar key has no picture behind it; its failed load is the only console error allowed.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('shows the number field, enables "登录" once a number is typed, and signs in with it', async () => {
    const { context, page } = await newPhonePage(browser, { storage: consented });
    const bodies = watchSignIns(page);
    await openSignIn(page);
    expect(await signInButton(page).textContent()).toContain('登录');
    expect(await page.getByText('+86').count()).toBe(1);
    // "选图" is a button of the developer panel, so its absence shows that the panel is not drawn
    // here.
    expect(await page.getByText('选图').count()).toBe(0);
    expect(await isDisabled(page)).toBe(true);
    await page.getByPlaceholder('输入手机号码').fill('13800000002');
    await poll(() => isDisabled(page)).toBe(false);
    await signInButton(page).click();
    await page.waitForURL('**/home/main');
    expect(bodies).toEqual([{ mobileNumber: '13800000002' }]);
    await context.close();
  });

  it.each([
    [
      'consent withdrawn, a number stored',
      { firstIn: 'firstIn', OAuth_mobileNumber: '"13800000000"' },
      '需先同意隐私条款和服务协议.',
    ],
  ])('with %s, entering shows the refusal and sends nothing', async (_case, storage, message) => {
    // Opening the screen is the whole action: the stored number would start a sign-in on entry,
    // and the missing consent has to stop it.
    const { context, page } = await newPhonePage(browser, { storage });
    const bodies = watchSignIns(page);
    await openSignIn(page);
    await poll(() => toastMessages(page)).toContain(message);
    expect((await seenToasts(page)).find((t) => t.message === message)).toMatchObject({
      color: 'danger',
      duration: 1000,
      position: 'top',
    });
    expect(bodies).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/loginWithLocalNumber');
    await context.close();
  });

  it.each([
    ['without consent', {}, '13800000000', '需先同意隐私条款和服务协议.'],
    ['with an empty number', consented, '', '手机号码不能为空.'],
  ])('a sign-in %s stops before any request, even from a forced button', async (_case, storage, number, message) => {
    // The spread adds the consent only in the second case; the first is left with firstIn alone,
    // so the terms appear.
    const { context, page } = await newPhonePage(browser, { storage: { firstIn: 'firstIn', ...storage } });
    const bodies = watchSignIns(page);
    await openSignIn(page);
    if (!('petApp_isRead' in storage)) {
      // The terms cover the screen until answered; a browser cannot exit, so it stays without consent.
      await page.locator('ion-modal.termsModal').getByRole('button', { name: '不同意' }).click();
      await page.locator('ion-modal.termsModal').waitFor({ state: 'detached' });
    }
    await page.getByPlaceholder('输入手机号码').fill(number);
    // The disabled button is only the first guard; the sign-in checks its conditions itself.
    // A tap on the spot could still meet the toolkit's own disabled styling, so the click is sent to the button.
    await signInButton(page).evaluate((el) => {
      (el as HTMLIonButtonElement).disabled = false;
      (el as HTMLIonButtonElement).click();
    });
    await poll(() => toastMessages(page)).toContain(message);
    expect(bodies).toEqual([]);
    await context.close();
  });

  it('draws "+86" at once and turns it into the toolkit\'s button in the same place, a button that does nothing', async () => {
    const { context, page } = await newPhonePage(browser, { storage: consented });
    const bodies = watchSignIns(page);
    await openSignIn(page);
    const country = page.locator('ion-button.signInCountry');
    // Measured right after the screen opens, to be compared with the box after the toolkit has
    // taken the element over.
    const drawnFirst = await country.boundingBox();
    // Ionic's components get the class hydrated once they have loaded, which marks the end of the
    // change.
    await poll(() => country.evaluate((el) => el.classList.contains('hydrated'))).toBe(true);
    // Position and size must both be equal, so the number field beside the button does not shift.
    expect(await country.boundingBox()).toEqual(drawnFirst);
    await country.click();
    expect(new URL(page.url()).pathname).toBe('/loginWithLocalNumber');
    expect(await page.getByPlaceholder('输入手机号码').inputValue()).toBe('');
    expect(bodies).toEqual([]);
    await context.close();
  });

  it("a refused number shows the server's reason, keeps no session, and a new try shows its progress bar again", async () => {
    const { context, page } = await newPhonePage(browser, {
      storage: { ...consented, OAuth_token: '"old-token"' },
    });
    const bodies = watchSignIns(page);
    await openSignIn(page);
    // Three digits are enough to enable the button, because the screen only asks for a number that
    // is not empty; the length is refused by the server.
    await page.getByPlaceholder('输入手机号码').fill('123');
    await signInButton(page).click();
    await poll(async () => (await seenToasts(page)).map((t) => t.color)).toContain('danger');
    // Only the server's own reason: no second message of the screen's.
    await page.waitForTimeout(300);
    expect(await toastMessages(page)).toEqual(['请输入正确的11位手机号码']);
    // The old token was stored before the attempt, so the empty result shows that a refused
    // sign-in clears the earlier session too.
    expect(await storedSession(page)).toEqual({});
    await poll(() => page.locator('.signInLoading ion-progress-bar').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/loginWithLocalNumber');

    // Hold the second request back to see the bar run.
    let release: () => void = () => undefined;
    let heldNow: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (heldNow = resolve));
    // The handler first stores release and then calls heldNow. Once held resolves, the request has
    // therefore arrived and release is the real resolver, so calling it lets exactly this request
    // continue.
    await page.route('**/furlogue/auth/login', async (route) => {
      await new Promise<void>((resolve) => {
        release = resolve;
        heldNow();
      });
      await route.continue();
    });
    await page.getByPlaceholder('输入手机号码').fill('13800000003');
    await signInButton(page).click();
    // Without this wait, release could still be the function that does nothing, and the request
    // would stay held until the test times out.
    await held;
    await page.locator('.signInLoading ion-progress-bar').waitFor();
    release();
    await page.waitForURL('**/home/main');
    // The refused 123 and the accepted number make two requests; the bar's second run belongs to
    // the second.
    expect(bodies).toHaveLength(2);
    await context.close();
  });
  it('a sign-in that cannot reach the server says so and keeps no session', async () => {
    const { context, page } = await newPhonePage(browser, { storage: { ...consented, OAuth_token: '"old"' } });
    // Aborting makes the request fail without any response, so the message must come from the app
    // and not from the server.
    await page.route('**/furlogue/auth/login', (route) => route.abort('internetdisconnected'));
    await openSignIn(page);
    await page.getByPlaceholder('输入手机号码').fill('13800000006');
    await signInButton(page).click();
    await poll(() => toastMessages(page)).toContain('网络连接失败，请稍后重试');
    expect((await seenToasts(page)).find((t) => t.message === '网络连接失败，请稍后重试')?.color).toBe('danger');
    // Not even the typed number is stored after a failure; the old token is gone as well.
    expect(await storedSession(page)).toEqual({});
    await poll(() => page.locator('.signInLoading ion-progress-bar').count()).toBe(0);
    await context.close();
  });
});

describe('one sign-in at a time', () => {
  /** The sign-in and sign-out requests of the page, in order, with the token each carried. */
  function watchSessions(page: Page): string[] {
    // Each request becomes one short line: a logout with the header "Bearer abc" is recorded as
    // "logout abc", and a request without the header ends in "none".
    return recordRequests(page, ({ path, headers }) => {
      if (path !== '/furlogue/auth/login' && path !== '/furlogue/auth/logout') return undefined;
      const bearer = headers.authorization?.replace(/^Bearer /, '') ?? 'none';
      return `${path.slice('/furlogue/auth/'.length)} ${bearer}`;
    });
  }
  // Probes a token from outside the page by its status: 200 while its session lives, 401 once it
  // has ended.
  const reads = async (token: string, userId: string) =>
    (await fetch(`${server.url}/furlogue/users/${userId}`, { headers: { authorization: `Bearer ${token}` } })).status;

  it('taps while a sign-in runs are not taken: one request, one session', async () => {
    const { context, page } = await newPhonePage(browser, { storage: consented });
    const bodies = watchSignIns(page);
    let release: () => void = () => undefined;
    // One promise holds whatever sign-in requests arrive, so a single release would let an
    // unwanted second one through as well and it would be counted.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/furlogue/auth/login', async (route) => {
      await held;
      await route.continue();
    });
    await openSignIn(page);
    await page.getByPlaceholder('输入手机号码').fill('13800000061');
    // The first tap starts the request, which is held back, so the other two fall into the time a
    // sign-in is running.
    for (let i = 0; i < 3; i++) await signInButton(page).click();
    await poll(() => bodies.length).toBe(1);
    release();
    await page.waitForURL('**/home/main');
    // The album is already open here; the pause lets a late second request arrive before the
    // bodies are compared.
    await page.waitForTimeout(300);
    expect(bodies).toEqual([{ mobileNumber: '13800000061' }]);
    const users = await server.db.selectFrom('users').select('id').where('phone_number', '=', '13800000061').execute();
    // The requests alone do not show what the server created, so the token rows are read as well.
    // A session can have several rows, for access and refresh, which is why distinct session ids
    // are counted and not rows.
    const sessions = await server.db
      .selectFrom('tokens')
      .select('session_id')
      .where('user_id', '=', users[0]!.id)
      .execute();
    expect(new Set(sessions.map((row) => row.session_id)).size).toBe(1);
    await context.close();
  });

  it('signing the stored number in again ends the stored session on the server first', async () => {
    // Signed in from the test process, so the page starts with a session that is still valid on
    // the server and there is something to end.
    const old = await signInAt(server.url, '13800000062');
    const { context, page } = await newPhonePage(browser, {
      storage: { ...consented, ...old.storage, OAuth_refreshToken: JSON.stringify(old.refreshToken) },
    });
    const seen = watchSessions(page);
    await page.goto(server.url + '/loginWithLocalNumber');
    await page.waitForURL('**/home/main');
    // The order matters: the logout needs the old token, so it has to be sent before that token is
    // dropped, and the login that follows carries none.
    expect(seen).toEqual([`logout ${old.token}`, 'login none']);
    expect(await reads(old.token, old.userId)).toBe(401);
    // The stored token is the new one by now. Reading the old user's record with it shows that the
    // number led back to the same user.
    const fresh = await page.evaluate(() => JSON.parse(localStorage.getItem('OAuth_token')!) as string);
    expect(await reads(fresh, old.userId)).toBe(200);
    await context.close();
  });

  it('back from the album signs in again and ends the session it replaces', async () => {
    const { context, page } = await newPhonePage(browser, { storage: consented });
    const seen = watchSessions(page);
    await page.goto(server.url + '/');
    await page.getByPlaceholder('输入手机号码').fill('13800000063');
    await signInButton(page).click();
    await settledOnHome(page);
    // Token and user id are read before going back, because the second sign-in replaces the stored
    // token.
    const first = await page.evaluate(() => JSON.parse(localStorage.getItem('OAuth_token')!) as string);
    const userId = await page.evaluate(() => JSON.parse(localStorage.getItem('OAuth_userId')!) as string);
    await page.goBack();
    // Sign-in, sign-out and sign-in make three. Waiting for the requests first keeps the wait for
    // the album's address from being met by the visit that is just being left.
    await poll(() => seen.length).toBe(3);
    await page.waitForURL('**/home/main');
    expect(seen).toEqual(['login none', `logout ${first}`, 'login none']);
    expect(await reads(first, userId)).toBe(401);
    await context.close();
  });
});

describe('phone', () => {
  it('reads the number with one tap and signs in; no number field and no test panel', async () => {
    // The number exists only in the plugin's scripted answer, so finding it in the request body
    // shows that it came from there.
    const { context, page } = await newPhonePage(browser, {
      device: phone({ 'ValidatePhone.validatePhone': { result: { phoneNumber: '13800000004' } } }),
      storage: consented,
    });
    const bodies = watchSignIns(page);
    await openSignIn(page);
    expect(await signInButton(page).textContent()).toContain('本机号码一键登录');
    expect(await page.getByPlaceholder('输入手机号码').count()).toBe(0);
    expect(await page.getByText('选图').count()).toBe(0);
    // A stored number is not used on a phone.
    expect(bodies).toEqual([]);
    await signInButton(page).click();
    await page.waitForURL('**/home/main');
    expect(bodies).toEqual([{ mobileNumber: '13800000004' }]);
    await context.close();
  });

  // Each row replaces one scripted answer. The two about validatePhone keep the default check, so
  // the one-tap reading is allowed and then yields nothing; the other two fail at the check
  // itself. In the first row the number is empty, yet the toast has the colour success.
  it.each([
    [
      'an empty number',
      { 'ValidatePhone.validatePhone': { result: { phoneNumber: '', errorMessage: '无SIM卡' } } },
      { color: 'success', duration: 5000, message: '获取手机号码失败:无SIM卡' },
    ],
    [
      'a disabled one-tap reading',
      { 'ValidatePhone.checkVerifyEnable': { result: { enable: false, errorMessage: '未开启移动数据' } } },
      { color: 'danger', duration: 2000, message: '操作失败，错误原因:未开启移动数据' },
    ],
    [
      'a failed check of the one-tap reading',
      { 'ValidatePhone.checkVerifyEnable': { error: '插件未就绪' } },
      { color: 'danger', duration: 2000, message: '操作失败，错误原因Error: 插件未就绪' },
    ],
    [
      'a failed reading',
      { 'ValidatePhone.validatePhone': { error: '运营商超时' } },
      { color: 'danger', duration: 2000, message: '操作失败，错误原因Error: 运营商超时' },
    ],
  ])('%s shows its toast and sends nothing', async (_case, answers, toast) => {
    const { context, page } = await newPhonePage(browser, { device: phone(answers), storage: consented });
    const bodies = watchSignIns(page);
    await openSignIn(page);
    await signInButton(page).click();
    await poll(() => toastMessages(page)).toContain(toast.message);
    // The toast is looked up by its message, and toMatchObject compares colour, duration and text
    // while ignoring its other fields.
    expect((await seenToasts(page)).find((t) => t.message === toast.message)).toMatchObject(toast);
    expect(bodies).toEqual([]);
    await context.close();
  });

  it('without consent the one-tap button is disabled until the box is ticked', async () => {
    const { context, page } = await newPhonePage(browser, { device: phone(), storage: { firstIn: 'firstIn' } });
    await openSignIn(page);
    // The exact match is needed because "不同意" contains "同意", and a loose match would find both
    // buttons.
    await page.locator('ion-modal.termsModal').getByRole('button', { name: '同意', exact: true }).waitFor();
    expect(await isDisabled(page)).toBe(true);
    await page.locator('ion-modal.termsModal').getByRole('button', { name: '同意', exact: true }).click();
    await poll(() => isDisabled(page)).toBe(false);
    await context.close();
  });
});

describe('hardware back button', () => {
  // Counts recorded calls of exitApp. The simulated device records the call, so the page stays
  // open and can still be questioned.
  const exits = (page: Page) =>
    page.evaluate(() => window.__pawmossDevice!.calls.filter((c) => c.method === 'exitApp').length);

  // Checks the edge of the two-second window. With a gap of 1999 ms the second press exits and the
  // hint stays at one; with 2000 ms it counts as a new first press, so there is no exit and a
  // second hint.
  it.each([
    [1999, 1, 1],
    [2000, 0, 2],
  ])(
    'a second press %i ms after the hint appeared exits %i times and shows the hint %i times',
    async (gap, exitCount, hints) => {
      const { context, page } = await newPhonePage(browser, { device: phone(), storage: consented });
      const log = watchLog(page);
      await watchBackButton(page);
      // The clock has to be installed before the page loads, so that the app's code reads the
      // controlled time from its start.
      await page.clock.install();
      await openSignIn(page);
      const t0 = new Date('2026-03-01T10:00:00+08:00').getTime();
      // A fixed time freezes Date while timers keep running, so the gap between the presses is
      // exact and does not depend on how fast the test runs.
      await page.clock.setFixedTime(t0);
      await pressBack(page);
      // Waits until the first press has been handled; moving the time earlier could date that
      // press at the later time and lose the gap.
      await poll(() => log.filter((line) => line === '回退键点下!').length).toBe(1);
      expect((await seenToasts(page)).find((t) => t.message === '再按一次退出程序.')).toMatchObject({
        position: 'bottom',
        duration: 2000,
      });
      expect(await exits(page)).toBe(0);

      await page.clock.setFixedTime(t0 + gap);
      await pressBack(page);
      // With an expected count of 0 this is met at once. In that case the next poll, for the
      // second hint, is what waits until the press has been handled.
      await poll(() => exits(page)).toBe(exitCount);
      await poll(() => log.filter((line) => line === '回退键点下!').length).toBe(hints);
      if (exitCount) expect(log).toContain('双击回退键退出');
      await context.close();
    },
  );
});

describe('signing out and in again', () => {
  // Goes through the sign-in screen twice in one page, because a handler that outlived its first
  // visit would show up only on the second.
  it('leaves one back-button handler and one search listener', async () => {
    const { context, page } = await newPhonePage(browser, {
      device: phone({ 'ValidatePhone.validatePhone': { result: { phoneNumber: '13800000005' } } }),
      storage: consented,
    });
    const log = watchLog(page);
    await watchBackButton(page);
    await openSignIn(page);
    await signInButton(page).click();
    await settledOnHome(page);
    await signOutToSignIn(page);
    await signInButton(page).waitFor();
    // Waits until a single sign-in button is in the document, so the event below does not meet two
    // copies of the screen.
    await poll(() => page.evaluate(() => document.querySelectorAll('.signInButton').length)).toBe(1);
    // One event is sent into the page, and each live listener would log it: the values 3 and 10
    // give "(3/10)", and a leftover listener would write a second line.
    await page.evaluate(() =>
      window.__pawmossDevice!.emit('SearchPetInAlbum', 'searchEvent', { findedCount: 3, searchCount: 10 }),
    );
    await poll(() => log.filter((line) => line === 'Search progress:(3/10)').length).toBe(1);
    // The same count for the back button: one press, one hint line for each handler that is
    // registered.
    await pressBack(page);
    await poll(() => log.filter((line) => line === '回退键点下!').length).toBe(1);
    await context.close();
  });
});

describe('developer test panel (test build on a phone)', () => {
  /** The simulated device turns the test-build switch on; release builds have no such device. */
  const testPhone = (answers: Record<string, ScriptedAnswer | ScriptedAnswer[]> = {}) =>
    ({ ...phone(answers), isTest: true }) as DeviceScript;
  const calls = (page: Page, name: string) =>
    page.evaluate((n) => window.__pawmossDevice!.calls.filter((c) => c.name === n), name);

  it('takes a typed number and shows the six buttons', async () => {
    const { context, page } = await newPhonePage(browser, { device: testPhone(), storage: consented });
    await openSignIn(page);
    // In a test build the button has the web's wording, although the platform is still Android.
    expect(await signInButton(page).textContent()).toContain('登录');
    await page.getByPlaceholder('输入手机号码').waitFor();
    expect(await page.locator('.devTestPanel ion-button').allTextContents()).toEqual([
      '选图',
      '搜图',
      '定位',
      '扫二维码',
      '扫一维码',
      '检查更新',
    ]);
    await context.close();
  });

  // Each row gives the label, the scripted answer, the expected toast, the plugin and its expected
  // arguments. For "搜图" the toast's 7 is findedImagesCount, while its 2 is the length of the
  // seachImages list. An empty argument list means that the method is called with nothing.
  it.each([
    [
      '选图',
      { 'SearchPetInAlbum.checkImageInAlbums': { result: { message: '是猫' } } },
      { duration: 15000, color: 'success', message: '识别结果:是猫' },
      'SearchPetInAlbum',
      [{ petTypes: ['dog', 'cat'], miniAccuracy: 0.101, searchCount: 1, skipAICheck: false }],
    ],
    [
      '搜图',
      { 'SearchPetInAlbum.seachImageInAlbums': { result: { findedImagesCount: 7, seachImages: [{}, {}] } } },
      { duration: 5000, color: 'success', message: '共计检索本地图片7个，符合条件图片个数:2' },
      'SearchPetInAlbum',
      [{ petTypes: ['dog', 'cat'], miniAccuracy: 0.101, searchCount: 10, skipAICheck: true }],
    ],
    [
      '定位',
      { 'AMapLocation.getCurrentPosition': { result: { location: { latitude: 31.2, longitude: 121.5 } } } },
      { duration: 6000, color: 'success', message: '定位结果{"location":{"latitude":31.2,"longitude":121.5}}' },
      'AMapLocation',
      [],
    ],
    [
      '扫二维码',
      { 'QrCode.scanQRCode': { result: { text: 'pawmoss' } } },
      { duration: 6000, color: 'success', message: '扫码结果：{"text":"pawmoss"}' },
      'QrCode',
      [],
    ],
    [
      '选图 failing',
      { 'SearchPetInAlbum.checkImageInAlbums': { error: '无相册权限' } },
      { duration: 2000, color: 'danger', message: '操作失败，错误原因Error: 无相册权限' },
      'SearchPetInAlbum',
      [{ petTypes: ['dog', 'cat'], miniAccuracy: 0.101, searchCount: 1, skipAICheck: false }],
    ],
  ])('"%s" calls its plugin and shows the answer', async (label, answers, toast, plugin, args) => {
    const { context, page } = await newPhonePage(browser, { device: testPhone(answers), storage: consented });
    await openSignIn(page);
    // The label is cut at the first space, so the row "选图 failing" presses the button "选图"; the
    // rest only names the case.
    await page
      .locator('.devTestPanel ion-button', { hasText: label.split(' ')[0] })
      .first()
      .click();
    await poll(() => toastMessages(page)).toContain(toast.message);
    expect((await seenToasts(page)).find((t) => t.message === toast.message)).toMatchObject(toast);
    // Listener registrations are recorded under the same plugin name as the search calls, so they
    // are dropped before the button's own call is compared.
    const made = (await calls(page, plugin)).filter((c) => c.method !== 'addListener');
    // The outer brackets demand exactly one call, so a button that called its plugin twice would
    // fail here.
    expect(made.map((c) => c.args)).toEqual([args]);
    // The search buttons run the progress bar until their toast is up.
    await poll(() => page.locator('.signInLoading ion-progress-bar').count()).toBe(0);
    await context.close();
  });

  it('a failed scan shows nothing', async () => {
    const { context, page } = await newPhonePage(browser, {
      device: testPhone({ 'QrCode.scanBarCode': { error: '已取消' } }),
      storage: consented,
    });
    await openSignIn(page);
    await page.locator('.devTestPanel ion-button', { hasText: '扫一维码' }).click();
    // Waits until the scan has been asked for; otherwise an empty toast list could simply mean
    // that the tap had not been handled yet.
    await poll(async () => (await calls(page, 'QrCode')).length).toBe(1);
    // The refusal arrives after the call, so the pause gives a toast the time to appear before the
    // list is read.
    await page.waitForTimeout(300);
    expect(await seenToasts(page)).toEqual([]);
    await context.close();
  });
});
