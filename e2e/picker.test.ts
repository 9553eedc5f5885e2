/*
 * Tests how pictures get into the compose page and out of it again: through the file input on the
 * web, from the android hand-over in storage and from the camera. Pictures are added and deleted
 * through the cards and the preview, then the set is published and the keys in the sent body show
 * which pictures survived, in what order and under what names. Cases for an edited set check that
 * stored pictures are sent again by their old keys. The generated pictures are plain colours,
 * since only names, counts and order matter here.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, collectConsoleErrors, recordRequests } from './harness';
import { chooseFiles, composePage, jpeg, mySets, openCompose, publish, typeText } from './publishing';
import { signIn } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();

const cards = (page: Page) => composePage(page).locator('[data-testid="picture-card"]');
const addButton = (page: Page) => composePage(page).locator('[data-testid="add-picture"]');
const preview = (page: Page) => page.locator('.viewPickImage');

/** The file names at the end of the keys a publish sent, in order. */
const sentNames = (body: Record<string, unknown>) =>
  (body.medias as { key: string }[]).map((m) => m.key.slice(m.key.lastIndexOf('/') + 1).replace(/^\d{13}_/, ''));

/**
 * Makes one picture per name, in the order of the names. The red part of the colour grows by 40
 * per position and wraps at 256, so position 1 gives #288040. Positions start again at 0 with each
 * call, so the first pictures of two calls have the same colour and differ by name only.
 */
async function pictures(names: string[]) {
  return Promise.all(
    names.map(async (name, i) => ({
      name,
      buffer: await jpeg(`#${((i * 40) % 256).toString(16).padStart(2, '0')}8040`),
    })),
  );
}

describe('on the web', () => {
  it('hides the add button from the sixth picture on and shows it again after a delete in the preview', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    const errors = collectConsoleErrors(page);
    await chooseFiles(page, await pictures(['p0.jpg', 'p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg']));
    // Five pictures still leave room for one more, which pins the limit to the sixth and not to an
    // earlier one.
    await expect.poll(() => addButton(page).count()).toBe(1);
    await chooseFiles(page, await pictures(['p5.jpg']));
    await expect.poll(() => addButton(page).count()).toBe(0);
    // The preview opens at the tapped card and deletes that picture.
    await cards(page).nth(3).click();
    // data-position counts from 0, so the fourth card opens position 3, which is p3.jpg. Waiting
    // for it makes sure the delete hits that picture and not another slide.
    await expect.poll(() => preview(page).locator('.swiper-slide-active img').getAttribute('data-position')).toBe('3');
    await preview(page).locator('[aria-label="删除"]').click();
    // Other pictures remain after the delete, so the preview stays open and has to be closed by
    // its own button.
    await preview(page).locator('[aria-label="返回"]').click();
    await preview(page).waitFor({ state: 'detached' });
    await expect.poll(() => cards(page).count()).toBe(5);
    await expect.poll(() => addButton(page).count()).toBe(1);
    await typeText(page, '五张');
    // Only p3.jpg is gone. The others keep the order in which they were chosen, including p5.jpg,
    // which came from a second choice.
    expect(sentNames(await publish(page))).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg', 'p4.jpg', 'p5.jpg']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('adds the same file chosen twice in a row twice, each stored as its own object', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    // One object is used for both choices, so name and content are identical and only the page can
    // tell the two apart.
    const [same] = await pictures(['same.jpg']);
    await chooseFiles(page, [same!]);
    // A real chooser reports a choice only when its value changes, so it must be cleared after each one.
    expect(await composePage(page).locator('input[type="file"]').inputValue()).toBe('');
    await chooseFiles(page, [same!]);
    expect(await cards(page).count()).toBe(2);
    await typeText(page, '同一张两次');
    const body = await publish(page);
    const keys = (body.medias as { key: string }[]).map((m) => m.key);
    // sentNames cuts off the thirteen digits in front, so the names are equal here. The full keys
    // still have to differ, or the second upload would replace the first.
    expect(sentNames(body)).toEqual(['same.jpg', 'same.jpg']);
    expect(new Set(keys).size).toBe(2);
    await context.close();
  });

  it('closes the preview when its only picture is deleted, leaving just the add button', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    await chooseFiles(page, await pictures(['only.jpg']));
    await cards(page).first().click();
    await preview(page).locator('[aria-label="删除"]').click();
    // No tap on the back button is needed here: with nothing left to show, the preview goes away
    // by itself.
    await preview(page).waitFor({ state: 'detached' });
    expect(await cards(page).count()).toBe(0);
    expect(await addButton(page).count()).toBe(1);
    await typeText(page, '没有照片了');
    // A set with text alone is still published, and its medias are an empty list, not a missing
    // field.
    expect((await publish(page)).medias).toEqual([]);
    await context.close();
  });
});

describe('in an edited set', () => {
  it('deleting the new picture drops its file, so nothing is uploaded and the stored ones are sent', async () => {
    const user = await signIn(server.url);
    // The block lets context and page be declared again below. The first context is closed before
    // the set is opened for editing, so nothing held in that page can help the second one.
    {
      const { context, page } = await openCompose(browser, server, user);
      await typeText(page, '两张');
      await chooseFiles(page, await pictures(['k0.jpg', 'k1.jpg']));
      await publish(page);
      await context.close();
    }
    const [stored] = await mySets(server, user);
    const { context, page } = await openCompose(browser, server, user, { query: `?id=${stored!.id}` });
    // The stored pictures must be on the page before a new one is chosen, so that the new one
    // lands behind them at position 2.
    await expect.poll(() => cards(page).count()).toBe(2);
    await chooseFiles(page, await pictures(['dropped.jpg']));
    // Keeps the paths of PUT requests under /cos/, which is where pictures are uploaded, and
    // returns undefined for the rest so that they are left out.
    const uploads = recordRequests(page, ({ method, path }) =>
      method === 'PUT' && path.startsWith('/cos/') ? path : undefined,
    );
    await cards(page).nth(2).click();
    await preview(page).locator('[aria-label="删除"]').click();
    await preview(page).locator('[aria-label="返回"]').click();
    await expect.poll(() => cards(page).count()).toBe(2);
    const body = await publish(page);
    expect(uploads).toHaveLength(0);
    // The same keys in the same order prove that the stored pictures were neither uploaded again
    // nor renamed by the edit.
    expect((body.medias as { key: string }[]).map((m) => m.key)).toEqual(stored!.medias.map((m) => m.key));
    await context.close();
  });
});

describe('on a phone', () => {
  // Builds the JSON that the android page reads from storage. The index fills two digits of a
  // three-digit colour, as in #233 for 3, so count may be at most ten.
  const handOver = async (count: number) => {
    const items = [];
    for (let i = 0; i < count; i++) {
      const data = (await jpeg(`#2${i}${i}`)).toString('base64');
      items.push({
        uid: `found-${i}`,
        imageType: 0,
        isUpload: false,
        src: `data:image/jpeg;base64,${data}`,
        fileSrc: `/storage/emulated/0/DCIM/Camera/IMG_${i}.jpg`,
      });
    }
    return JSON.stringify(items);
  };

  // The names used to begin with the phone number, which strangers then saw in the keys.
  it('on android shows all eight handed-over pictures without the add button, and sends them named by the device path', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user, {
      device: { platform: 'android' },
      storage: { OAuth_sendPhoto: await handOver(8) },
    });
    // Eight is more than the six at which the add button disappears on the web: handed-over
    // pictures are all kept, and the button is hidden.
    await expect.poll(() => cards(page).count()).toBe(8);
    expect(await addButton(page).count()).toBe(0);
    await typeText(page, '找到的照片');
    const body = await publish(page);
    // Each name is the user's id followed by the last part of fileSrc, so
    // /storage/emulated/0/DCIM/Camera/IMG_3.jpg ends up as the id and _IMG_3.jpg.
    expect(sentNames(body)).toEqual(Array.from({ length: 8 }, (_, i) => `${user.userId}_IMG_${i}.jpg`));
    expect(JSON.stringify(body)).not.toContain(user.mobileNumber);
    expect((body.medias as { index: number }[]).map((m) => m.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    await context.close();
  });

  it('on ios does not read the hand-over', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user, {
      device: { platform: 'ios' },
      storage: { OAuth_sendPhoto: await handOver(2) },
    });
    await addButton(page).waitFor();
    // count does not wait, so zero cards would also be seen on a page that has not started yet.
    // The button and the platform mark have to be there first for the check to mean something.
    await page.waitForFunction(() => document.querySelector('ion-app')?.getAttribute('data-platform') === 'ios');
    expect(await cards(page).count()).toBe(0);
    await context.close();
  });

  it('asks the camera with the prompt texts, names each picture by its arrival, and adds nothing when cancelled', async () => {
    const user = await signIn(server.url);
    const photo = async (colour: string) => ({
      result: { base64String: (await jpeg(colour)).toString('base64'), format: 'jpeg' },
    });
    const { context, page } = await openCompose(browser, server, user, {
      device: {
        platform: 'android',
        answers: {
          'Camera.getPhoto': [
            await photo('#a33'),
            await photo('#3a3'),
            await photo('#33a'),
            { error: 'User cancelled photos app' },
          ],
        },
      },
    });
    const errors = collectConsoleErrors(page);
    const add = addButton(page).locator('button');
    await add.click();
    // Each tap waits for the card of the one before, so the pictures arrive one after the other
    // and the answers are used in order.
    await expect.poll(() => cards(page).count()).toBe(1);
    await add.click();
    await expect.poll(() => cards(page).count()).toBe(2);
    await add.click();
    await expect.poll(() => cards(page).count()).toBe(3);
    await add.click();
    // A cancelled prompt adds no card to wait for, so the recorded calls show when the fourth
    // request has been made.
    await expect
      .poll(() => page.evaluate(() => window.__pawmossDevice!.calls.filter((c) => c.method === 'getPhoto').length))
      .toBe(4);
    expect(await cards(page).count()).toBe(3);
    const [options] = await page.evaluate(
      () => window.__pawmossDevice!.calls.find((c) => c.method === 'getPhoto')!.args,
    );
    // toMatchObject ignores extra options, which is why the missing width needs a check of its own
    // below.
    expect(options).toMatchObject({
      quality: 90,
      allowEditing: false,
      resultType: 'base64',
      promptLabelHeader: '照片',
      promptLabelPhoto: '从相册选择',
      promptLabelPicture: '拍照',
      promptLabelCancel: '取消',
    });
    expect(options).not.toHaveProperty('width');
    // The system back action closes the preview, and the deletion made in it stands.
    await cards(page).first().click();
    await preview(page).locator('[aria-label="删除"]').click();
    await page.evaluate(() => window.__pawmossDevice!.pressBack());
    await preview(page).waitFor({ state: 'detached' });
    expect(page.url()).toContain('/inner/sendPhoto');
    // Three pictures arrived and one was deleted, and closing by the back action did not bring it
    // back.
    await expect.poll(() => cards(page).count()).toBe(2);
    await typeText(page, '拍的');
    const names = sentNames(await publish(page));
    expect(names).toHaveLength(2);
    // The extension is the format reported by the camera, hence .jpeg, and the thirteen digits
    // between it and the user's id tell the pictures apart.
    for (const name of names) expect(name).toMatch(new RegExp(`^${user.userId}_\\d{13}\\.jpeg$`));
    expect(JSON.stringify(names)).not.toContain(user.mobileNumber);
    // Each name carries the time its picture arrived.
    expect(names[0]).not.toBe(names[1]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
