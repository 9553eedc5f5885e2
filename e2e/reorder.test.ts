/*
 * Drives the picture cards of the compose screen by touch and checks that the order on screen is
 * the order sent and stored. Two tests drag cards, one in a new set and one in an edited set, then
 * publish and compare both the request body and the server's copy with the expected order. The
 * third checks the gestures that must not count as a drag: a quick swipe and a short tap. On
 * screen the pictures are told apart by background address, in keys by the file name at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, collectConsoleErrors } from './harness';
import { chooseFiles, composePage, jpeg, longPressDrag, mySets, openCompose, publish, typeText } from './publishing';
import { signIn } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();

const cards = (page: Page) => composePage(page).locator('[data-testid="picture-card"]');

/** The pictures the cards show, in order, by the addresses of their backgrounds. */
const shownOrder = (page: Page) =>
  cards(page).evaluateAll((all) => all.map((card) => (card as HTMLElement).style.backgroundImage));

/** The file names at the end of the keys a publish sent, in order. */
const sentNames = (medias: { key: string }[]) => medias.map((m) => m.key.split('_').pop());

describe('reordering the pictures before posting', () => {
  it('moves a new picture by a long press and a drag, and sends the pictures numbered as shown', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    const errors = collectConsoleErrors(page);
    await chooseFiles(page, [
      { name: 'a.jpg', buffer: await jpeg('#c33') },
      { name: 'b.jpg', buffer: await jpeg('#3c3') },
      { name: 'c.jpg', buffer: await jpeg('#33c') },
    ]);
    // Read before the drag, so the three names stand for the backgrounds in the order picked.
    // Moving index 2 to index 0 must give c, a, b: the other two shift along by one, they do not
    // swap.
    const [a, b, c] = await shownOrder(page);
    await longPressDrag(context, page, 2, 0);
    await expect.poll(() => shownOrder(page)).toEqual([c, a, b]);
    // The drag opened no preview.
    expect(await page.locator('.viewPickImage').count()).toBe(0);
    await typeText(page, '换了顺序');
    const body = await publish(page);
    const medias = body.medias as { index: number; key: string }[];
    expect(medias.map((m) => m.index)).toEqual([0, 1, 2]);
    expect(sentNames(medias)).toEqual(['c.jpg', 'a.jpg', 'b.jpg']);
    // The request shows what the page sent; this reads back what the server kept of it.
    const [set] = await mySets(server, user);
    expect(set!.medias.map((m) => [m.index, m.key.split('_').pop()])).toEqual([
      [0, 'c.jpg'],
      [1, 'a.jpg'],
      [2, 'b.jpg'],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in an edited set, numbers stored and new pictures as shown after a drag', async () => {
    const user = await signIn(server.url);
    // The block gives the first session its own `context` and `page`, closed before the edit
    // starts in a new browser context.
    {
      const { context, page } = await openCompose(browser, server, user);
      await typeText(page, '三张');
      await chooseFiles(page, [
        { name: 's0.jpg', buffer: await jpeg('#c33') },
        { name: 's1.jpg', buffer: await jpeg('#3c3') },
        { name: 's2.jpg', buffer: await jpeg('#33c') },
      ]);
      await publish(page);
      await context.close();
    }
    const [stored] = await mySets(server, user);
    const { context, page } = await openCompose(browser, server, user, { query: `?id=${stored!.id}` });
    // The stored pictures must be on screen before a file is picked: `chooseFiles` counts the
    // cards first and waits for the one after them, so a stored card arriving late would be taken
    // for the new one.
    await expect.poll(() => cards(page).count()).toBe(3);
    await composePage(page).locator('.deleteRow').waitFor();
    await chooseFiles(page, [{ name: 'n.jpg', buffer: await jpeg('#cc3') }]);
    // The new picture goes to the front, the first stored one to the end.
    await longPressDrag(context, page, 3, 0);
    await expect.poll(() => cards(page).count()).toBe(4);
    // Traced by index: the stored s0, s1, s2 with the new n behind them became n, s0, s1, s2 after
    // the first drag. Moving index 1 to index 3 now gives n, s1, s2, s0.
    await longPressDrag(context, page, 1, 3);
    const body = await publish(page);
    const medias = body.medias as { index: number; type: number; key: string; hash?: string }[];
    expect(medias.map((m) => [m.index, m.type, m.key.split('_').pop()])).toEqual([
      [0, 0, 'n.jpg'],
      [1, 0, 's1.jpg'],
      [2, 0, 's2.jpg'],
      [3, 0, 's0.jpg'],
    ]);
    // The stored pictures keep their keys; the hash goes with the new one, as without a drag.
    expect(medias.slice(1).map((m) => m.key)).toEqual([
      stored!.medias[1]!.key,
      stored!.medias[2]!.key,
      stored!.medias[0]!.key,
    ]);
    // A null would count as present here, so the stored pictures must leave the field out of the
    // body altogether.
    expect(medias.map((m) => m.hash !== undefined)).toEqual([true, false, false, false]);
    const [updated] = await mySets(server, user);
    expect(updated!.medias.map((m) => [m.index, m.key.split('_').pop()])).toEqual([
      [0, 'n.jpg'],
      [1, 's1.jpg'],
      [2, 's2.jpg'],
      [3, 's0.jpg'],
    ]);
    await context.close();
  });

  it('a short tap still opens the preview, and a press that moves off at once scrolls instead of dragging', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    await chooseFiles(page, [
      { name: 'a.jpg', buffer: await jpeg('#c33') },
      { name: 'b.jpg', buffer: await jpeg('#3c3') },
    ]);
    const before = await shownOrder(page);
    const box = (await cards(page).nth(0).boundingBox())!;
    const cdp = await context.newCDPSession(page);
    // Points are offsets to the right of the first card's centre, at a fixed height; the same
    // touch id makes them one finger.
    const at = (dx: number) => [{ x: box.x + box.width / 2 + dx, y: box.y + box.height / 2, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    // Unlike `longPressDrag`, which holds for 600 ms first, the moves follow the touch at once:
    // fifteen of them, from 10 to 150 pixels.
    for (let dx = 10; dx <= 150; dx += 10)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dx) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // As long as the hold in `longPressDrag`, so a press still being timed after the finger lifted
    // would have had time to act.
    await page.waitForTimeout(600);
    expect(await shownOrder(page)).toEqual(before);
    await cards(page).nth(1).tap();
    await page.locator('.viewPickImage').waitFor();
    await context.close();
  });
});
