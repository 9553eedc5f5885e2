/*
 * Publishes a set of three pictures against a server whose write limit is two, so that one upload
 * is refused. The pictures are drawn in memory, chosen on the compose page and sent by its publish
 * button. The checks then follow the refusal from the toast to the picture's card and end at the
 * server, which must hold no set for the user.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { browserSuite } from './harness';
import { chooseFiles, composePage, mySets, openCompose, typeText } from './publishing';
import { signIn } from '../server/test/helpers.ts';

// The store takes two uploads of a user a day: the third of a set finds it busy.
const { server, browser } = browserSuite({ COS_WRITE_RATE_LIMIT: '2', RATE_WINDOW_SECONDS: '86400' });

describe('an upload the store is too busy to take', () => {
  it('is told as "服务器繁忙，请稍后再试", in the toast and on its picture, and nothing is published', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    await typeText(page, '人太多了');
    const pictures = await Promise.all(
      ['a', 'b', 'c'].map(async (name, i) => ({
        name: `${name}.jpg`,
        buffer: await sharp({ create: { width: 300, height: 200, channels: 3, background: `#${i}8${i}` } })
          .jpeg()
          .toBuffer(),
      })),
    );
    await chooseFiles(page, pictures);
    const screen = composePage(page);
    await screen.locator('ion-button.publishButton').click();
    await page.locator('ion-toast').filter({ hasText: '服务器繁忙，请稍后再试' }).waitFor({ state: 'attached' });
    const cards = screen.locator('[data-testid="picture-card"]');
    // Sorted, because the test does not fix which of the three uploads is refused, just that two
    // are stored.
    await expect
      .poll(async () => (await cards.evaluateAll((all) => all.map((card) => card.getAttribute('data-upload')))).sort())
      .toEqual(['failed', 'stored', 'stored']);
    const failed = screen.locator('[data-testid="picture-card"][data-upload="failed"] [data-testid="upload-mark"]');
    expect(await failed.innerText()).toContain('服务器繁忙，请稍后再试');
    // This is the toast text for a dropped line, so a refusal must not be reported as one.
    expect(await page.locator('ion-toast').allInnerTexts()).not.toContain('OSS上传失败');
    expect(await mySets(server, user)).toEqual([]);
    await context.close();
  });
});
