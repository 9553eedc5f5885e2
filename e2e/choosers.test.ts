/*
 * Drives the compose page in a browser and follows a choice from the chooser to its row and, in
 * several tests, on to the post that publishing returns. Tests share one server and browser, but
 * each signs in and closes its own context. Device answers are scripted when the page is opened,
 * so a position lookup gives a known place or a known failure. Listeners that must catch early
 * traffic are handed in at that same moment, because the lookup on Android starts without a click.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { browserSuite, collectConsoleErrors, recordRequests } from './harness';
import { composePage, openCompose, publish, typeText } from './publishing';
import type { ScriptedAnswer } from '../src/dev/simulatedDevice.ts';
import { signIn, type TestUser } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();

const chooser = (page: Page) => page.locator('ion-modal.chooserModal');
/**
 * Reads whatever is there at once, without waiting for options to appear, so the chooser must be
 * open first.
 */
const options = (page: Page) => chooser(page).locator('ion-radio').allInnerTexts();
/**
 * Reads the element's property, not its attribute, so the type survives: visibility values are
 * numbers such as 0, place values are strings.
 */
const selected = (page: Page) =>
  chooser(page)
    .locator('ion-radio-group')
    .evaluate((group) => (group as HTMLElement & { value: unknown }).value);
const placeRow = (page: Page) => composePage(page).locator('.locationRow');
const placeText = (page: Page) => placeRow(page).locator('ion-note').innerText();
/**
 * Judged by the class Ionic adds for its success colour, not by the colour drawn.
 */
const placeIsGreen = (page: Page) =>
  placeRow(page)
    .locator('ion-note')
    .evaluate((note) => note.classList.contains('ion-color-success'));

async function openChooser(page: Page, row: '.groupRow' | '.locationRow'): Promise<void> {
  await composePage(page).locator(row).click();
  await chooser(page).locator('ion-content').waitFor();
}

/**
 * Waits until the modal has left the document; otherwise the next openChooser could find the
 * closing one and take it for the new one.
 */
async function closeChooser(page: Page, how: 'confirm' | 'back'): Promise<void> {
  await chooser(page)
    .locator(how === 'confirm' ? '.chooserConfirm' : '.chooserBack')
    .click();
  await chooser(page).waitFor({ state: 'detached' });
}

const position = (latitude: number, longitude: number): ScriptedAnswer => ({
  result: { location: { latitude, longitude }, accuracy: 30 },
});

describe('visibility chooser', () => {
  it('offers the enumeration in order, keeps the choice, sets 0 again and ignores the back arrow', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    const errors = collectConsoleErrors(page);
    const groupText = () => composePage(page).locator('.groupRow ion-note').innerText();
    await expect.poll(groupText).toBe('公开');

    await openChooser(page, '.groupRow');
    await expect.poll(() => options(page)).toEqual(['公开', '仅好友可见', '仅自己可见']);
    expect(await chooser(page).locator('ion-title').innerText()).toBe('谁可以看');
    expect(await selected(page)).toBe(0);
    await chooser(page).locator('ion-radio').filter({ hasText: '仅自己可见' }).click();
    await closeChooser(page, 'confirm');
    await expect.poll(groupText).toBe('仅自己可见');

    // Going from 2 back to 0 matters because 0 is falsy: code testing the value for truth would
    // drop this choice and leave the row at "仅自己可见".
    await openChooser(page, '.groupRow');
    await expect.poll(() => selected(page)).toBe(2);
    await chooser(page).locator('ion-radio').filter({ hasText: '公开' }).click();
    await closeChooser(page, 'confirm');
    await expect.poll(groupText).toBe('公开');

    await openChooser(page, '.groupRow');
    // The radio is really changed here, so the row staying at "公开" shows that a choice takes
    // effect on confirm, not on click.
    await chooser(page).locator('ion-radio').filter({ hasText: '仅好友可见' }).click();
    await closeChooser(page, 'back');
    expect(await groupText()).toBe('公开');

    await typeText(page, '谁都能看');
    expect((await publish(page)).shareType).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('place chooser', () => {
  it.each([
    ['web', 'web'],
    ['ios', 'ios'],
  ])('on %s offers only "不显示位置" and never asks for the position', async (_case, platform) => {
    const user = await signIn(server.url);
    let geocoding: string[] = [];
    // A good position is scripted although none should be requested: if the app did ask, the
    // lookup could succeed and go on to the map service, and both checks below would notice.
    const { context, page } = await openCompose(browser, server, user, {
      device: { platform, answers: { 'AMapLocation.getCurrentPosition': position(31.23, 121.47) } },
      watch: (page) => {
        geocoding = recordRequests(page, ({ url }) => (url.includes('/v3/geocode/regeo') ? url : undefined));
      },
    });
    // Until the platform is set on the app element, the chooser might be examined before the page
    // knows where it runs.
    await page.waitForFunction((p) => document.querySelector('ion-app')?.getAttribute('data-platform') === p, platform);
    await openChooser(page, '.locationRow');
    expect(await chooser(page).locator('ion-title').innerText()).toBe('所在位置');
    expect(await options(page)).toEqual(['不显示位置']);
    await closeChooser(page, 'confirm');
    expect(await placeText(page)).toBe('不显示位置');
    const positionCalls = await page.evaluate(
      () => window.__pawmossDevice?.calls.filter((c) => c.name === 'AMapLocation').length ?? 0,
    );
    expect(positionCalls).toBe(0);
    expect(geocoding).toEqual([]);
    await context.close();
  });

  it.each([
    ['a municipality shows the province alone', 31.23, 121.47, '上海市'],
    ['a province and city run together', 23.13, 113.26, '广东省广州市'],
  ])('on android, %s, in green', async (_case, latitude, longitude, text) => {
    const user = await signIn(server.url);
    let geocoding: Promise<Request> | undefined;
    // The wait for the map request is set up inside watch, since by the time openCompose returns
    // the request may already have gone out.
    const { context, page } = await newAndroidCompose(user, position(latitude, longitude), (page) => {
      geocoding = page.waitForRequest((r) => r.url().includes('/v3/geocode/regeo'));
    });
    const request = await geocoding!;
    const query = new URL(request.url()).searchParams;
    // The map service is sent longitude first, so 31.23 north and 121.47 east become
    // "121.47,31.23", the reverse of the order used by position.
    expect(query.get('location')).toBe(`${longitude},${latitude}`);
    expect(query.get('key')).toMatch(/^[0-9a-f]{32}$/);
    expect(query.get('output')).toBe('JSON');
    // The user's sign-in must not travel to an outside service along with the lookup.
    expect(await request.headerValue('authorization')).toBeNull();
    await expect.poll(() => placeText(page)).toBe(text);
    expect(await placeIsGreen(page)).toBe(true);
    await typeText(page, '在这里');
    expect((await publish(page)).location).toEqual({ text, lat: latitude, lng: longitude });
    await context.close();
  });

  it('on android offers the found place and, once "不显示位置" is chosen, only that', async () => {
    const user = await signIn(server.url);
    const { context, page } = await newAndroidCompose(user, position(30.27, 120.16));
    await expect.poll(() => placeText(page)).toBe('浙江省杭州市');
    await openChooser(page, '.locationRow');
    expect(await options(page)).toEqual(['不显示位置', '浙江省杭州市']);
    // A found place is identified by its latitude and longitude joined with a dash: 30.27 and
    // 120.16 give "30.27-120.16".
    expect(await selected(page)).toBe('30.27-120.16');
    await chooser(page).locator('ion-radio').filter({ hasText: '不显示位置' }).click();
    await closeChooser(page, 'confirm');
    expect(await placeText(page)).toBe('不显示位置');
    expect(await placeIsGreen(page)).toBe(false);
    await openChooser(page, '.locationRow');
    // Declining drops the found place from the list, so reopening the chooser does not bring it
    // back.
    expect(await options(page)).toEqual(['不显示位置']);
    await closeChooser(page, 'back');
    await typeText(page, '不说在哪');
    // A declined place is still published as a location, with the refusal as its text and zeros
    // for both coordinates, not left out.
    expect((await publish(page)).location).toEqual({ text: '不显示位置', lat: 0, lng: 0 });
    await context.close();
  });

  // The first row fails at the device, before there is a position; the second gets a position but
  // no name for it. Both must end in the same text.
  it.each([
    ['the position is refused', { error: 'location permission denied' }],
    ['the map service knows no place there', position(1.5, 2.5)],
  ])('on android keeps "不显示位置" when %s', async (_case, answer) => {
    const user = await signIn(server.url);
    const { context, page } = await newAndroidCompose(user, answer);
    const errors = collectConsoleErrors(page);
    // The expected text is also what the row shows when there is no place, so the checks below
    // would pass too early unless the position had first been asked for.
    await expect
      .poll(() => page.evaluate(() => window.__pawmossDevice!.calls.filter((c) => c.name === 'AMapLocation').length))
      .toBe(1);
    // Let the lookup finish whichever way it goes.
    await page.waitForLoadState('networkidle');
    expect(await placeText(page)).toBe('不显示位置');
    expect(await placeIsGreen(page)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the log', () => {
  it('never holds the precise position the lookup found', async () => {
    const user = await signIn(server.url);
    const lines: string[] = [];
    // Listening through watch catches lines written while the page is still opening, when the
    // lookup may already be running.
    const { context, page } = await newAndroidCompose(user, position(30.2741, 120.1551), (page) =>
      page.on('console', (message) => lines.push(message.text())),
    );
    await expect.poll(() => placeText(page)).toBe('浙江省杭州市');
    // Proves the lookup did write to the log; without it, the next check would also pass on an
    // empty list.
    expect(lines.some((line) => line.includes('定位结果'))).toBe(true);
    // The patterns stop at two decimals, so 30.2741 is caught in full and also when shortened to
    // 30.27.
    expect(lines.filter((line) => /30\.27|120\.15/.test(line))).toEqual([]);
    await context.close();
  });
});

/**
 * Scripts just the position call; the place name comes from the map lookup that follows it.
 */
function newAndroidCompose(user: TestUser, answer: ScriptedAnswer, watch?: (page: Page) => void) {
  return openCompose(browser, server, user, {
    device: { platform: 'android', answers: { 'AMapLocation.getCurrentPosition': answer } },
    watch,
  });
}
