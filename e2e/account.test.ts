/*
 * Drives the web app in a real browser against a running server to check the account screen, the
 * profile editor, signing out, and how well white text stands out on pictures. A test signs in a
 * fresh user and opens a phone page of its own, so the shared server and browser carry no user
 * state from one test into the next. The profile tests enter through the profile tab, while the
 * layout and picture tests load a screen's address directly. Results are read from what the page
 * shows, from the calls and uploads recorded while it ran, and from the server's own answer
 * afterwards. The recordings keep growing, so a test notes their length before an action and looks
 * at the part behind it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, collectConsoleErrors, newPhonePage, seenToasts } from './harness';
import sharp from 'sharp';
import { picture, uploadPicture, type Account } from './fixtures/mediaSets';
import type { DeviceScript } from '../src/dev/simulatedDevice.ts';
import { pageTransitionsDone, poll } from './phoneSupport';
import { jpeg } from './publishing';
import {
  apiCalls,
  loadedSource,
  readQrCode,
  screenOf,
  storedPicture,
  storeUploads,
  type SentCall,
} from './peopleSupport';
import { dataOf, signIn, TEST_BUCKET } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();

/** Calls of the screens themselves; the object-store credentials come and go on their own. */
const screenCalls = (calls: SentCall[]) => calls.filter((c) => c.path !== '/auth/getCosToken');

/** The account screen as the profile tab opens it, so that back leads somewhere. */
async function openAccount(account: Account, device?: DeviceScript, storage: Record<string, string> = {}) {
  // Entries in the storage argument win over the account's own, since they are spread last.
  const opened = await newPhonePage(browser, { storage: { ...account.storage, ...storage }, device });
  const { page } = opened;
  page.setDefaultTimeout(15_000);
  // The recorders are attached before the first navigation, because calls and errors of the
  // initial load would otherwise be missed. The returned arrays fill up while the page lives.
  const errors = collectConsoleErrors(page);
  const calls = apiCalls(page);
  const uploads = storeUploads(page);
  await page.goto(server.url + '/home/myProfile');
  // Tapping the header before the user has loaded would open the account screen in a state the
  // tests don't mean to check, so the nick has to be on screen first.
  await page.locator('.profileName', { hasText: account.nick }).waitFor();
  await pageTransitionsDone(page);
  await page.locator('.profileHeader').click();
  await page.waitForURL('**/inner/accountInfo');
  const info = screenOf(page, 'accountInfo');
  await info.locator('.accountName', { hasText: account.nick }).waitFor();
  await pageTransitionsDone(page);
  // The editor isn't open yet at this point. Its locator is looked up anew at each use, so it can
  // be handed out now and used after openEditor.
  return { ...opened, errors, calls, uploads, info, editor: screenOf(page, 'editUser') };
}

/**
 * Expects the account screen to be showing. It returns after the page transition has ended, so
 * that taps and fills don't land on a moving page.
 */
async function openEditor(page: Page): Promise<void> {
  await screenOf(page, 'accountInfo').locator('.editButton').click();
  await page.waitForURL('**/inner/editUser');
  await pageTransitionsDone(page);
}

/**
 * Waits for the success toast by polling the toasts seen so far. It looks for one matching entry
 * rather than an exact list, so an earlier refusal on the same page doesn't disturb it. An earlier
 * success would satisfy it at once, so it suits one successful save per page.
 */
async function saved(page: Page): Promise<void> {
  await poll(async () => (await seenToasts(page)).map((t) => [t.color, t.message])).toContainEqual([
    'success',
    '保存成功',
  ]);
}

/**
 * Reads the 13-digit millisecond time that starts the last path segment of a key:
 * "b/u/1700000000000_same.png" gives 1700000000000. A key of another shape gives NaN, which fails
 * the comparisons made with it.
 */
const keyTime = (key: string) => Number(/\/(\d{13})_[^/]*$/.exec(key)?.[1]);

describe('profile editor on the web build', () => {
  it('saving without a change sends only the profile with avatar null, reloads the user and leaves', async () => {
    const me = await signIn(server.url);
    const { context, page, errors, calls, uploads, editor } = await openAccount(me);
    await openEditor(page);
    expect(await editor.locator('ion-input.userNameInput input').inputValue()).toBe(me.nick);
    // Marked after the editor has opened, so that the requests which loaded the screens don't
    // count as part of the save.
    const before = calls.length;
    await editor.locator('.saveButton').click();
    await saved(page);
    await page.waitForURL('**/inner/accountInfo');
    // Comparing the whole list fixes order and number as well: the profile is posted first, the
    // user is fetched after it, and no background call slips in between. A null avatar is what
    // goes out when no picture was picked.
    expect(screenCalls(calls.slice(before))).toEqual([
      { method: 'POST', path: '/users/profile', body: { name: me.nick, avatar: null } },
      { method: 'GET', path: `/users/${me.userId}`, body: null },
    ]);
    expect(uploads).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends a new background alone with its key and the profile with avatar null', async () => {
    const me = await signIn(server.url);
    const { context, page, calls, editor, info } = await openAccount(me);
    await openEditor(page);
    const before = calls.length;
    await editor
      .locator('input.backgroundInput')
      .setInputFiles({ name: '背景bg.png', mimeType: 'image/png', buffer: await picture(300, 120, 4) });
    // A blob address shows that the preview comes from the picked file in the browser, before
    // anything has been uploaded.
    expect(await loadedSource(editor.locator('.backgroundPreview'))).toMatch(/^blob:/);
    await editor.locator('.saveButton').click();
    await saved(page);
    const sent = screenCalls(calls.slice(before)).filter((c) => c.method === 'POST');
    // Together with the two checks below, the length rules out a third write, while the order of
    // the two posts stays open.
    expect(sent).toHaveLength(2);
    expect(sent).toContainEqual({ method: 'POST', path: '/users/profile', body: { name: me.nick, avatar: null } });
    const background = sent.find((c) => c.path === `/users/${me.userId}/background`)!.body as { background: string };
    // The file was picked as "背景bg.png", yet the key ends in "_bg.png": the Chinese characters are
    // dropped from the name.
    expect(background.background).toMatch(new RegExp(`^${TEST_BUCKET}/${me.userId}/\\d{13}_bg\\.png$`));
    await page.waitForURL('**/inner/accountInfo');
    expect(storedPicture(await loadedSource(info.locator('.accountBackground')))).toBe(background.background);
    await context.close();
  });

  it('uploads both pictures in one batch, avatar first, under distinct keys, and the account shows them without a request', async () => {
    const me = await signIn(server.url);
    const { context, page, errors, calls, uploads, editor, info } = await openAccount(me);
    await openEditor(page);
    // The two pictures differ in size and content, so that a mix-up under the shared file name
    // shows in the stored bytes.
    const [avatarBytes, backgroundBytes] = [await picture(100, 100, 12), await picture(300, 120, 13)];
    // Two files of the same name, picked and uploaded within the same moment.
    await editor
      .locator('input.avatarInput')
      .setInputFiles({ name: 'same.png', mimeType: 'image/png', buffer: avatarBytes });
    await editor
      .locator('input.backgroundInput')
      .setInputFiles({ name: 'same.png', mimeType: 'image/png', buffer: backgroundBytes });
    await editor.locator('ion-input.userNameInput input').fill('新的名字');
    const before = calls.length;
    // These two times bracket the save. As both pictures were picked earlier, a key time between
    // them shows that keys are built on saving, not on picking.
    const savedFrom = Date.now();
    await editor.locator('.saveButton').click();
    await saved(page);
    const savedBy = Date.now();
    // Taken once the toast has been seen. The check further down that nothing follows it therefore
    // also requires the reload of the user to have gone out by then.
    const afterSave = calls.length;

    const sent = screenCalls(calls.slice(before)).filter((c) => c.method === 'POST');
    const avatar = (sent.find((c) => c.path === '/users/profile')!.body as { name: string; avatar: string }).avatar;
    const background = (sent.find((c) => c.path.endsWith('/background'))!.body as { background: string }).background;
    // The avatar compared here comes from the same body, so this line checks the name and that
    // there are no further fields. The key itself is checked in the loop below.
    expect(sent.find((c) => c.path === '/users/profile')!.body).toEqual({ name: '新的名字', avatar });
    for (const key of [avatar, background]) {
      expect(key).toMatch(new RegExp(`^${TEST_BUCKET}/${me.userId}/\\d{13}_same\\.png$`));
      expect(keyTime(key)).toBeGreaterThanOrEqual(savedFrom);
      expect(keyTime(key)).toBeLessThanOrEqual(savedBy);
    }
    // The avatar's key was built first; a key of the same moment moves on by a millisecond.
    expect(keyTime(avatar)).toBeLessThan(keyTime(background));
    // Uploads are recorded without the bucket, so the bucket's name and the slash after it are cut
    // off the keys. Both sides are sorted because the order in which uploads arrive doesn't matter
    // here.
    expect(uploads.sort()).toEqual([avatar, background].map((k) => k.slice(TEST_BUCKET.length + 1)).sort());

    await page.waitForURL('**/inner/accountInfo');
    await info.locator('.accountName', { hasText: '新的名字' }).waitFor();
    const shownAvatar = await loadedSource(info.locator('.accountAvatar'));
    const shownBackground = await loadedSource(info.locator('.accountBackground'));
    // The avatar is shown through its key with "_zip" appended, so it is matched by that address,
    // whereas the background is traced back to its plain key.
    expect(shownAvatar).toContain(`/cos/${avatar}_zip?`);
    expect(storedPicture(shownBackground)).toBe(background);
    await pageTransitionsDone(page);
    // The absence of a request can't be waited for, so a late one gets a short while to turn up
    // before the list is checked.
    await page.waitForTimeout(300);
    expect(calls.slice(afterSave)).toEqual([]);
    // Each picture is stored as its own object.
    const backgroundStored = Buffer.from(await (await page.request.get(shownBackground)).body());
    // Had both files ended up under one key, the background could hold the avatar's bytes.
    expect(backgroundStored.equals(backgroundBytes)).toBe(true);
    const user = dataOf<{ nick: string; avatarOssKey: string; backgroundImageOssKey: string }>(
      await me.get(`/users/${me.userId}`),
    );
    expect(user).toMatchObject({ nick: '新的名字', avatarOssKey: avatar, backgroundImageOssKey: background });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps its fields when the server refuses an empty name, and saves on the next tap', async () => {
    const me = await signIn(server.url);
    const { context, page, calls, editor } = await openAccount(me);
    await openEditor(page);
    await editor.locator('input.avatarInput').setInputFiles({
      name: 'face.png',
      mimeType: 'image/png',
      buffer: await picture(90, 90, 14),
    });
    // Kept for comparison after the refusal: the same blob address then means that the picked
    // picture is still in the editor.
    const preview = await loadedSource(editor.locator('.userAvatarImage'));
    await editor.locator('ion-input.userNameInput input').fill('');
    await editor.locator('.saveButton').click();
    // An exact list here, unlike in saved, so that a success toast beside the refusal would fail
    // the test.
    await poll(async () => (await seenToasts(page)).map((t) => [t.color, t.message])).toEqual([
      ['danger', '用户名不能为空'],
    ]);
    // The editor marks itself busy while saving. The fields are checked, and the next tap made,
    // after that has ended.
    await editor.locator('ion-content[data-busy="false"]').waitFor();
    expect(new URL(page.url()).pathname).toBe('/inner/editUser');
    expect(await editor.locator('ion-input.userNameInput input').inputValue()).toBe('');
    expect(await editor.locator('.userAvatarImage').getAttribute('src')).toBe(preview);
    // The one fetch comes from opening the app. A second would mean that the refused save had
    // reloaded the user.
    expect(calls.filter((c) => c.method === 'GET' && c.path === `/users/${me.userId}`)).toHaveLength(1);

    await editor.locator('ion-input.userNameInput input').fill('有名字了');
    await editor.locator('.saveButton').click();
    await saved(page);
    await page.waitForURL('**/inner/accountInfo');
    const user = dataOf<{ nick: string; avatarOssKey: string }>(await me.get(`/users/${me.userId}`));
    expect(user.nick).toBe('有名字了');
    // The avatar wasn't picked again after the refusal, so this ending shows that the second save
    // still carried the first choice.
    expect(user.avatarOssKey).toMatch(/_face\.png$/);
    await context.close();
  });

  it('calls the name "用户名" in its placeholder and in the server\'s refusals, while the account row says "名字"', async () => {
    const me = await signIn(server.url);
    const { context, page, info, editor } = await openAccount(me);
    expect(await info.locator('.nameRow ion-label').textContent()).toBe('名字');
    await openEditor(page);
    const field = editor.locator('ion-input.userNameInput');
    await field.locator('input').fill('');
    expect(await field.locator('input').getAttribute('placeholder')).toBe('输入用户名');
    // 31 characters is one above the limit of 30, and three spaces must count as an empty name.
    for (const [name, refusal] of [
      ['猫'.repeat(31), '用户名不能超过30个字'],
      ['   ', '用户名不能为空'],
    ]) {
      await field.locator('input').fill(name);
      await editor.locator('.saveButton').click();
      // The list can still hold the refusal of the previous round, so the expected one is searched
      // for among the others.
      await poll(async () => (await seenToasts(page)).map((t) => [t.color, t.message])).toContainEqual([
        'danger',
        refusal,
      ]);
      await editor.locator('ion-content[data-busy="false"]').waitFor();
    }
    expect(new URL(page.url()).pathname).toBe('/inner/editUser');
    await context.close();
  });

  it('opens the file chooser when the avatar is tapped, and no native prompt', async () => {
    const me = await signIn(server.url);
    const { context, page, editor } = await openAccount(me);
    await openEditor(page);
    // The wait starts before the tap, since an event fired before anyone listens would be lost.
    const chooser = page.waitForEvent('filechooser');
    await editor.locator('.userAvatarButton').click();
    await chooser;
    await page.waitForTimeout(300);
    expect(await page.locator('ion-action-sheet, pwa-action-sheet').count()).toBe(0);
    await context.close();
  });
});

describe('profile editor on an Android phone', () => {
  it('asks the native prompt for the avatar, holds no file chooser and names the picture after the number', async () => {
    const me = await signIn(server.url);
    // Stored values are JSON, so the number has to be parsed to lose its quotes before it goes
    // into the pattern below.
    const mobileNumber = JSON.parse(me.storage.OAuth_mobileNumber!) as string;
    const photo = (await jpeg('#c05050', 64, 64)).toString('base64');
    const { context, page, calls, editor } = await openAccount(me, {
      platform: 'android',
      answers: { 'Camera.getPhoto': { result: { base64String: photo, format: 'jpeg', saved: false } } },
    });
    await openEditor(page);
    // With no file input in the page, the tap below can get its picture solely through the native
    // camera call, which the device script answers.
    expect(await editor.locator('input[type="file"]').count()).toBe(0);
    await editor.locator('.userAvatarButton').click();
    expect(await loadedSource(editor.locator('.userAvatarImage'))).toMatch(/^blob:/);
    const prompts = await page.evaluate(() => window.__pawmossDevice!.calls.filter((c) => c.name === 'Camera'));
    expect(prompts).toHaveLength(1);
    expect(prompts[0]!.args[0]).toMatchObject({
      quality: 90,
      allowEditing: false,
      resultType: 'base64',
      source: 'PROMPT',
      promptLabelHeader: '照片',
      promptLabelPhoto: '从相册选择',
      promptLabelPicture: '拍照',
      promptLabelCancel: '取消',
    });

    const before = calls.length;
    await editor.locator('.saveButton').click();
    await saved(page);
    const profile = calls.slice(before).find((c) => c.path === '/users/profile')!.body as { avatar: string };
    // Two times appear in this key: the one in front belongs to the key, the one behind the number
    // to the picture's own name. With the number 123 the last segment looks like
    // "1700000000000_123_1700000000000.jpeg", its ending taken from the format the camera
    // reported.
    expect(profile.avatar).toMatch(new RegExp(`^${TEST_BUCKET}/${me.userId}/\\d{13}_${mobileNumber}_\\d{13}\\.jpeg$`));
    await context.close();
  });
});

describe('account information', () => {
  let other: Account;
  beforeAll(async () => {
    other = await signIn(server.url);
  });

  it('shows the user with a QR code of exactly the id, and the number on the safety screen', async () => {
    const me = await signIn(server.url);
    const { context, page, info, errors } = await openAccount(me);
    expect(await readQrCode(await loadedSource(info.locator('.qrCode')))).toBe(me.userId);
    expect(await info.locator('ion-title').innerText()).toBe('用户信息');

    await info.locator('ion-back-button').click();
    await page.waitForURL('**/home/myProfile');
    await pageTransitionsDone(page);
    await page.locator('ion-item', { hasText: '账号与安全' }).click();
    await page.waitForURL('**/inner/accountSafe');
    const mobileNumber = JSON.parse(me.storage.OAuth_mobileNumber!) as string;
    await screenOf(page, 'accountSafe').locator('.mobileNumber', { hasText: mobileNumber }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set "other". A plain string would read its userId too early and throw.
  it.each([
    ['the account information', () => '/inner/accountInfo', 'accountInfo', '.nameRow', '.accountName'],
    ['the account safety', () => '/inner/accountSafe', 'accountSafe', '.phoneRow', '.mobileNumber'],
    ["a friend's information", () => `/inner/friendInfo?id=${other.userId}`, 'friendInfo', '.nameRow', '.userName'],
  ])('%s draws its value level with its label', async (_screen, address, route, rowSelector, value) => {
    const me = await signIn(server.url);
    const { context, page } = await newPhonePage(browser, { storage: me.storage });
    await page.goto(server.url + address());
    const row = screenOf(page, route).locator(rowSelector);
    // An empty value has no text to measure, so the row must be filled before the positions are
    // taken.
    await poll(async () => ((await row.locator(value).textContent()) ?? '').trim().length).toBeGreaterThan(0);
    // Where the texts themselves stand, whatever the boxes around them.
    const middleOfText = (selector: string) =>
      row.locator(selector).evaluate((element) => {
        // A range around the contents measures the text, not the element's padding or height. A
        // label at top 100 with height 20 has its middle at 110, a value at top 103 with height 16
        // at 111; that difference of 1 pixel still passes.
        const range = document.createRange();
        range.selectNodeContents(element);
        const box = range.getBoundingClientRect();
        return box.top + box.height / 2;
      });
    const [label, shown] = await Promise.all([middleOfText('ion-label'), middleOfText(value)]);
    expect(Math.abs(label - shown)).toBeLessThanOrEqual(1);
    await context.close();
  });

  it('signs out: the server ends the token, only "OAuth_" keys go, and back does not return', async () => {
    const me = await signIn(server.url);
    // Neither key starts with "OAuth_", so both have to outlive the sign-out.
    const kept = { petApp_isRead: JSON.stringify(true), firstIn: 'firstIn' };
    const { context, page, info, calls } = await openAccount(me, undefined, kept);
    await info.locator('.signOutButton').click();
    await page.waitForURL('**/loginWithLocalNumber');
    expect(calls.filter((c) => c.path === '/auth/logout')).toHaveLength(1);
    const keys = await page.evaluate(() => Object.keys(localStorage).sort());
    // The sign-in screen may have stored the public enumerations again.
    expect(keys.filter((k) => k.startsWith('OAuth_') && k !== 'OAuth_enumsData')).toEqual([]);
    expect(keys).toEqual(expect.arrayContaining(['petApp_isRead', 'firstIn']));

    // Sent from the test process with the old token, so a 401 reflects the server's state and not
    // merely the cleared storage of the page.
    const old = await fetch(`${server.url}/furlogue/users/${me.userId}`, {
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(old.status).toBe(401);

    await pageTransitionsDone(page);
    await page.goBack();
    // Right after going back the address may not have changed yet, and the check below could pass
    // too soon. The pause lets a return to the account screen happen first.
    await page.waitForTimeout(500);
    await page.waitForURL('**/loginWithLocalNumber');
    // Ionic can keep left pages hidden in the document, so visible ones are counted rather than
    // existing ones.
    expect(await page.locator('ion-content[data-route="accountInfo"]:visible').count()).toBe(0);
    await context.close();
  });

  it('leaves after about two seconds when the server does not answer, and the server still ends the token', async () => {
    const me = await signIn(server.url);
    const { context, page, info } = await openAccount(me);
    let release: (() => void) | undefined;
    const held = new Promise<void>((resolve) => {
      // The handler keeps the request pending until release is called, and resolves "held" once
      // the request has been caught. It is registered before the tap so that the logout can't get
      // past it.
      void page.route('**/furlogue/auth/logout', async (route) => {
        release = () => void route.continue();
        resolve();
      });
    });
    // From here on the page's timers follow the test's clock. Installing it after the screen has
    // opened leaves loading and transitions on real time.
    await page.clock.install();
    await info.locator('.signOutButton').click();
    // Without this wait the clock could move on before the logout request has been sent.
    await held;
    await page.clock.runFor(1500);
    expect(new URL(page.url()).pathname).toBe('/inner/accountInfo');
    expect(await page.evaluate(() => localStorage.getItem('OAuth_token'))).not.toBeNull();
    // 1500 and 600 add up to 2100 milliseconds. The app must still be on the screen with its token
    // at the first mark and have left by the second, which puts its deadline around two seconds.
    await page.clock.runFor(600);
    await page.waitForURL('**/loginWithLocalNumber');
    expect(await page.evaluate(() => localStorage.getItem('OAuth_token'))).toBeNull();

    // The request the app sent before it left still reaches the server.
    release!();
    // Polled because the released request needs a moment to reach the server and end the token.
    await poll(
      async () =>
        (await fetch(`${server.url}/furlogue/users/${me.userId}`, { headers: { authorization: `Bearer ${me.token}` } }))
          .status,
    ).toBe(401);
    await context.close();
  });
});

describe('pictures behind white texts', () => {
  /** The relative luminance of an sRGB channel value, as contrast ratios count it. */
  const linear = (value: number) => {
    // The channel is scaled to 0 to 1 first, then dark values are divided and brighter ones go
    // through the power curve: 0 gives 0, 255 gives 1, and 128 gives about 0.22.
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };

  /** The contrast of white text with what lies behind the element, the element and its neighbours hidden. */
  async function whiteContrastBehind(page: Page, selector: string, hide: string[]): Promise<number> {
    // Measured before hiding. Hidden visibility keeps the layout, so the box still marks the place
    // where the text stood.
    const box = await page.locator(selector).boundingBox();
    await page.addStyleTag({ content: `${hide.join(', ')} { visibility: hidden !important; }` });
    await page.waitForTimeout(100);
    const shot = await page.screenshot({ clip: box! });
    // Dropping alpha leaves three bytes per pixel, which the loop's step of 3 and the division by
    // 3 below rely on.
    const { data } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    let sum = 0;
    for (let i = 0; i < data.length; i += 3) {
      sum += 0.2126 * linear(data[i]!) + 0.7152 * linear(data[i + 1]!) + 0.0722 * linear(data[i + 2]!);
    }
    // White has luminance 1, hence 1.05 on top; below stands the average luminance behind the text
    // plus 0.05. An average of 0.18 gives about 4.57, and a fully white area gives 1.
    return 1.05 / (sum / (data.length / 3) + 0.05);
  }

  it.each([
    [
      "the account screen's title",
      '/inner/accountInfo',
      'accountInfo',
      'ion-title',
      ['ion-title', 'ion-back-button', '.editButton'],
    ],
    [
      "the account screen's back arrow",
      '/inner/accountInfo',
      'accountInfo',
      'ion-back-button',
      ['ion-title', 'ion-back-button', '.editButton'],
    ],
    ["the album banner's name", '/home/main', 'mainVue', '.nameButton', ['.nameButton']],
  ])('keeps %s legible on a white background picture', async (_what, address, route, text, hide) => {
    const me = await signIn(server.url);
    // Pure white is the hardest case for white text: without some darkening over the picture the
    // contrast would be 1.
    const white = await sharp({ create: { width: 780, height: 480, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer();
    const background = await uploadPicture(server, me, 'white.png', white);
    dataOf(await me.post(`/users/${me.userId}/background`, { background }));
    const { context, page } = await newPhonePage(browser, { storage: me.storage });
    await page.goto(server.url + address);
    const screen = screenOf(page, route);
    // A natural width above 0 means the picture has loaded. A screenshot taken earlier would
    // measure whatever stands there before it.
    await poll(() =>
      screen.locator('img[src*="white.png"]').evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    await pageTransitionsDone(page);
    // Selects the page by the route of the content inside it, so that a title or button beside
    // that content is found too, and one of another page in the document is not.
    const shown = `div.ion-page:has(ion-content[data-route="${route}"])`;
    const contrast = await whiteContrastBehind(
      page,
      `${shown} ${text}`,
      hide.map((part) => `${shown} ${part}`),
    );
    expect(contrast).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });

  it('gives a new user our own banner and avatar on every screen of theirs, in colour', async () => {
    const me = await signIn(server.url);
    const { context, page } = await newPhonePage(browser, { storage: me.storage });
    for (const [address, route, pictures] of [
      ['/home/main', 'mainVue', { '.bannerImage': 'banner', '.profileAvatar': 'avatar' }],
      ['/home/myProfile', 'myProfile', { '.profileAvatar': 'avatar' }],
      ['/inner/accountInfo', 'accountInfo', { '.accountBackground': 'banner', '.accountAvatar': 'avatar' }],
      ['/inner/editUser', 'editUser', { '.backgroundPreview': 'banner', '.userAvatarImage': 'avatar' }],
    ] as const) {
      await page.goto(server.url + address);
      const screen = screenOf(page, route);
      for (const [selector, name] of Object.entries(pictures)) {
        const picture = screen.locator(selector);
        await poll(() => picture.getAttribute('src')).toBe(`/assets/image/${name}.svg`);
        // The right address alone doesn't prove that a picture appears; a failed load would leave
        // the width at 0.
        await poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      }
    }
    // Colourful, not the grey of a missing picture: the channels of its pixels lie well apart.
    for (const name of ['banner', 'avatar']) {
      const svg = await (await fetch(`${server.url}/assets/image/${name}.svg`)).arrayBuffer();
      const { data } = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      let spread = 0;
      for (let i = 0; i < data.length; i += 3) {
        // The gap between the strongest and weakest channel is 0 for any grey and grows with
        // colour: a pixel of 200, 120, 90 adds 110. The average over all pixels has to exceed 30.
        spread += Math.max(data[i]!, data[i + 1]!, data[i + 2]!) - Math.min(data[i]!, data[i + 1]!, data[i + 2]!);
      }
      expect(spread / (data.length / 3)).toBeGreaterThan(30);
    }
    await context.close();
  });
});
