import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { dataOf, type TestServer, type TestUser } from '../server/test/helpers.ts';
import { objectFile } from '../server/src/store/objects.ts';
import type { DeviceScript } from '../src/dev/simulatedDevice.ts';
import { newPhonePage } from './harness';

export interface StoredSet {
  id: string;
  message: string;
  creationTime: number;
  tags: string[];
  location: { text: string; lat: number; lng: number };
  shareType?: number;
  medias: { index: number; type?: number; imageType?: number; key: string; thumbnailKey: string; hash?: string }[];
}

/** The user's own sets, newest record time first, as the server holds them. */
export async function mySets(server: TestServer, user: TestUser): Promise<StoredSet[]> {
  const answer = await user.post('/mediaSets/my', { mode: false, lastDatetime: 0, size: 20 });
  return dataOf<StoredSet[]>(answer) ?? [];
}

/** A small JPEG of one colour, so that each picture is told apart by its bytes. */
export function jpeg(colour: string, width = 48, height = 36): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

export interface ComposeOptions {
  device?: DeviceScript;
  storage?: Record<string, string>;
  timezoneId?: string;
  /** Query of the compose route, e.g. "?id=…". */
  query?: string;
  /** Runs on the new page before the app loads, to watch it from the first request. */
  watch?: (page: Page) => void;
}

/** The compose screen, opened straight from its address, noting every toast shown (`seenToasts`). */
export async function openCompose(
  browser: Browser,
  server: TestServer,
  user: TestUser,
  options: ComposeOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(browser, {
    device: options.device,
    storage: { ...user.storage, ...options.storage },
    timezoneId: options.timezoneId,
  });
  options.watch?.(page);
  await page.goto(`${server.url}/inner/sendPhoto${options.query ?? ''}`);
  await page.locator('ion-content[data-route="sendPhoto"]').waitFor();
  return { context, page };
}

/** The compose screen's own page (Ionic keeps earlier pages in the document). */
export function composePage(page: Page) {
  return page.locator('div.ion-page:has(ion-content[data-route="sendPhoto"])');
}

/** Types the set's text. */
export async function typeText(page: Page, text: string): Promise<void> {
  await composePage(page).locator('ion-textarea textarea').fill(text);
}

/** Picks files through the web build's file chooser, one choice per file, and waits for their cards. */
export async function chooseFiles(page: Page, files: { name: string; buffer: Buffer }[]): Promise<void> {
  const cards = composePage(page).locator('[data-testid="picture-card"]');
  for (const file of files) {
    const before = await cards.count();
    await composePage(page)
      .locator('input[type="file"]')
      .setInputFiles({ name: file.name, mimeType: 'image/jpeg', buffer: file.buffer });
    await cards.nth(before).waitFor();
  }
}

/** The save request (create or update) that the next publish sends, read as sent. */
export function nextSave(page: Page) {
  return page.waitForRequest(
    (request) =>
      request.method() === 'POST' &&
      /^\/furlogue\/mediaSets(\/(?!my$|public$|follow$|friend$|islike$)[^/]+)?$/.test(new URL(request.url()).pathname),
  );
}

/** Taps " 发表 " and waits until the set is saved and "发表成功" is on screen. */
export async function publish(page: Page): Promise<Record<string, unknown>> {
  const save = nextSave(page);
  await composePage(page).locator('ion-button.publishButton').click();
  const request = await save;
  await page.locator('ion-toast').filter({ hasText: '发表成功' }).waitFor({ state: 'attached' });
  return request.postDataJSON() as Record<string, unknown>;
}

/** Sets the record time through the date-time picker, as its "确定" does. */
export async function setRecordTime(page: Page, isoLocal: string): Promise<void> {
  await composePage(page).locator('#recordTimeTrigger').click();
  const picker = page.locator('ion-modal.recordTimeModal ion-datetime');
  await picker.waitFor();
  await picker.evaluate(async (el, value) => {
    const datetime = el as HTMLElement & { value: string; confirm(close: boolean): Promise<void> };
    datetime.value = value;
    await datetime.confirm(true);
  }, isoLocal);
  await page.locator('ion-modal.recordTimeModal').waitFor({ state: 'hidden' });
}

/** The picture cards of the compose screen, in order. */
export function pictureCards(page: Page) {
  return composePage(page).locator('[data-testid="picture-card"]');
}

/** A finger held on one card until it lifts, then moved over another and lifted there. */
export async function longPressDrag(context: BrowserContext, page: Page, from: number, to: number): Promise<void> {
  const centre = async (n: number) => {
    const box = (await pictureCards(page).nth(n).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const start = await centre(from);
  const end = await centre(to);
  const cdp = await context.newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [{ x: point.x, y: point.y, id: 1 }] : [] });
  await touch('touchStart', start);
  await page.waitForTimeout(600);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', {
      x: start.x + ((end.x - start.x) * i) / steps,
      y: start.y + ((end.y - start.y) * i) / steps,
    });
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(200);
  await touch('touchEnd');
  await cdp.detach();
}

/** The objects the store holds under the user's prefix, as file names (pictures and their thumbnails), sorted. */
export function storedObjects(server: TestServer, user: TestUser): string[] {
  const folder = objectFile(server.app.config, user.userId);
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.basename(entry.name))
    .sort();
}
