/*
 * Opens the share sheet on one set in the feed and follows its choices in a plain browser, in a
 * browser given Web Share functions, and on a simulated Android phone. One account with one set of
 * two pictures is made beforehand and only read by the tests. Every test opens its own page, taps
 * a target and then looks at the toasts, at whether the sheet is still there, and at what reached
 * the clipboard, Web Share or the device's plugins.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, toastMessages } from './harness';
import { createSet, uploadPictures, type Account } from './fixtures/mediaSets';
import type { DeviceScript } from '../src/dev/simulatedDevice.ts';
import { poll } from './phoneSupport';
import { openScreen, shown } from './socialSupport';
import { signIn } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();
let account: Account;

// The set's text is also how the feed entry is found later, and its two pictures are the two files
// the share tests expect.
beforeAll(async () => {
  account = await signIn(server.url);
  const pictures = await uploadPictures(server, account, 2, 31);
  await createSet(server, account, { text: '晒太阳的橘猫', pictures });
});

const sheet = (page: Page) => page.locator('ion-modal.shareModal');
/**
 * Filters on the plugin's name alone, so calls to different methods of one plugin come back
 * together in recorded order.
 */
const deviceCalls = (page: Page, name: string) =>
  page.evaluate((plugin) => window.__pawmossDevice!.calls.filter((call) => call.name === plugin), name);

/** The feed of the account's own sets, with the share sheet of its set open. */
async function openSheet(device?: DeviceScript, before?: (page: Page) => Promise<void>) {
  // The device script and the extra page setup are passed on to the opening of the screen, because
  // both have to be in place before the app starts.
  const opened = await openScreen(browser, server, account, '/home/petMoments', 'petMoments', { device, before });
  const set = opened.page.locator(`${shown} .petMoment`, { hasText: '晒太阳的橘猫' });
  await set.locator('.momentCell img').first().waitFor();
  await set.locator('.momentShare').click();
  await sheet(opened.page).getByText('分享到').waitFor();
  return opened;
}

describe('share sheet on the web', () => {
  it('says "请在手机App中分享" for each of its four services and stays open', async () => {
    const { context, page, errors } = await openSheet();
    expect(await sheet(page).locator('.shareCell').allTextContents()).toEqual([
      '微信',
      '朋友圈',
      'QQ',
      'QQ空间',
      '更多',
    ]);
    // Indexes 0 to 3 are the four services and leave out "更多". The toast list accumulates, so the
    // tap on index 0 must bring it to 1 and the tap on index 3 to 4; waiting each time keeps the
    // taps apart.
    for (let target = 0; target < 4; target++) {
      await sheet(page).locator('.shareTarget').nth(target).click();
      await poll(async () => (await toastMessages(page)).length).toBe(target + 1);
    }
    expect(await toastMessages(page)).toEqual(Array(4).fill('请在手机App中分享'));
    expect(await sheet(page).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"更多" without Web Share copies the text, says so and closes', async () => {
    const { context, page, errors } = await openSheet();
    // Reading the clipboard back at the end of the test needs this permission, granted for the
    // server's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    // A precondition of the test: in a browser that has Web Share, "更多" would take the other path
    // and the clipboard check would fail for an unclear reason.
    expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
    await sheet(page).locator('.shareMore').click();
    await poll(() => toastMessages(page)).toContain('已复制，粘贴给好友即可');
    await sheet(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('晒太阳的橘猫\n——来自 Pawmoss');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"更多" hands the text and the pictures to Web Share where it takes files', async () => {
    // An init script affects only documents loaded after it is added, so it has to be installed
    // before the screen opens.
    const { context, page, errors } = await openSheet(undefined, async (p) => {
      await p.addInitScript(() => {
        // Files are reduced to name, type and size because File objects cannot be returned through
        // page.evaluate.
        const shared: { text?: string; files: { name: string; type: string; size: number }[] }[] = [];
        (window as unknown as { shared: typeof shared }).shared = shared;
        Object.assign(navigator, {
          // Accepts images only. For data without files, every() on the empty list gives true, so
          // plain text would be accepted as well.
          canShare: (data: ShareData) => (data.files ?? []).every((file) => file.type.startsWith('image/')),
          share: async (data: ShareData) => {
            shared.push({
              text: data.text,
              files: (data.files ?? []).map((file) => ({ name: file.name, type: file.type, size: file.size })),
            });
          },
        });
      });
    });
    await sheet(page).locator('.shareMore').click();
    await sheet(page).waitFor({ state: 'detached' });
    const shared = await page.evaluate(
      () => (window as unknown as { shared: { text: string; files: { type: string; size: number }[] }[] }).shared,
    );
    expect(shared).toHaveLength(1);
    expect(shared[0]!.text).toBe('晒太阳的橘猫\n——来自 Pawmoss');
    expect(shared[0]!.files.map((file) => file.type)).toEqual(['image/png', 'image/png']);
    // A size above 100 bytes rules out empty files that merely carry the right type.
    expect(shared[0]!.files.every((file) => file.size > 100)).toBe(true);
    expect(await toastMessages(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('share sheet on an Android phone', () => {
  it("names the missing app by the system's check of its address, and gives an installed one the system's sheet", async () => {
    // The two answers for canOpenUrl are used up in order, so the WeChat target has to be tapped
    // before the QQ one.
    const { context, page, errors } = await openSheet({
      platform: 'android',
      answers: {
        // WeChat is missing, QQ is there.
        'AppLauncher.canOpenUrl': [{ result: { value: false } }, { result: { value: true } }],
        'Share.share': { result: { activityType: 'com.tencent.mobileqq' } },
      },
    });
    // "朋友圈" is checked through WeChat's address, so the toast names WeChat and not the target
    // tapped.
    await sheet(page).locator('.shareTarget', { hasText: '朋友圈' }).click();
    await poll(() => toastMessages(page)).toEqual(['未安装微信']);
    expect(await sheet(page).count()).toBe(1);

    // The anchored pattern is needed because the plain text "QQ" would also match "QQ空间".
    await sheet(page).locator('.shareTarget', { hasText: /^QQ$/ }).click();
    await sheet(page).waitFor({ state: 'detached' });
    const checks = await deviceCalls(page, 'AppLauncher');
    expect(checks.map((call) => call.args[0])).toEqual([{ url: 'weixin://' }, { url: 'mqqapi://' }]);
    // Each picture is written to the cache by one Filesystem call, and the share then receives
    // file addresses instead of the bytes.
    const written = await deviceCalls(page, 'Filesystem');
    expect(written).toHaveLength(2);
    for (const call of written) {
      // A PNG starts with one non-letter byte followed by the letters PNG, so bytes 1 to 3 are
      // compared.
      const { data, directory } = call.args[0] as { data: string; directory: string };
      expect(directory).toBe('CACHE');
      // The picture's own bytes: a PNG's signature.
      expect(Buffer.from(data, 'base64').subarray(1, 4).toString()).toBe('PNG');
    }
    const [share] = await deviceCalls(page, 'Share');
    const options = share!.args[0] as { text: string; files: string[] };
    expect(options.text).toBe('晒太阳的橘猫\n——来自 Pawmoss');
    expect(options.files).toHaveLength(2);
    expect(options.files.every((file) => file.startsWith('file:///'))).toBe(true);
    // Still the single toast from the first target: a completed share adds none.
    expect(await toastMessages(page)).toEqual(['未安装微信']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"更多" hands the set to the system\'s sheet; closing it unshared says nothing', async () => {
    // The scripted error makes the share call fail the way a closed system sheet does.
    const { context, page, errors } = await openSheet({
      platform: 'android',
      answers: { 'Share.share': { error: 'Share canceled' } },
    });
    await sheet(page).locator('.shareMore').click();
    await poll(async () => (await deviceCalls(page, 'Share')).length).toBe(1);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a late
    // toast or a closing sheet time to show.
    await page.waitForTimeout(300);
    // Nothing was shared: the sheet stays for another choice, and nothing is told.
    expect(await sheet(page).count()).toBe(1);
    expect(await toastMessages(page)).toEqual([]);
    // "更多" is not tied to one app, so no installed-app check is made.
    expect(await deviceCalls(page, 'AppLauncher')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
