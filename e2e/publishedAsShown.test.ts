/*
 * Checks that pictures cannot be deleted, added or moved between the tap on publish and the save.
 * The five cases run the same steps: pick three pictures, perhaps drag one, hold the uploads,
 * publish, attempt one change, then let the uploads go. The order shown before the tap is compared
 * with the cards during the wait, the cards at the save, the keys sent and the set stored. Cards
 * are known by their backgrounds and keys by their file names, so a map made right after picking
 * ties the two together.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, collectConsoleErrors, seenToasts } from './harness';
import {
  chooseFiles,
  composePage,
  jpeg,
  longPressDrag,
  mySets,
  nextSave,
  openCompose,
  pictureCards,
  typeText,
} from './publishing';
import { signIn } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();

const waitText = '正在发表，请稍后再修改照片';

/** Holds every picture upload at the store until released; `arrived` once the first one is held. */
async function holdUploads(page: Page): Promise<{ arrived: Promise<void>; release(): void }> {
  // A Promise runs its executor at once, so `release` and `arrive` are both assigned before
  // anything can call them, which is what the `!` relies on.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  await page.route('**/cos/**', async (route) => {
    // Only a PUT is held; other requests to the store pass straight on. Once released, the gate
    // stays open for later uploads, and calling `arrive` again does nothing.
    if (route.request().method() === 'PUT') {
      arrive();
      await gate;
    }
    await route.continue();
  });
  return { arrived, release };
}

const toldToWait = async (page: Page) => (await seenToasts(page)).some((toast) => toast.message === waitText);

/** The background of each card, which tells the pictures apart. */
const backgrounds = (page: Page) =>
  pictureCards(page).evaluateAll((all) => all.map((card) => (card as HTMLElement).style.backgroundImage));

/** The file names at the end of stored keys, in order. */
const keyNames = (medias: { key?: string }[]) =>
  medias.map((m) => String(m.key).slice(String(m.key).lastIndexOf('_') + 1));

describe('a publish under way fixes the pictures: what is saved is what the screen shows', () => {
  it.each([
    ['after a drag, deleting a picture', true, 'delete'],
    ['after a drag, adding a picture', true, 'add'],
    ['without a drag, deleting a picture', false, 'delete'],
    ['without a drag, adding a picture', false, 'add'],
    ['moving a picture', false, 'drag'],
  ] as const)('%s during the upload waits', async (_case, dragFirst, change) => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    const errors = collectConsoleErrors(page);
    const names = ['a.jpg', 'b.jpg', 'c.jpg'];
    await chooseFiles(
      page,
      await Promise.all(names.map(async (name, i) => ({ name, buffer: await jpeg(['#c33', '#3c3', '#33c'][i]!) }))),
    );
    // Has to be built before any drag, while card i still shows `names[i]`. A background missing
    // from the map reads as `added`.
    const nameOf = new Map((await backgrounds(page)).map((background, i) => [background, names[i]!]));
    const shownNames = async () => (await backgrounds(page)).map((background) => nameOf.get(background) ?? 'added');
    if (dragFirst) {
      await longPressDrag(context, page, 2, 0);
      await expect.poll(shownNames).toEqual(['c.jpg', 'a.jpg', 'b.jpg']);
      // The release that ends a drag is no tap; the next tap comes a moment later, as a finger's would.
      await page.waitForTimeout(500);
    }
    const before = await shownNames();
    await typeText(page, '发表时不改');
    const uploads = await holdUploads(page);
    // Watched from before the tap, so the request cannot slip by unseen.
    const save = nextSave(page);
    // The save is awaited only after the release. Should a check throw earlier, this handler keeps
    // the abandoned wait from surfacing as an unhandled rejection.
    save.catch(() => undefined);
    await composePage(page).locator('ion-button.publishButton').click();
    await uploads.arrived;

    if (change === 'delete') {
      await pictureCards(page).nth(1).click();
      const preview = page.locator('.viewPickImage');
      await preview.locator('[aria-label="删除"]').click();
      // Ends on either outcome, the toast or a missing card, so a deletion that wrongly went
      // through fails at the comparison of names below and not as a timeout here.
      await expect.poll(async () => (await toldToWait(page)) || (await shownNames()).length < 3).toBe(true);
      await preview.locator('[aria-label="返回"]').click();
      await preview.waitFor({ state: 'detached' });
    } else if (change === 'add') {
      // The listener must be in place before the tap that opens the chooser.
      page.once(
        'filechooser',
        (chooser) =>
          void jpeg('#cc3').then((buffer) => chooser.setFiles({ name: 'd.jpg', mimeType: 'image/jpeg', buffer })),
      );
      await composePage(page).locator('[data-testid="add-picture"]').click();
      await expect.poll(async () => (await toldToWait(page)) || (await shownNames()).length > 3).toBe(true);
    } else {
      await longPressDrag(context, page, 0, 2);
    }
    // Nothing moved, came or went while the pictures were on their way.
    expect.soft(await shownNames()).toEqual(before);

    // The check above is soft: even if it failed, the run goes on to show what was saved.
    uploads.release();
    const request = await save;
    const shownAtSave = await shownNames();
    const sent = keyNames((request.postDataJSON() as { medias: { key: string }[] }).medias);
    const response = await request.response();
    expect(response?.status()).toBe(200);
    await page.locator('ion-toast').filter({ hasText: '发表成功' }).waitFor({ state: 'attached' });
    expect(sent).toEqual(shownAtSave);
    expect(shownAtSave).toEqual(before);
    const [set] = await mySets(server, user);
    expect(set!.medias.map((m) => m.index)).toEqual([0, 1, 2]);
    expect(keyNames(set!.medias)).toEqual(before);
    // The moving case has no poll for the toast, so this is where it proves that the user was told
    // to wait.
    expect(await toldToWait(page)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
