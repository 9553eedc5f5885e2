/*
 * Walks one new user through the whole life of a set in a single page: sign in, publish, view,
 * react, comment, edit and delete. The steps build on each other and cannot be reordered, since
 * each finds the set by the text the previous ones gave it and returns to the album home for the
 * next. Console errors are gathered from before the first load and checked once at the end, so an
 * error in any step fails the test.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { browserSuite, collectConsoleErrors, newPhonePage } from './harness';
import { pageTransitionsDone, poll, shown } from './phoneSupport';
import { chooseFiles, composePage, publish, typeText } from './publishing';

const { server, browser } = browserSuite();

const moments = (page: Page) => page.locator(`${shown} .albumMoment`);

/**
 * The address changes before the pages have finished sliding, so waiting for it alone could leave
 * two pages on screen and make the next locator ambiguous.
 */
async function onHome(page: Page): Promise<void> {
  await page.waitForURL('**/home/main');
  await pageTransitionsDone(page);
}

/**
 * The text must match exactly one moment in the album, because a Playwright click refuses a
 * locator that finds several.
 */
async function openOptions(page: Page, text: string): Promise<void> {
  await moments(page).filter({ hasText: text }).locator('.momentOptions').click();
  await page.locator(`${shown} .discussBox`).waitFor();
}

describe('a newcomer on the web build', () => {
  it('signs in, publishes a set with a picture, sees it, views it, reacts, edits and deletes it', async () => {
    const { context, page } = await newPhonePage(browser);
    page.setDefaultTimeout(15000);
    const errors = collectConsoleErrors(page);
    // Drawn in memory, so no fixture file is needed. At 880 by 660 it is larger than both the
    // 220-pixel thumbnail and the 480-pixel rendition expected below, so either must have been
    // scaled down.
    const picture = await sharp({ create: { width: 880, height: 660, channels: 3, background: '#4a8f6a' } })
      .jpeg()
      .toBuffer();

    // First start: welcome, then the terms, then the number.
    await page.goto(server.url + '/');
    await page.waitForURL('**/loginWithLocalNumber');
    await page.locator('ion-modal.termsModal').getByRole('button', { name: '同意', exact: true }).click();
    await page.getByPlaceholder('输入手机号码').fill('13912345678');
    await page.locator(`${shown} .signInButton`).click();
    await onHome(page);
    // The empty album is the starting point that makes the later count of one moment meaningful.
    await page.getByText('暂无数据').waitFor();

    // Publish a set with one picture from the file chooser.
    await page.locator(`${shown} button.publish`).click();
    await page.waitForURL('**/inner/sendPhoto');
    await composePage(page).waitFor();
    // The ampersand and the angle bracket would come back altered if the text were escaped on its
    // way into the request, which is compared character for character.
    await typeText(page, '第一次上传：我家猫 & 狗 <3');
    await chooseFiles(page, [{ name: '小猫.jpg', buffer: picture }]);
    const sent = await publish(page);
    expect(sent.text).toBe('第一次上传：我家猫 & 狗 <3');
    await onHome(page);

    // The timeline shows it. Alone at full width it is wider than the store's 220-pixel thumbnail,
    // which used to stay there blurred: a rendition of the picture that fills it takes its place.
    const set = moments(page).filter({ hasText: '第一次上传' });
    await set.waitFor();
    const thumbnail = set.locator('.momentPhoto img, img.momentPhoto').first();
    // naturalWidth is the width of the loaded file, not of its box on screen, so it tells the
    // thumbnail (220) from the rendition (480). It is polled because the swap happens after the
    // moment is drawn.
    await poll(() => thumbnail.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(480);

    // The viewer shows the picture, sized for the screen, and closes back to the album.
    await set.locator('.momentPhoto').first().click();
    await page.waitForURL('**/inner/viewMainPhoto?**');
    await poll(() =>
      page.locator(`${shown} .swiper-slide-active img`).evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBe(480);
    await pageTransitionsDone(page);
    await page.locator(`${shown} .viewerClose`).click();
    await onHome(page);

    // An emotion, then a comment under it.
    const mine = () => moments(page).filter({ hasText: '第一次上传' });
    await openOptions(page, '第一次上传');
    await page.locator(`${shown} .discussFace`).nth(0).click();
    await poll(() => mine().locator('.momentEmotion').count()).toBe(1);
    await mine().locator('.momentSayToo').click();
    await page.locator('ion-modal.inputModal input, ion-modal.inputModal textarea').first().fill('真可爱');
    await page.locator('ion-modal.inputModal').getByText('提交').click();
    // Comparing the whole list also proves there is just one comment; the looser match inside it
    // leaves room for other text in the same element.
    await poll(() => mine().locator('.momentComment').allTextContents()).toEqual([expect.stringContaining('真可爱')]);

    // Edit its text.
    await openOptions(page, '第一次上传');
    await page.locator(`${shown} .discussAction`, { hasText: '编辑' }).click();
    await page.waitForURL('**/inner/sendPhoto?**');
    // The compose screen has to be filled with the stored set first, or the old text could arrive
    // after the new one has been typed.
    await poll(() => composePage(page).locator('ion-textarea textarea').inputValue()).toContain('第一次上传');
    await composePage(page).locator('[data-testid="picture-card"]').first().waitFor();
    await typeText(page, '改过的文字');
    const edited = await publish(page);
    // An exact match shows that the typed text replaced the old one and was not added to it.
    expect(edited.text).toBe('改过的文字');
    await onHome(page);
    await moments(page).filter({ hasText: '改过的文字' }).waitFor();
    // Two moments here would mean that the edit had been published as a second set.
    expect(await moments(page).count()).toBe(1);

    // Delete it.
    await openOptions(page, '改过的文字');
    // Deleting is offered on the compose screen, so the way there is the same as for an edit.
    await page.locator(`${shown} .discussAction`, { hasText: '编辑' }).click();
    await page.waitForURL('**/inner/sendPhoto?**');
    await pageTransitionsDone(page);
    await composePage(page).locator('.deleteRow').click();
    await page.locator('ion-alert button').filter({ hasText: '确认' }).click();
    // Being in the document is enough here; the toast need not be visible at the moment it is
    // checked.
    await page.locator('ion-toast').filter({ hasText: '删除成功' }).waitFor({ state: 'attached' });
    await onHome(page);
    await page.locator(shown).getByText('暂无数据').waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });
});
