/*
 * Checks that going back first closes whatever lies over a page and leaves that page only
 * afterwards, and that overlays are drawn opaque over a dimmed screen. One signed-in account with
 * a picture set and a comment is prepared up front; most tests then start on a fresh page that
 * openAlbum has brought to the album home. The common path is to open an overlay and hand it to
 * backCloses, which goes back and compares the address. Each test ends by closing its own browser
 * context, while the server, the browser and the account are shared.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { browserSuite, collectConsoleErrors, newPhonePage } from './harness';
import { pageTransitionsDone, poll, pressBack, shown, watchBackButton } from './phoneSupport';
import { chooseFiles, composePage, jpeg, typeText } from './publishing';
import { createSet, uploadPictures, type Account } from './fixtures/mediaSets';
import { signIn } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();
let account: Account;

// The order is fixed: the uploads need the account, the set needs the uploaded pictures, and the
// comment needs the set's id. openAlbum relies on the result, since it waits for a moment to
// appear, and the share sheet test taps a photo in one.
beforeAll(async () => {
  account = await signIn(server.url);
  const pictures = await uploadPictures(server, account, 2);
  const id = await createSet(server, account, { text: 'with pictures', pictures });
  await callComment(id);
});

async function callComment(id: string): Promise<void> {
  await fetch(`${server.url}/furlogue/mediaSets/${id}/comments`, {
    method: 'POST',
    headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ reference: '', text: 'nice' }),
  });
}

/**
 * The query is dropped, so '/inner/viewMainPhoto?a=1' compares equal to '/inner/viewMainPhoto'.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/** The album home, entered from another page of the app, so that back from it has somewhere to go. */
async function openAlbum(): Promise<Page> {
  const { page } = await newPhonePage(browser, { storage: account.storage });
  page.setDefaultTimeout(15000);
  await page.goto(`${server.url}/inner/privacy`);
  // Loading the document does not mean the router has settled. Until the app's global object
  // exists the optional chain gives undefined, which is not the path, so the wait goes on; once it
  // ends, the non-null assertions on the next line hold.
  await page.waitForFunction(() => window.__pawmossCore?.router()?.currentRoute.value.path === '/inner/privacy');
  // A router push keeps the app running and puts the album on top of the privacy page in the
  // history. A second goto would load the document anew instead.
  await page.evaluate(() => window.__pawmossCore!.router()!.push('/home/main'));
  await page.locator(`${shown} .albumMoment`).first().waitFor();
  await pageTransitionsDone(page);
  return page;
}

async function openComposeFromAlbum(page: Page): Promise<void> {
  await page.locator(`${shown} button.publish`).click();
  await page.waitForURL('**/inner/sendPhoto');
  await composePage(page).locator('[data-testid="add-picture"]').waitFor();
  await pageTransitionsDone(page);
}

/** The browser's back button. */
async function browserBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** Back closes the overlay and the page stays where it was, address included. */
async function backCloses(page: Page, overlay: Locator, where: string): Promise<void> {
  // The overlay has to be there before going back. Otherwise the step back would act on the page
  // itself, and the wait for 'detached' would succeed at once because nothing was ever attached.
  await overlay.waitFor();
  await browserBack(page);
  await overlay.waitFor({ state: 'detached' });
  // Leaves time for a late navigation, so that a step back which closes the overlay and also
  // leaves the page is noticed.
  await page.waitForTimeout(300);
  expect(path(page)).toBe(where);
}

describe('back on the compose screen', () => {
  // Each row holds a label for the test name, the tap that opens the overlay and the selector that
  // finds it. The record time picker's selector includes the show-modal class, so it counts as
  // detached once that class is gone, even if the element itself stays in the document.
  it.each([
    [
      'the picture preview',
      async (page: Page) => composePage(page).locator('[data-testid="picture-card"]').first().click(),
      '.viewPickImage',
    ],
    [
      'the visibility chooser',
      async (page: Page) => composePage(page).locator('.groupRow').click(),
      'ion-modal.chooserModal',
    ],
    [
      'the place chooser',
      async (page: Page) => composePage(page).locator('.locationRow').click(),
      'ion-modal.chooserModal',
    ],
    [
      'the tag input',
      async (page: Page) => composePage(page).locator('ion-chip.addTag').click(),
      'ion-modal.inputModal',
    ],
    [
      'the record time picker',
      async (page: Page) => composePage(page).locator('#recordTimeTrigger').click(),
      'ion-modal.recordTimeModal.show-modal',
    ],
  ])('closes %s and keeps the draft', async (_case, open, overlay) => {
    const page = await openAlbum();
    const errors = collectConsoleErrors(page);
    await openComposeFromAlbum(page);
    // The text and the picture go in before the overlay opens, because both are compared after it
    // closes. The picture preview case also needs the card to tap on.
    await typeText(page, '草稿');
    await chooseFiles(page, [{ name: 'kept.jpg', buffer: await jpeg('#c33') }]);
    await open(page);
    await backCloses(page, page.locator(overlay), '/inner/sendPhoto');
    expect(await composePage(page).locator('ion-textarea textarea').inputValue()).toBe('草稿');
    expect(await composePage(page).locator('[data-testid="picture-card"]').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('asks before unsaved changes are left: "取消" stays with the draft, "确认" leaves', async () => {
    const page = await openAlbum();
    await openComposeFromAlbum(page);
    await typeText(page, '还没发');
    const alert = page.locator('ion-alert');

    await browserBack(page);
    await poll(() => alert.locator('.alert-message').textContent()).toBe('内容尚未发表，确认离开？');
    await alert.locator('button', { hasText: '取消' }).click();
    await alert.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(path(page)).toBe('/inner/sendPhoto');
    expect(await composePage(page).locator('ion-textarea textarea').inputValue()).toBe('还没发');

    // The header's back button asks too; back again with the question open only closes it.
    await composePage(page).locator('ion-back-button').click();
    await alert.waitFor();
    await backCloses(page, alert, '/inner/sendPhoto');

    // The draft is still unsent, so the question comes up once more; this time the answer lets the
    // navigation through to the album.
    await browserBack(page);
    await alert.locator('button', { hasText: '确认' }).click();
    await page.waitForURL('**/home/main');
    await page.context().close();
  });

  it('leaves an untouched form without asking', async () => {
    const page = await openAlbum();
    await openComposeFromAlbum(page);
    await browserBack(page);
    await page.waitForURL('**/home/main');
    // Counted after arrival, when a question would have held the page back on the compose screen.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.context().close();
  });
});

describe('back elsewhere', () => {
  it('closes the share sheet over the viewer, then leaves the viewer', async () => {
    const page = await openAlbum();
    await page.locator(`${shown} .albumMoment .momentPhoto`).first().click();
    await page.waitForURL('**/inner/viewMainPhoto?**');
    await pageTransitionsDone(page);
    await page.locator(`${shown} .viewerShare`).click();
    await backCloses(page, page.locator('ion-modal.shareModal .shareSheet'), '/inner/viewMainPhoto');
    await browserBack(page);
    await page.waitForURL('**/home/main');
    await page.context().close();
  });

  it.each([
    [
      'the options popover',
      async (page: Page) => page.locator(`${shown} .momentOptions`).first().click(),
      `${shown} .discussBox`,
    ],
    [
      'the comment box',
      async (page: Page) => page.locator(`${shown} .momentSayToo`).first().click(),
      'ion-modal.inputModal .momentInputBox',
    ],
    [
      'the photo viewer',
      async (page: Page) =>
        page.evaluate(async () => {
          const media = await window.__pawmossCore!.media();
          // The viewer's promise is dropped with void, so evaluate does not wait for it to settle;
          // backCloses waits for the viewer to appear.
          void media.openPhotoViewer([{ imageOssKey: '/assets/image/loading.svg' }]);
        }),
      'ion-modal.viewPhotoModal .viewPhoto',
    ],
  ])('closes %s on the album home, which stays', async (_case, open, overlay) => {
    const page = await openAlbum();
    await open(page);
    await backCloses(page, page.locator(overlay), '/home/main');
    await page.context().close();
  });

  it("closes the options popover on the phone's back button before the album's sign-out hint", async () => {
    const { page } = await newPhonePage(browser, { storage: account.storage, device: { platform: 'android' } });
    page.setDefaultTimeout(15000);
    // Set up before the first navigation, so it is in place when the app loads. This test presses
    // the phone's button through pressBack, where the others step back in the browser's history.
    await watchBackButton(page);
    await page.goto(`${server.url}/home/main`);
    await page.locator(`${shown} .albumMoment`).first().waitFor();
    await page.locator(`${shown} .momentOptions`).first().click();
    await page.locator(`${shown} .discussBox`).waitFor();
    await pressBack(page);
    await page.locator(`${shown} .discussBox`).waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    // No toast means the first press was spent on the popover and did not reach the album's own
    // handler.
    expect(await page.locator('ion-toast').count()).toBe(0);
    // With nothing left open, the back button is the album's own again.
    await pressBack(page);
    await page.locator('ion-toast', { hasText: '是否注销登录？再点注销登录.' }).waitFor({ state: 'attached' });
    await page.context().close();
  });
});

describe('what an overlay is drawn on', () => {
  /** The alpha of an element's computed background colour (1 for an opaque one). */
  const alphaOf = (colour: string) => {
    // 'rgba(0, 0, 0, 0.4)' splits into four parts and gives 0.4; 'rgb(255, 255, 255)' splits into
    // three and gives 1. Text that does not match, such as 'transparent', gives 0, so an
    // unreadable colour fails the opaque check.
    const parts = /rgba?\(([^)]+)\)/.exec(colour)?.[1]?.split(',') ?? [];
    return parts.length === 4 ? Number(parts[3]) : parts.length === 3 ? 1 : 0;
  };

  /** The surface's and the backdrop's colours, and whether the backdrop covers the whole window. */
  function layers(page: Page, surface: string, backdrop: string) {
    // The function runs in the browser and cannot see the test's variables, so the selectors
    // travel as an argument. They must be plain CSS for querySelector, and both elements must
    // already exist.
    return page.evaluate(
      ({ surface, backdrop }) => {
        const back = document.querySelector(backdrop)!;
        const box = back.getBoundingClientRect();
        return {
          surface: getComputedStyle(document.querySelector(surface)!).backgroundColor,
          backdrop: getComputedStyle(back).backgroundColor,
          covers: box.left <= 0 && box.top <= 0 && box.right >= innerWidth && box.bottom >= innerHeight,
        };
      },
      { surface, backdrop },
    );
  }

  it("the album's options popover: an opaque box over a dimmed screen", async () => {
    const page = await openAlbum();
    await page.locator(`${shown} .momentOptions`).first().click();
    await page.locator(`${shown} .discussBox`).waitFor();
    const seen = await layers(page, `${shown} .discussBox`, `${shown} .discussBackdrop`);
    expect(alphaOf(seen.surface)).toBe(1);
    // 0.2 is allowed and 0.8 is not: the backdrop must visibly dim the page and still let it show
    // through.
    expect(alphaOf(seen.backdrop)).toBeGreaterThanOrEqual(0.2);
    expect(alphaOf(seen.backdrop)).toBeLessThan(0.8);
    expect(seen.covers).toBe(true);
    await page.context().close();
  });

  it('the terms card: opaque over a dimmed screen, below the sign-in title', async () => {
    const { context, page } = await newPhonePage(browser);
    page.setDefaultTimeout(15000);
    await page.goto(`${server.url}/loginWithLocalNumber`);
    const card = page.locator('ion-modal.termsModal .termsPanel');
    await card.waitFor();
    // The modal slides in; once in place, its backdrop covers the window.
    await poll(
      async () =>
        (await layers(page, 'ion-modal.termsModal .termsPanel', 'ion-modal.termsModal .termsModalContent')).covers,
    ).toBe(true);
    const seen = await layers(page, 'ion-modal.termsModal .termsPanel', 'ion-modal.termsModal .termsModalContent');
    expect(alphaOf(seen.surface)).toBe(1);
    expect(alphaOf(seen.backdrop)).toBeGreaterThanOrEqual(0.2);
    expect(alphaOf(seen.backdrop)).toBeLessThan(0.8);
    expect(seen.covers).toBe(true);
    // A title at y 100 with a height of 30 ends at 130, so the card may start at 130 or lower. The
    // height check rules out a collapsed title, which would make the comparison say little.
    const [title, panel] = await Promise.all([page.locator('.signInTitle').boundingBox(), card.boundingBox()]);
    expect(title!.height).toBeGreaterThan(0);
    expect(title!.y + title!.height).toBeLessThanOrEqual(panel!.y);
    await context.close();
  });
});
