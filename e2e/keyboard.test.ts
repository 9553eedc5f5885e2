/*
 * Works the controls of a post's discussion page by focus and key presses alone, in a browser
 * against a running test server. A reader who already follows the post's owner ends that with
 * Enter on the label, then opens the like list with Space on the likers row.
 */
import { describe, expect, it } from 'vitest';
import { browserSuite } from './harness';
import { createSet } from './fixtures/mediaSets';
import { like, namedUsers, openScreen, sentTo, shown } from './socialSupport';
import { dataOf } from '../server/test/helpers.ts';

// What a tap does, the keyboard does too: a control reached with Tab answers Enter and Space.
const { server, browser } = browserSuite();

describe('the keyboard', () => {
  it('unfollows with " 已关注 " and opens the like list from its row, by Enter and by Space', async () => {
    const [owner, reader, fan] = await namedUsers(server, ['阿福', '小明', '粉丝']);
    const setId = await createSet(server, owner, { text: 'keys' });
    await like(fan, setId);
    // The follow has to exist before the page opens, because the test begins at the label that
    // ends it.
    dataOf(await reader.post('/socials/follow', { userId: owner.userId }));
    const { context, page, sent } = await openScreen(
      browser,
      server,
      reader,
      `/inner/momentDiscussDetail?id=${setId}`,
      'momentDiscussDetail',
    );
    const content = page.locator(`${shown} .discussDetail`);
    const followed = content.locator('.followed', { hasText: '已关注' });
    await followed.waitFor();
    await followed.focus();
    await page.keyboard.press('Enter');
    // The record of requests is read once without retrying, so this wait comes first.
    await content.locator('ion-button.follow').waitFor();
    expect(sentTo(sent, '/socials/unfollow')).toHaveLength(1);

    const likers = content.locator('.likers');
    await likers.waitFor();
    await likers.focus();
    await page.keyboard.press(' ');
    await page.waitForURL((url) => url.pathname === '/inner/likeList');
    await context.close();
  });
});
