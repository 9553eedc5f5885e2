/*
 * Checks the two ways to add a person: scanning a code face to face and sending an invitation,
 * each on the web build and on a simulated Android phone. Two accounts are shared by all tests,
 * "me" as the signed-in user and "other" as the one to be found. openAddPeople opens the screen on
 * the chosen platform, and scanPicture feeds the web scanner a picture in place of a camera. On
 * Android the device script answers the plugin calls and records them, so a test can check both
 * what the app asked for and what it did with the answer.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, collectConsoleErrors, newPhonePage, seenToasts, toastMessages } from './harness';
import { type Account } from './fixtures/mediaSets';
import type { DeviceScript } from '../src/dev/simulatedDevice.ts';
import { pageTransitionsDone, poll } from './phoneSupport';
import { qrCodePicture, screenOf } from './peopleSupport';
import { dataOf, signIn } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();
let me: Account;
let other: Account;

beforeAll(async () => {
  [me, other] = [await signIn(server.url), await signIn(server.url)];
  // The friend page is recognised by this name in the tests below.
  dataOf(await other.post('/users/profile', { name: '隔壁的猫' }));
});

async function openAddPeople(device?: DeviceScript) {
  const opened = await newPhonePage(browser, { storage: me.storage, device });
  opened.page.setDefaultTimeout(15_000);
  // Attached before the navigation, so that errors during the first load are caught too.
  const errors = collectConsoleErrors(opened.page);
  await opened.page.goto(server.url + '/inner/addPeople');
  const screen = screenOf(opened.page, 'addPeople');
  await screen.waitFor();
  await pageTransitionsDone(opened.page);
  return { ...opened, errors, screen };
}

/**
 * Must match the app's toast word for word; the web and the Android tests both compare against it.
 */
const notOurs = '未识别到 Pawmoss 用户，请扫描好友的二维码';

/** On the web build: opens the scanner and chooses a picture from the album. */
async function scanPicture(page: Page, bytes: Buffer): Promise<void> {
  await screenOf(page, 'addPeople').locator('.scanFaceToFace').click();
  const scanner = page.locator('ion-modal .qrScan');
  await scanner.waitFor();
  // Sets the file on the input directly, so no file chooser opens, and the bytes need not exist on
  // disk.
  await scanner.locator('input.qrScanInput').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: bytes });
}

describe('add people: face to face on the web build', () => {
  // The ids are wrapped in functions because the table is built while the tests are collected,
  // before beforeAll has assigned the accounts. Reading other.userId here at once would throw.
  it.each([
    ['another user', () => other.userId, (p: Page) => p.waitForURL(`**/inner/friendInfo?id=${other.userId}`)],
    ['oneself', () => me.userId, (p: Page) => p.waitForURL('**/inner/accountInfo')],
  ])('a chosen picture of the code of %s opens that page', async (_who, code, arrived) => {
    const { context, page, errors } = await openAddPeople({ platform: 'web' });
    await scanPicture(page, await qrCodePicture(code()));
    await arrived(page);
    // Reaching the address alone does not show that the right user was loaded; the name does.
    if (code() === other.userId)
      await screenOf(page, 'friendInfo').locator('.userName', { hasText: '隔壁的猫' }).waitFor();
    expect(await page.locator('ion-modal .qrScan').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  // One text is a plain run of 32 characters, the other is visibly a link; both have to end in the
  // same message.
  it.each([
    ['an id that is no user', 'f'.repeat(32), notOurs],
    ['a web address', 'https://example.com/a?b=c', notOurs],
  ])('a code of %s shows a "danger" toast and stays', async (_what, text, message) => {
    const { context, page, errors } = await openAddPeople({ platform: 'web' });
    await scanPicture(page, await qrCodePicture(text));
    // Colour and text are compared as a pair, so a message shown in another colour does not pass.
    await poll(async () => (await seenToasts(page)).map((t) => [t.color, t.message])).toContainEqual([
      'danger',
      message,
    ]);
    expect(new URL(page.url()).pathname).toBe('/inner/addPeople');
    // The scanner has closed; the screen can scan again.
    await page.locator('ion-modal .qrScan').waitFor({ state: 'detached' });
    // The browser itself notes the server's 404; the app logs nothing.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('a picture without a code says so and keeps the scanner open', async () => {
    const { context, page } = await openAddPeople({ platform: 'web' });
    // A single-coloured canvas gives a valid PNG, so the failure comes from finding no code and
    // not from a broken image. The bytes return as a plain array because the result of evaluate is
    // serialised on its way out of the page.
    const plain = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(200, 200);
      const context2d = canvas.getContext('2d')!;
      context2d.fillStyle = '#8a6';
      context2d.fillRect(0, 0, 200, 200);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    await scanPicture(page, Buffer.from(plain));
    await poll(async () => (await seenToasts(page)).map((t) => [t.color, t.message])).toContainEqual([
      'danger',
      '未在图片中找到二维码',
    ]);
    // Unlike after a foreign code, the scanner stays, and another picture can be chosen.
    expect(await page.locator('ion-modal .qrScan').count()).toBe(1);
    await page.locator('ion-modal .qrScanClose').click();
    await page.locator('ion-modal .qrScan').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/inner/addPeople');
    await context.close();
  });
});

describe('add people: face to face on an Android phone', () => {
  it('opens the page of the user whose code the scanner read', async () => {
    // Answers are keyed as "plugin.method", while the recorded calls hold the two parts separately
    // as name and method.
    const { context, page, errors } = await openAddPeople({
      platform: 'android',
      answers: { 'QrCode.scanBarCode': { result: { text: other.userId } } },
    });
    await screenOf(page, 'addPeople').locator('.scanFaceToFace').click();
    await page.waitForURL(`**/inner/friendInfo?id=${other.userId}`);
    await screenOf(page, 'friendInfo').locator('.userName', { hasText: '隔壁的猫' }).waitFor();
    const scans = await page.evaluate(() => window.__pawmossDevice!.calls.filter((c) => c.name === 'QrCode'));
    expect(scans.map((c) => c.method)).toEqual(['scanBarCode']);
    // The phone's own scanner did the work, so the web scanner must not have opened as well.
    expect(await page.locator('ion-modal .qrScan').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The last column is the complete list of toasts expected. Backing out is the user's own choice
  // and stays silent, whereas a failing camera is reported.
  it.each([
    ['the user backs out', { error: 'User cancelled the scan' }, []],
    ['the scanner fails', { error: 'Camera unavailable' }, ['扫码失败，请重试']],
    ['the code names no user', { result: { text: 'e'.repeat(32) } }, [notOurs]],
  ])('stays when %s', async (_what, answer, messages) => {
    const { context, page } = await openAddPeople({ platform: 'android', answers: { 'QrCode.scanBarCode': answer } });
    await screenOf(page, 'addPeople').locator('.scanFaceToFace').click();
    await poll(() => page.evaluate(() => window.__pawmossDevice!.calls.filter((c) => c.name === 'QrCode').length)).toBe(
      1,
    );
    // The poll above shows only that the scanner was called. The pause leaves time for its answer
    // to be handled; where no toast is expected, there is nothing to wait for.
    await page.waitForTimeout(500);
    expect(await toastMessages(page)).toEqual(messages);
    expect(new URL(page.url()).pathname).toBe('/inner/addPeople');
    await context.close();
  });
});

describe('add people: invitation', () => {
  it('hands the app name and the user id to the web share sheet', async () => {
    const opened = await newPhonePage(browser, { storage: me.storage, device: { platform: 'web' } });
    // An init script takes effect from the next document on, so it has to be added before goto.
    // That is why this test does not use openAddPeople, which has already navigated when it
    // returns.
    await opened.page.addInitScript(() => {
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void shared.push(data) });
    });
    const { page, context } = opened;
    await page.goto(server.url + '/inner/addPeople');
    await pageTransitionsDone(page);
    await screenOf(page, 'addPeople').locator('.inviteWechat').click();
    const shared = () => page.evaluate(() => (window as unknown as { shared: { text: string }[] }).shared);
    await poll(async () => (await shared()).length).toBe(1);
    const [{ text }] = await shared();
    expect(text).toContain('Pawmoss');
    expect(text).toContain(me.userId);
    expect(await seenToasts(page)).toEqual([]);
    await context.close();
  });

  it('copies the invitation to the clipboard, with a toast, where there is no share sheet', async () => {
    const { context, page, errors } = await openAddPeople({ platform: 'web' });
    // Writing is for the app, reading for the check below.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    // A precondition: with a share function in this browser the clipboard path would not be
    // reached.
    expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
    await screenOf(page, 'addPeople').locator('.inviteWechat').click();
    await poll(async () => (await seenToasts(page)).map((t) => [t.color, t.message])).toContainEqual([
      'success',
      '邀请已复制，粘贴给好友即可',
    ]);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('Pawmoss');
    expect(copied).toContain(me.userId);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("hands the invitation to the phone's share sheet on Android", async () => {
    const { context, page, errors } = await openAddPeople({
      platform: 'android',
      answers: { 'Share.share': { result: { activityType: 'com.tencent.mm' } } },
    });
    await screenOf(page, 'addPeople').locator('.inviteWechat').click();
    await poll(() => page.evaluate(() => window.__pawmossDevice!.calls.filter((c) => c.name === 'Share'))).toHaveLength(
      1,
    );
    const [call] = await page.evaluate(() => window.__pawmossDevice!.calls.filter((c) => c.name === 'Share'));
    // The first argument of the plugin call is the options object, with the text to share in it.
    const { text } = call!.args[0] as { text: string };
    expect(text).toContain(me.userId);
    // The toast belongs to the clipboard path; the share sheet is visible by itself.
    expect(await seenToasts(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
