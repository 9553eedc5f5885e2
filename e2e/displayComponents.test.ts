/*
 * Exercises the shared media helpers and modals that the app's core hands out through `media()`,
 * without going through a real screen. `open` gives each test a page with signing credentials
 * already stored. Modal tests call `start`, which leaves the outcome on the page's `window`, and
 * then poll `closed` before they read `result`. The tests of URL signing and of the confirmation
 * call the helpers inside `page.evaluate` instead, and carry plain data back to compare.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { poll } from './phoneSupport';
import { browserSuite, collectConsoleErrors, recordRequests } from './harness';
import { openCore } from './coreSupport';
import { TEST_BUCKET } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();

/** Valid cached credentials, so signing needs no request. */
const credentials = () =>
  JSON.stringify({
    tmpSecretId: 'AKIDtest',
    tmpSecretKey: 'secret',
    securityToken: 'token',
    startTime: Math.floor(Date.now() / 1000),
    expiredTime: Math.floor(Date.now() / 1000) + 7200,
  });

/**
 * The credentials are put into storage before the test uses the core. They run for 7200 seconds
 * from now, so they can't expire during a test.
 */
async function open(): Promise<Page> {
  const { page } = await openCore(browser, server.url, { storage: { OAuth_oss: credentials() } });
  return page;
}

/** Opens a shared modal from the page without waiting for it to close. */
function start(page: Page, what: string, ...args: unknown[]): Promise<void> {
  // `page.evaluate` passes a single argument, so the function's name and its arguments travel as
  // one pair. They must be plain data, since they are copied into the browser.
  return page.evaluate(
    ([name, list]) => {
      const w = window as unknown as { __modalResult?: unknown; __modalClosed?: boolean };
      // Reset on each start: the share sheet test opens two modals on one page, and a `true` left
      // from the first would make the second look closed at once.
      w.__modalClosed = false;
      // Not awaited, so `evaluate` returns while the modal is still open and the test can act on
      // it.
      void window
        .__pawmossCore!.media()
        .then((media) => (media as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name](...list))
        .then((result) => {
          // Stored before the flag is raised, so whoever sees `__modalClosed` as true also finds
          // the result in place.
          w.__modalResult = result;
          w.__modalClosed = true;
        });
    },
    [what, args] as const,
  );
}
const closed = (page: Page) => page.evaluate(() => (window as unknown as { __modalClosed: boolean }).__modalClosed);
/**
 * `undefined` means either "not closed yet" or "closed with nothing", so poll `closed` first.
 */
const result = (page: Page) => page.evaluate(() => (window as unknown as { __modalResult: unknown }).__modalResult);

/** Pictures of our own, told apart by their colour. */
const picture = (colour: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="${colour}"/></svg>`)}`;

describe('resolveMediaUrls', () => {
  it('keeps the input order whatever order the signing finishes in and fills what is missing', async () => {
    const page = await open();
    const resolved = await page.evaluate(async (b) => {
      const media = await window.__pawmossCore!.media();
      // Every item gets index 0 and the same thumbnail field, so the expected order can only come
      // from the position in the list.
      const item = (key: string) => ({ index: 0, type: 0, key: `${b}/${key}`, thumbnailKey: 'ignored' });
      const sets = [
        { id: 'a', owner: { avatar: `${b}/u1/avatar.jpg` }, medias: ['u1/1.jpg', 'u1/2.jpg', 'u1/3.jpg'].map(item) },
        { id: 'b', owner: { avatar: `${b}/u2/avatar.jpg` }, medias: [], comments: [{ id: 'c' }], emotions: [] },
        // Nothing to sign: this set is done before the others.
        { id: 'c', owner: { avatar: '' } },
      ];
      const calls: unknown[][] = [];
      await new Promise<void>((resolve) => {
        media.resolveMediaUrls(sets, (list) => {
          calls.push(list);
          resolve();
        });
      });
      // The promise settles on the first callback; this pause leaves room for a second one, which
      // the length check below would then reveal.
      await new Promise((r) => setTimeout(r, 100));
      return { calls, input: sets };
    }, TEST_BUCKET);
    expect(resolved.calls).toHaveLength(1);
    const [list] = resolved.calls as {
      id: string;
      medias: { key: string; thumbnailKey: string }[];
      owner: { avatar: string; avatarThumbnail: string };
      comments: unknown[];
      emotions: unknown[];
    }[][];
    expect(list.map((set) => set.id)).toEqual(['a', 'b', 'c']);
    // Compares paths only, because the signature sits in the query and isn't fixed.
    const path = (url: string) => new URL(url).pathname;
    expect(list[0].medias.map((m) => path(m.key))).toEqual([
      `/cos/${TEST_BUCKET}/u1/1.jpg`,
      `/cos/${TEST_BUCKET}/u1/2.jpg`,
      `/cos/${TEST_BUCKET}/u1/3.jpg`,
    ]);
    // The thumbnail comes from the picture's key, not from the item's own thumbnail field.
    expect(list[0].medias.map((m) => path(m.thumbnailKey))).toEqual([
      `/cos/${TEST_BUCKET}/u1/1.jpg_zip`,
      `/cos/${TEST_BUCKET}/u1/2.jpg_zip`,
      `/cos/${TEST_BUCKET}/u1/3.jpg_zip`,
    ]);
    // The path alone would also match an unsigned address, so the signature is checked separately.
    expect(new URL(list[0].medias[0].key).searchParams.get('q-signature')).toBeTruthy();
    expect(path(list[1].owner.avatar)).toBe(`/cos/${TEST_BUCKET}/u2/avatar.jpg`);
    expect(path(list[1].owner.avatarThumbnail)).toBe(`/cos/${TEST_BUCKET}/u2/avatar.jpg_zip`);
    // Missing lists come back as empty arrays and given ones are kept: the first set had neither
    // comments nor emotions, the second keeps its comment, and the third had no `medias` at all
    // yet gets a length of 0.
    expect(list.map((set) => [set.comments, set.emotions, set.medias.length])).toEqual([
      [[], [], 3],
      [[{ id: 'c' }], [], 0],
      [[], [], 0],
    ]);
    // The input is left as it was.
    expect(resolved.input[0].medias?.[0].key).toBe(`${TEST_BUCKET}/u1/1.jpg`);
    await page.context().close();
  });

  it('calls back once with an empty list for an empty input', async () => {
    const page = await open();
    const { calls, awaited } = await page.evaluate(async () => {
      const media = await window.__pawmossCore!.media();
      const seen: unknown[] = [];
      media.resolveMediaUrls([], (list) => seen.push(list));
      const awaited = await media.resolveMediaSets([]);
      // Time for a late second callback, which would turn the expected `[[]]` into two entries.
      await new Promise((r) => setTimeout(r, 200));
      return { calls: seen, awaited };
    });
    expect(calls).toEqual([[]]);
    expect(awaited).toEqual([]);
    await page.context().close();
  });

  it('resolveMediaList signs each item and keeps the keys as received', async () => {
    const page = await open();
    const list = await page.evaluate(async (b) => {
      const media = await window.__pawmossCore!.media();
      return media.resolveMediaList([
        { index: 0, imageType: 0, key: `${b}/u1/1.jpg`, thumbnailKey: `${b}/u1/1.jpg_zip` },
        { index: 1, imageType: 0, key: `${b}/u1/2.jpg`, thumbnailKey: `${b}/u1/2.jpg_zip` },
      ]);
    }, TEST_BUCKET);
    // `key` is replaced by a signed address while `rawKey` holds what came in: `u1/1.jpg` under
    // the bucket stays as it is in `rawKey`, and `key` gains the `/cos/` path in front.
    expect(list.map((item) => [item.index, item.rawKey, item.rawThumbnailKey, new URL(item.key).pathname])).toEqual([
      [0, `${TEST_BUCKET}/u1/1.jpg`, `${TEST_BUCKET}/u1/1.jpg_zip`, `/cos/${TEST_BUCKET}/u1/1.jpg`],
      [1, `${TEST_BUCKET}/u1/2.jpg`, `${TEST_BUCKET}/u1/2.jpg_zip`, `/cos/${TEST_BUCKET}/u1/2.jpg`],
    ]);
    expect(new URL(list[1].thumbnailKey).pathname).toBe(`/cos/${TEST_BUCKET}/u1/2.jpg_zip`);
    await page.context().close();
  });
});

describe('photo viewer', () => {
  it('opens on the picture at activeIndex, pages between pictures and closes with its cross', async () => {
    const page = await open();
    const errors = collectConsoleErrors(page);
    // Media items as a screen holds them after signing. The viewer used to show only their
    // thumbnails, blurred across the screen: now each thumbnail gives way to its full picture.
    const items = ['red', 'green', 'blue', 'orange'].map((colour, index) => ({
      index,
      key: picture(`dark${colour}`),
      thumbnailKey: picture(colour),
    }));
    // The items are turned into viewer entries inside the page, brought back, and handed in again
    // by `start`, so the entries must survive being copied as plain data.
    const photos = await page.evaluate(
      async (list) => (await window.__pawmossCore!.media()).photoEntriesOf(list),
      items,
    );
    await start(page, 'openPhotoViewer', photos, 2);
    const viewer = page.locator('ion-modal.viewPhotoModal.bgTransparentModal');
    await viewer.locator('.swiper-slide-active img').waitFor();
    // Index 2 is the third colour, blue. Its thumbnail is `blue` and its full picture `darkblue`,
    // so the source tells which of the two is on display; polling allows for the change from one
    // to the other.
    await poll(() => viewer.locator('.swiper-slide-active img').getAttribute('src')).toBe(picture('darkblue'));
    expect(await viewer.locator('.swiper-pagination-bullet').count()).toBe(4);
    // `findIndex` gives -1 when no bullet is active, so a missing marker fails too.
    expect(
      await viewer
        .locator('.swiper-pagination-bullet')
        .evaluateAll((bullets) => bullets.findIndex((b) => b.classList.contains('swiper-pagination-bullet-active'))),
    ).toBe(2);
    // The active picture fills the screen's width.
    const box = await viewer.locator('.swiper-slide-active').boundingBox();
    expect(box).toMatchObject({ x: 0, width: 390 });

    // Jumps from the third picture straight to the first; the active slide changes with the
    // paging, hence the poll after it.
    await viewer.locator('.swiper-pagination-bullet').nth(0).click();
    await poll(() => viewer.locator('.swiper-slide-active img').getAttribute('src')).toBe(picture('darkred'));
    await viewer.getByRole('button', { name: '关闭' }).click();
    await poll(() => closed(page)).toBe(true);
    expect(await result(page)).toBeUndefined();
    // Closing must also take the modal out of the document, not merely hide it.
    expect(await page.locator('ion-modal').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('with an empty list shows only the close button', async () => {
    const page = await open();
    await start(page, 'openPhotoViewer', []);
    const viewer = page.locator('ion-modal.viewPhotoModal');
    await viewer.getByRole('button', { name: '关闭' }).waitFor();
    // Neither a pager nor a stray picture may be drawn when there is nothing to page through.
    expect(await viewer.locator('.swiper, img').count()).toBe(0);
    // The black backdrop does not close it.
    await page.mouse.click(200, 500);
    expect(await closed(page)).toBe(false);
    await viewer.getByRole('button', { name: '关闭' }).click();
    await poll(() => closed(page)).toBe(true);
    await page.context().close();
  });
});

describe('share sheet', () => {
  it('offers four targets that share nothing, and closes by " 取消 " or the backdrop', async () => {
    const page = await open();
    const requests = recordRequests(page, ({ url }) => url);
    await start(page, 'openShareSheet');
    const sheet = page.locator('ion-modal.shareModal.bgTransparentModal');
    await sheet.getByText('分享到').waitFor();
    expect(await sheet.locator('.shareTarget').allTextContents()).toEqual(['微信', '朋友圈', 'QQ', 'QQ空间']);
    // `naturalWidth` stays 0 for an image that is broken or not loaded, so this shows that the
    // icons really arrived and not just that their elements exist.
    const icons = await sheet
      .locator('.shareTarget img')
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0));
    expect(icons).toEqual([true, true, true, true]);
    // Counted after the icons have loaded, so the sheet's own requests are left out and only those
    // caused by the taps are compared.
    const before = requests.length;
    for (let target = 0; target < 4; target++) await sheet.locator('.shareTarget').nth(target).click();
    // Give a stray dismissal or request the time to show.
    await page.waitForTimeout(300);
    expect(await closed(page)).toBe(false);
    expect(requests.slice(before)).toEqual([]);
    await sheet.getByRole('button', { name: '取消' }).click();
    await poll(() => closed(page)).toBe(true);

    // The same `sheet` locator serves the second modal, since a locator looks its element up anew
    // at each use.
    await start(page, 'openShareSheet');
    await sheet.getByText('分享到').waitFor();
    // This point lies above the sheet, so the click lands on the backdrop.
    await page.mouse.click(195, 100);
    await poll(() => closed(page)).toBe(true);
    await page.context().close();
  });
});

describe('input box', () => {
  it.each([
    ['submitted text', {}, '好可爱', '好可爱'],
    ['an empty submit', {}, '', ''],
  ])('hands back %s', async (_case, options, typed, expected) => {
    const page = await open();
    await start(page, 'openMomentInput', options);
    const box = page.locator('ion-modal.inputModal.bgTransparentModal');
    const line = box.locator('input');
    await line.waitFor();
    expect(await line.getAttribute('placeholder')).toBe('请输入评论');
    expect(await box.getByText('编辑评论：').count()).toBe(0);
    // The line takes the focus by itself shortly after the box is shown.
    await poll(() => line.evaluate((el) => el === document.activeElement)).toBe(true);
    // Keystrokes go to whatever has the focus, so typing before the wait above is over could lose
    // them. Typing an empty string presses no key, which leaves the line blank for the second
    // case.
    await page.keyboard.type(typed);
    await box.getByRole('button', { name: '提交' }).click();
    await poll(() => closed(page)).toBe(true);
    // An empty submit gives back `''`, not `undefined`; callers can thus tell it from a box that
    // was dismissed.
    expect(await result(page)).toBe(expected);
    await page.context().close();
  });

  it('opens in edit mode on a given text, and the backdrop closes it with nothing', async () => {
    const page = await open();
    await start(page, 'openMomentInput', { placeholder: '请输入标签名', text: '旧评论' });
    const box = page.locator('ion-modal.inputModal');
    await box.getByText('编辑评论：').waitFor();
    expect(await box.locator('input').inputValue()).toBe('旧评论');
    expect(await box.locator('input').getAttribute('placeholder')).toBe('请输入标签名');
    await page.mouse.click(195, 200);
    await poll(() => closed(page)).toBe(true);
    // The text the box was opened with isn't handed back on dismissal, so leaving the box can't be
    // taken for submitting the old text.
    expect(await result(page)).toBeUndefined();
    await page.context().close();
  });
});

describe('showConfirm', () => {
  // An empty and an absent header both fall back to the standard title, while a given one replaces
  // it. The cases also cover both buttons.
  it.each([
    ['an empty header', '', '温馨提示', '确认', 'ok'],
    ['no header', undefined, '温馨提示', '取消', 'cancel'],
    ['its own header', '删除', '删除', '确认', 'ok'],
  ])('with %s shows the right header and reports the tapped button', async (_case, header, shown, button, outcome) => {
    const page = await open();
    // An absent header crosses into the page as `null` and becomes `undefined` again there. `??`
    // leaves `''` alone, so the empty header case really reaches `showConfirm` as an empty string.
    await page.evaluate(async (h) => {
      const media = await window.__pawmossCore!.media();
      const w = window as unknown as { __outcome: string[] };
      // A list rather than a single value, so a callback that ran twice, or both callbacks
      // running, would show.
      w.__outcome = [];
      media.showConfirm({
        header: h ?? undefined,
        message: '确认删除？',
        onOk: () => w.__outcome.push('ok'),
        onCancel: () => w.__outcome.push('cancel'),
      });
    }, header ?? null);
    const alert = page.locator('ion-alert');
    await alert.getByText('确认删除？').waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe(shown);
    await alert.getByRole('button', { name: button }).click();
    // The outcome is read only after the alert has left the document, when the tap has been dealt
    // with.
    await alert.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { __outcome: string[] }).__outcome)).toEqual([outcome]);
    await page.context().close();
  });
});
