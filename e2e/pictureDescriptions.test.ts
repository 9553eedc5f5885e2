/*
 * Follows the description of a picture from the field in the compose preview to the places that
 * show it as alternative text. One account publishes and edits sets, and a second one looks at
 * them in the feed and the viewer, so the text has to pass through the server. A picture without a
 * description is sent without one and gets a name from its position when it is drawn. The tests
 * build on each other: the last one opens the set that the second one leaves behind, so they have
 * to run in order.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { browserSuite } from './harness';
import { pageTransitionsDone, poll, shown } from './phoneSupport';
import { chooseFiles, composePage, jpeg, mySets, openCompose, pictureCards, publish, typeText } from './publishing';
import { openScreen } from './socialSupport';

const {
  server,
  browser,
  users: [owner, viewer],
} = browserSuite({}, ['13700000101', '13700000102'] as const);

/**
 * Gives the alt texts in page order, with null for an image that has none. It does not wait for
 * images to appear, so callers poll it until the expected list is there.
 */
const alts = (images: Locator) => images.evaluateAll((els) => els.map((el) => el.getAttribute('alt')));

/** Opens the preview of the picture at `position`, types its description and closes the preview. */
async function describePicture(page: Page, position: number, text: string): Promise<void> {
  await pictureCards(page).nth(position).locator('.imgPickerOpen').click();
  const preview = page.locator('ion-modal .viewPickImage');
  const field = preview.getByLabel('图片描述');
  await field.waitFor();
  await field.fill(text);
  await preview.getByRole('button', { name: '返回' }).click();
  await preview.waitFor({ state: 'detached' });
}

describe('picture descriptions', () => {
  it('typed in compose, are the pictures’ alternative text in the album, the feed and the viewer; one without is named by its place', async () => {
    const { context, page } = await openCompose(browser, server, owner);
    await typeText(page, '窗台上的下午');
    await chooseFiles(page, [
      { name: 'a.jpg', buffer: await jpeg('#c84') },
      { name: 'b.jpg', buffer: await jpeg('#48c') },
    ]);
    // The card is named after its picture for a screen reader too.
    expect(
      await pictureCards(page)
        .locator('.imgPickerOpen')
        .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
    ).toEqual(['查看第1张图片', '查看第2张图片']);
    // The spaces around the text are there on purpose: the label below and the sent body must both
    // hold it trimmed.
    await describePicture(page, 1, '  橘猫在窗台上晒太阳 ');
    expect(await pictureCards(page).nth(1).locator('.imgPickerOpen').getAttribute('aria-label')).toBe(
      '查看橘猫在窗台上晒太阳',
    );
    const sent = (await publish(page)) as { medias: { alt?: string }[] };
    // The first picture is sent with no alt at all. The name 第1张图片 seen in the album is made for
    // display and never becomes stored text.
    expect(sent.medias.map((media) => media.alt)).toEqual([undefined, '橘猫在窗台上晒太阳']);
    await page.waitForURL('**/home/main');
    const album = page.locator(`${shown} .albumMoment`).filter({ hasText: '窗台上的下午' });
    await poll(() => alts(album.locator('.momentPhoto img'))).toEqual(['第1张图片', '橘猫在窗台上晒太阳']);
    // The cell is a button named by its picture.
    expect(await album.getByRole('button', { name: '橘猫在窗台上晒太阳' }).count()).toBe(1);
    await context.close();

    // The viewer's address needs the id of the set, which the album page was not asked for.
    const [set] = await mySets(server, owner);
    // Opened as the other user, so the texts cannot come from anything the author's page still
    // holds.
    const feed = await openScreen(browser, server, viewer, '/home/petMoments', 'petMoments');
    await feed.page.locator(`${shown} .feedTab`, { hasText: '推荐' }).click();
    const cell = feed.page.locator(`${shown} .petMoment`).filter({ hasText: '窗台上的下午' });
    await poll(() => alts(cell.locator('.momentCell img'))).toEqual(['第1张图片', '橘猫在窗台上晒太阳']);
    await feed.context.close();

    const view = await openScreen(
      browser,
      server,
      viewer,
      `/inner/viewMainPhoto?id=${set!.id}&index=1`,
      'viewMainPhoto',
    );
    // The address asks for the second picture, yet both are compared, so the neighbour in the
    // slider must carry its name as well.
    await poll(() => alts(view.page.locator(`${shown} .photoSliderImage`))).toEqual([
      '第1张图片',
      '橘猫在窗台上晒太阳',
    ]);
    await view.context.close();
  });

  it('are changed in the set editor and kept for the pictures left alone', async () => {
    const { context, page } = await openCompose(browser, server, owner);
    await typeText(page, '改描述');
    await chooseFiles(page, [
      { name: 'c.jpg', buffer: await jpeg('#8c4') },
      { name: 'd.jpg', buffer: await jpeg('#c48') },
    ]);
    await describePicture(page, 0, '第一张的描述');
    await describePicture(page, 1, '第二张的描述');
    await publish(page);
    await context.close();

    const [set] = await mySets(server, owner);
    const edit = await openCompose(browser, server, owner, { query: `?id=${set!.id}` });
    await pictureCards(edit.page).nth(1).waitFor();
    // The preview is opened only when the page has come to rest, so the tap does not fall into a
    // running transition.
    await pageTransitionsDone(edit.page);
    // Done by hand and not with describePicture, because the stored text has to be read before
    // anything overwrites it.
    await pictureCards(edit.page).nth(1).locator('.imgPickerOpen').click();
    const field = edit.page.locator('ion-modal .viewPickImage').getByLabel('图片描述');
    await poll(() => field.inputValue()).toBe('第二张的描述');
    await edit.page.locator('ion-modal .viewPickImage').getByRole('button', { name: '返回' }).click();
    // One description is removed and the other replaced in the same edit, so the save must handle
    // both. The cleared one comes back as undefined below, not as an empty string.
    await describePicture(edit.page, 1, '');
    await describePicture(edit.page, 0, '换过的描述');
    await publish(edit.page);
    await edit.context.close();

    const [saved] = await mySets(server, owner);
    // The same id shows that the edit changed the existing set and did not create a second one.
    expect(saved!.id).toBe(set!.id);
    expect((saved!.medias as { alt?: string }[]).map((media) => media.alt)).toEqual(['换过的描述', undefined]);
  });

  it('leaves the editor asking before a changed description is left unsaved', async () => {
    // This is the set from the test before, whose second picture has no description, so typing one
    // is a real change.
    const [set] = await mySets(server, owner);
    const { context, page } = await openCompose(browser, server, owner, { query: `?id=${set!.id}` });
    await pictureCards(page).nth(1).waitFor();
    await pageTransitionsDone(page);
    await describePicture(page, 1, '还没保存的描述');
    // The description is the only thing changed, so the question can only come from it.
    await composePage(page).locator('ion-back-button').click();
    await poll(() => page.locator('ion-alert .alert-message').textContent()).toBe('内容尚未发表，确认离开？');
    await context.close();
  });
});
