/*
 * Runs the form that creates and edits a set in a real browser and compares what it shows, the
 * request body it publishes and what the server then stores. Each test signs in a user of its own,
 * so mySets returns just the sets made in that test. openCompose gives the page, typeText and
 * chooseFiles fill the form, and publish hands back the body that was sent. Tests of editing first
 * store a set, through publishPictures or a direct post, and reopen it with ?id=. Request
 * recorders and held or blocked routes must be in place before the action they are meant to catch.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, collectConsoleErrors, newPhonePage, recordRequests, toastMessages } from './harness';
import { chooseFiles, composePage, jpeg, mySets, openCompose, publish, setRecordTime, typeText } from './publishing';
import { dataOf, signIn, TEST_BUCKET, type TestUser } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();

/**
 * Sixteen lowercase hex digits and nothing else: the tests pin the shape of a hash, not its value.
 */
const hashPattern = /^[0-9a-f]{16}$/;

async function waitForHome(page: Page): Promise<void> {
  // Compares the path alone, so a query on the home address does not matter.
  await page.waitForURL((url) => url.pathname === '/home/main');
}

/** Publishes a set of pictures through the screen and gives the stored set. */
async function publishPictures(user: TestUser, names: string[], visibility?: string) {
  const { context, page } = await openCompose(browser, server, user);
  // Three names give the text "一组 3 张"; tests that reopen such a set look for exactly this text.
  await typeText(page, `一组 ${names.length} 张`);
  // The four colours repeat by position: a fifth picture has i = 4, and 4 % 4 = 0 makes it #c33
  // again. The files are made in parallel, but Promise.all keeps them in the order of names.
  await chooseFiles(
    page,
    await Promise.all(
      names.map(async (name, i) => ({ name, buffer: await jpeg(['#c33', '#3c3', '#33c', '#cc3'][i % 4]!) })),
    ),
  );
  // Without a visibility the chooser is not opened and the form's own default is published.
  if (visibility) {
    await composePage(page).locator('.groupRow').click();
    await page.locator('ion-modal ion-radio').filter({ hasText: visibility }).click();
    await page.locator('ion-modal .chooserConfirm').click();
    // Publishing waits until the row shows the choice, so the set is not sent with the earlier
    // value.
    await expect.poll(() => composePage(page).locator('.groupRow ion-note').innerText()).toBe(visibility);
  }
  await publish(page);
  await context.close();
  // Takes the first set of the user. That is the one just published because callers pass a user
  // who has no other; with more sets the result would depend on the server's order.
  const [set] = await mySets(server, user);
  return set!;
}

describe('a new set', () => {
  // Each row gives the steps to take on the tags and the tags expected afterwards. The step
  // "remove" taps the icon of the first tag; a step starting with "add: " types whatever follows
  // those five characters, so "add: 散步 " enters "散步 " with its trailing space and "add: " alone
  // enters nothing.
  it.each([
    ['keeps the first tag', [] as string[], ['第一次玩']],
    ['without the first tag sends no tags', ['remove'], []],
    ['with a typed tag appends it as typed', ['add: 散步 '], ['第一次玩', '散步 ']],
    ['with an empty tag submitted changes nothing', ['add: '], ['第一次玩']],
  ])('%s; a text without pictures sends no medias', async (_case, steps, tags) => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    const errors = collectConsoleErrors(page);
    const screen = composePage(page);
    await expect.poll(() => screen.locator('ion-chip.tag').allInnerTexts()).toEqual(['第一次玩']);
    // An attribute that is absent reads as null, so not null means disabled: the form has no text
    // yet.
    await expect.poll(() => screen.locator('ion-button.publishButton').getAttribute('disabled')).not.toBeNull();
    for (const step of steps) {
      if (step === 'remove') await screen.locator('ion-chip.tag ion-icon').first().click();
      else {
        await screen.locator('ion-chip.addTag').click();
        const input = page.locator('ion-modal input');
        await input.fill(step.slice('add: '.length));
        await page.locator('ion-modal ion-button').filter({ hasText: '提交' }).click();
        // The dialog has to be gone before the next step, since it lies over the form.
        await page.locator('ion-modal.inputModal').waitFor({ state: 'detached' });
      }
    }
    await typeText(page, '今天去公园');
    const body = await publish(page);
    expect(body).toMatchObject({ text: '今天去公园', tags, medias: [], shareType: 0 });
    // With no place chosen the form still sends a location, with this text and zero coordinates,
    // rather than leaving the field out.
    expect(body.location).toEqual({ text: '不显示位置', lat: 0, lng: 0 });
    // The local time with the phone's offset, so the server stores the moment picked in any zone.
    expect(body.date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    await waitForHome(page);
    const [set] = await mySets(server, user);
    // What the request calls text comes back from the server as message.
    expect(set).toMatchObject({ message: '今天去公园', tags, medias: [] });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a text of spaces enables publish; clearing it disables publish again', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    const button = composePage(page).locator('ion-button.publishButton');
    // Three spaces count as text: the form does not trim before it decides whether publish is
    // enabled.
    await typeText(page, '   ');
    await expect.poll(() => button.getAttribute('disabled')).toBeNull();
    await typeText(page, '');
    await expect.poll(() => button.getAttribute('disabled')).not.toBeNull();
    await context.close();
  });

  it('uploads three pictures under the record day and sends them in picker order', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    const errors = collectConsoleErrors(page);
    await typeText(page, '三张');
    await chooseFiles(page, [
      { name: 'a.jpg', buffer: await jpeg('#c33') },
      { name: '小狗b.jpg', buffer: await jpeg('#3c3') },
      { name: 'c.jpg', buffer: await jpeg('#33c') },
    ]);
    // Late on 4 March: the day in the keys is that one, not the day of the upload.
    await setRecordTime(page, '2025-03-04T23:30:00');
    await expect.poll(() => composePage(page).locator('#recordTimeTrigger').innerText()).toBe('2025/03/04 23:30');
    const body = await publish(page);
    // The time picked goes out unshifted, with the offset of the browser's zone behind it.
    expect(body.date).toBe('2025-03-04T23:30:00+08:00');
    const medias = body.medias as { index: number; type: number; key: string; hash: string; thumbnailKey: string }[];
    expect(medias.map((m) => m.index)).toEqual([0, 1, 2]);
    // Keys are built as bucket, user, record day, then file: the second picture ends up as
    // …/20250304/ followed by thirteen digits and _b.jpg.
    const prefix = `${TEST_BUCKET}/${user.userId}/20250304/`;
    medias.forEach((media, i) => {
      expect(media.type).toBe(0);
      expect(media.hash).toMatch(hashPattern);
      expect(media.key.startsWith(prefix)).toBe(true);
      // The name 小狗b.jpg arrives as b.jpg, so the Chinese characters are dropped from the key
      // while the Latin letter and the extension stay.
      expect(media.key.slice(prefix.length)).toMatch(new RegExp(`^\\d{13}_${['a', 'b', 'c'][i]}\\.jpg$`));
      expect(media.thumbnailKey).toBe(`${media.key}_zip`);
    });
    // Three pictures of different colours carry one and the same hash, so it cannot be used to
    // tell the pictures of a set apart. The keys do that.
    expect(new Set(medias.map((m) => m.hash)).size).toBe(1);
    // The store holds each picture and its thumbnail under the keys sent.
    const [set] = await mySets(server, user);
    // The server gives the pictures back in the order they were sent, which is the order they were
    // picked.
    expect(set!.medias.map((m) => m.key)).toEqual(medias.map((m) => m.key));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ignores a second tap on publish while the first is under way', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    await typeText(page, '只发一次');
    await chooseFiles(page, [{ name: 'once.jpg', buffer: await jpeg('#c33') }]);
    // The pictures take their time to arrive, as on a slow network.
    await page.route('**/cos/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    // Notes each post that creates a set; returning undefined leaves a request out of the list.
    const saves = recordRequests(page, (request) =>
      request.method === 'POST' && request.path === '/furlogue/mediaSets' ? request : undefined,
    );
    const button = composePage(page).locator('ion-button.publishButton');
    await button.click();
    await button.click();
    await page.locator('ion-toast').filter({ hasText: '发表成功' }).waitFor({ state: 'attached' });
    // The count is taken after the first publish has run to its end, when a save from the second
    // tap would have been noted as well.
    await waitForHome(page);
    expect(saves).toHaveLength(1);
    expect(await mySets(server, user)).toHaveLength(1);
    await context.close();
  });
});

describe('when publishing fails', () => {
  it('sends no set when a picture of the batch is not stored, and publishes once it is removed', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    await typeText(page, '有一张坏了');
    // The second file has a picture's name but no picture data, so the batch has one part that
    // works and one that fails.
    await chooseFiles(page, [
      { name: 'good.jpg', buffer: await jpeg('#3c3') },
      { name: 'broken.jpg', buffer: Buffer.from('not a picture at all') },
    ]);
    await composePage(page).locator('ion-button.publishButton').click();
    await page.locator('ion-toast').filter({ hasText: 'OSS上传失败' }).waitFor({ state: 'attached' });
    // One failed picture holds back the whole set: the good one is not published alone.
    expect(await mySets(server, user)).toEqual([]);
    // The form is as it was: the text, both pictures; the broken one goes, and publish works.
    expect(await composePage(page).locator('ion-textarea textarea').inputValue()).toBe('有一张坏了');
    // nth counts from 0, so this opens the second card, the broken picture. The viewer stays open
    // after the deletion and has to be left by its own back control.
    await composePage(page).locator('[data-testid="picture-card"]').nth(1).click();
    await page.locator('.viewPickImage [aria-label="删除"]').click();
    await page.locator('.viewPickImage [aria-label="返回"]').click();
    await expect.poll(() => composePage(page).locator('[data-testid="picture-card"]').count()).toBe(1);
    const body = await publish(page);
    // The part of a key after its last underscore is the file name, so this works for names
    // without an underscore, such as good.jpg.
    expect((body.medias as { key: string }[]).map((m) => m.key.split('_').pop())).toEqual(['good.jpg']);
    await waitForHome(page);
    expect(await mySets(server, user)).toHaveLength(1);
    await context.close();
  });

  // A tag too long for the server is now stopped in the form, so a text too long provokes the refusal.
  it('keeps the form when the server refuses the set, and publishes again', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    const screen = composePage(page);
    // 2001 characters pass the form but are refused by the server, which is the path under test.
    await typeText(page, '长'.repeat(2001));
    await screen.locator('ion-button.publishButton').click();
    await expect.poll(() => page.locator('ion-toast[color="danger"]').count()).toBe(1);
    expect(await mySets(server, user)).toEqual([]);
    expect(page.url()).toContain('/inner/sendPhoto');
    // typeText replaces the text instead of adding to it: the next body holds just these four
    // characters, and the tag from the first attempt is still there.
    await typeText(page, '再试一次');
    const body = await publish(page);
    expect(body).toMatchObject({ text: '再试一次', tags: ['第一次玩'] });
    expect(await mySets(server, user)).toHaveLength(1);
    await context.close();
  });
});

describe('editing a set', () => {
  // The new picture used to be sent first, numbered after the stored ones left (2, 1, 2): the
  // viewer then opened on the wrong picture.
  it('sends the pictures in the order shown, numbered from 0: the stored ones left without hash, then the new one', async () => {
    const user = await signIn(server.url);
    // "仅自己可见" is stored as shareType 2, a value other than the default 0, so a visibility lost
    // during the edit can be noticed.
    const stored = await publishPictures(user, ['s0.jpg', 's1.jpg', 's2.jpg'], '仅自己可见');
    expect(stored.shareType).toBe(2);
    const { context, page } = await openCompose(browser, server, user, { query: `?id=${stored.id}` });
    const errors = collectConsoleErrors(page);
    const screen = composePage(page);
    const cards = screen.locator('[data-testid="picture-card"]');
    // The stored pictures appear some time after the form opens; removing one before all three are
    // there would act on a half-filled form.
    await expect.poll(() => cards.count()).toBe(3);
    expect(await screen.locator('ion-textarea textarea').inputValue()).toBe('一组 3 张');
    await screen.locator('.deleteRow').waitFor();
    // Removes s0.jpg, which leaves s1.jpg and s2.jpg to move up from positions 1 and 2 to 0 and 1.
    await cards.first().click();
    await page.locator('.viewPickImage [aria-label="删除"]').click();
    await page.locator('.viewPickImage [aria-label="返回"]').click();
    await expect.poll(() => cards.count()).toBe(2);
    await chooseFiles(page, [{ name: 'new.jpg', buffer: await jpeg('#cc3') }]);
    const body = await publish(page);
    const medias = body.medias as Record<string, unknown>[];
    // The new picture is expected last, at position 2. It is taken out first because it alone has
    // a hash to check; kept then holds the two stored ones in their order.
    const [fresh, ...kept] = [medias[2], ...medias.slice(0, 2)];
    expect(fresh).toMatchObject({ index: 2, type: 0 });
    expect(fresh!.hash).toMatch(hashPattern);
    expect(String(fresh!.key)).toMatch(/_new\.jpg$/);
    // slice(1) drops the removed s0.jpg, and position renumbers the rest: s1.jpg goes from 1 to 0,
    // s2.jpg from 2 to 1. The server names the kind imageType where the request says type. A hash
    // on either picture would make this comparison fail.
    expect(kept).toEqual(
      stored.medias
        .slice(1)
        .map((m, position) => ({ index: position, type: m.imageType, key: m.key, thumbnailKey: m.thumbnailKey })),
    );
    // The set keeps its visibility without the chooser (it used to fall back to public, 0).
    expect(body.shareType).toBe(2);
    const [updated] = await mySets(server, user);
    // The same id shows that the edit changed the stored set and did not add a second one.
    expect(updated!.id).toBe(stored.id);
    expect(updated!.medias.map((m) => [m.index, m.key.split('_').pop()])).toEqual([
      [0, 's1.jpg'],
      [1, 's2.jpg'],
      [2, 'new.jpg'],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Sets saved before with indexes that repeat (an edit that added a picture gave 2, 0, 2).
  it('shows a set stored with repeated indexes as it was stored, and saves an edit of it numbered as shown', async () => {
    const user = await signIn(server.url);
    const first = await publishPictures(user, ['yellow.jpg', 'red.jpg', 'blue.jpg']);
    // Posts straight to the server, since the form numbers pictures from 0 and could not produce
    // these indexes. The array order is yellow, red, blue with indexes 2, 0, 2; a screen that
    // sorted by index would put red first, so the expected order tells the two apart.
    dataOf(
      await user.post(`/mediaSets/${first.id}`, {
        date: '2025-03-04T10:00:00+08:00',
        text: '旧的编号',
        location: { text: '不显示位置', lat: 0, lng: 0 },
        shareType: 0,
        tags: [],
        medias: first.medias.map((m, i) => ({
          index: [2, 0, 2][i],
          type: 0,
          key: m.key,
          thumbnailKey: m.thumbnailKey,
          hash: m.hash,
        })),
      }),
    );
    // Cuts the file name out of an address or key: a part like 13 digits plus _red.jpg gives
    // "red". Addresses are decoded first because they may be percent-encoded. A missing address
    // gives undefined, which fails the comparison without throwing. Names must consist of
    // lowercase letters, so s0.jpg would not match.
    const namesIn = (addresses: (string | null)[]) =>
      addresses.map((address) => /\d{13}_([a-z]+)\.jpg/.exec(decodeURIComponent(address ?? ''))?.[1]);
    const order = ['yellow', 'red', 'blue'];
    // The block keeps this context and page to itself, so the same names can be declared again for
    // the form below.
    {
      const { context, page } = await newPhonePage(browser, { storage: user.storage });
      await page.goto(`${server.url}/home/main`);
      const thumbnails = page.locator('.albumMoment .momentPhoto img');
      await expect.poll(() => thumbnails.count()).toBe(3);
      await expect
        .poll(async () => namesIn(await thumbnails.evaluateAll((all) => all.map((img) => img.getAttribute('src')))))
        .toEqual(order);
      // The second picture opens the viewer on that picture.
      await page.locator('.albumMoment .momentPhoto').nth(1).click();
      await page.waitForURL('**/inner/viewMainPhoto?**');
      // Ionic keeps earlier pages in the document and marks them hidden, so the search is limited
      // to the page in view and the active slide in it.
      const inView = page.locator('.ion-page:not(.ion-page-hidden) .swiper-slide-active img');
      await expect.poll(async () => namesIn([await inView.getAttribute('src')])).toEqual(['red']);
      await context.close();
    }
    const { context, page } = await openCompose(browser, server, user, { query: `?id=${first.id}` });
    const cards = composePage(page).locator('[data-testid="picture-card"]');
    await expect.poll(() => cards.count()).toBe(3);
    // The cards draw their picture as a CSS background and not as an img, so the name is read from
    // the style.
    expect(
      namesIn(await cards.evaluateAll((all) => all.map((card) => (card as HTMLElement).style.backgroundImage))),
    ).toEqual(order);
    await typeText(page, '改了文字');
    const body = await publish(page);
    const medias = body.medias as { index: number; key: string }[];
    // The edit repairs the numbering: 2, 0, 2 becomes 0, 1, 2 while the pictures keep their
    // places.
    expect(medias.map((m) => m.index)).toEqual([0, 1, 2]);
    expect(namesIn(medias.map((m) => m.key))).toEqual(order);
    expect(namesIn((await mySets(server, user))[0]!.medias.map((m) => m.key))).toEqual(order);
    await context.close();
  });

  it('sends unchanged stored pictures with their index, kind, keys and the hash', async () => {
    const user = await signIn(server.url);
    const stored = await publishPictures(user, ['p0.jpg', 'p1.jpg']);
    const { context, page } = await openCompose(browser, server, user, { query: `?id=${stored.id}` });
    await expect.poll(() => composePage(page).locator('[data-testid="picture-card"]').count()).toBe(2);
    await typeText(page, '改了文字');
    const body = await publish(page);
    // When just the text changes, the stored pictures are sent with a hash, unlike in the test
    // above where one was removed and one added. Its value is matched by shape alone; the other
    // fields must equal the stored ones.
    expect(body.medias).toEqual(
      stored.medias.map((m) => ({
        index: m.index,
        type: m.imageType,
        hash: expect.stringMatching(hashPattern),
        key: m.key,
        thumbnailKey: m.thumbnailKey,
      })),
    );
    expect((await mySets(server, user))[0]!.message).toBe('改了文字');
    await context.close();
  });

  it('asks before deleting: "取消" sends nothing, "确认" deletes the set', async () => {
    const user = await signIn(server.url);
    const stored = await publishPictures(user, ['d0.jpg']);
    const { context, page } = await openCompose(browser, server, user, { query: `?id=${stored.id}` });
    // One list serves both halves of the test: it must be empty after "取消" and hold one entry
    // after "确认".
    const deletes = recordRequests(page, ({ method, url }) => (method === 'DELETE' ? url : undefined));
    const row = composePage(page).locator('.deleteRow');
    await row.click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-message').innerText()).toBe('确认删除？');
    expect(await alert.locator('.alert-title').innerText()).toBe('温馨提示');
    await alert.locator('button').filter({ hasText: '取消' }).click();
    // The first alert has to leave the document before the row is tapped again, or the next search
    // could find the old one.
    await alert.waitFor({ state: 'detached' });
    expect(deletes).toEqual([]);
    expect(await mySets(server, user)).toHaveLength(1);
    await row.click();
    await page.locator('ion-alert button').filter({ hasText: '确认' }).click();
    await page.locator('ion-toast').filter({ hasText: '删除成功' }).waitFor({ state: 'attached' });
    await waitForHome(page);
    expect(deletes).toHaveLength(1);
    expect(await mySets(server, user)).toEqual([]);
    await context.close();
  });
});

describe('an edited set keeps what the user did not touch', () => {
  it.each([
    ['friends only, with its place, on android where the phone is elsewhere', 1, 'android'],
    ['only me, with its place, on the web', 2, 'web'],
  ])('%s', async (_case, shareType, platform) => {
    const user = await signIn(server.url);
    const place = { text: '浙江省杭州市', lat: 30.27, lng: 120.16 };
    // Stored through the API, so the set has a place and a visibility without the form having been
    // used to choose them.
    const data = dataOf<{ id: string }>(
      await user.post('/mediaSets', {
        date: '2025-03-04T10:00:00+08:00',
        text: '去年的',
        location: place,
        shareType,
        tags: [],
        medias: [],
      }),
    );
    // On android the simulated phone reports 31.23, 121.47, far from the stored 30.27, 120.16, so
    // a form that took over the current position would be noticed both in the row and in the body.
    const { context, page } = await openCompose(browser, server, user, {
      query: `?id=${data.id}`,
      device: {
        platform,
        answers: {
          'AMapLocation.getCurrentPosition': { result: { location: { latitude: 31.23, longitude: 121.47 } } },
        },
      },
    });
    const screen = composePage(page);
    await screen.locator('.deleteRow').waitFor();
    // The label is looked up by shareType: 1 gives "仅好友可见", 2 gives "仅自己可见". The empty entry just
    // fills position 0, which no row uses.
    await expect
      .poll(() => screen.locator('.groupRow ion-note').innerText())
      .toBe(['', '仅好友可见', '仅自己可见'][shareType]);
    // Lets outstanding requests finish before the place is read, so that a late answer has had its
    // chance to change the row.
    await page.waitForLoadState('networkidle');
    expect(await screen.locator('.locationRow ion-note').innerText()).toBe('浙江省杭州市');
    await typeText(page, '改了文字');
    const body = await publish(page);
    expect(body).toMatchObject({ shareType, location: place });
    await context.close();
  });
});

describe('an edited set not fully in the form', () => {
  // A publish before the set had loaded used to save the empty form over it.
  it('is not saved before it has loaded, and is once it has', async () => {
    const user = await signIn(server.url);
    const stored = await publishPictures(user, ['w0.jpg']);
    let release!: () => void;
    // The promise runs its function at once, so release is assigned by the time it is called;
    // TypeScript cannot see that, hence the ! on its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { context, page } = await openCompose(browser, server, user, {
      query: `?id=${stored.id}`,
      // The hold goes in through watch because the form asks for its set while opening; a route
      // added after openCompose returns could come too late.
      watch: (page) =>
        void page.route(`**/furlogue/mediaSets/${stored.id}`, async (route) => {
          // Holds the read alone. A save to the same address would go straight through and be
          // noted in saves.
          if (route.request().method() === 'GET') await held;
          await route.continue();
        }),
    });
    const saves = recordRequests(page, ({ method, url }) =>
      method === 'POST' && url.endsWith(`/mediaSets/${stored.id}`) ? url : undefined,
    );
    // The text is typed while the set is still held back, so the button has something to publish
    // and the refusal comes from the loading state.
    await typeText(page, '抢先发表');
    await composePage(page).locator('ion-button.publishButton').click();
    await page.locator('ion-toast', { hasText: '记录尚未加载完成，请稍后再试' }).waitFor({ state: 'attached' });
    expect(saves).toEqual([]);
    release();
    // Both the delete row and the picture are awaited after the release, since publishing is
    // allowed again once the set is in the form.
    await composePage(page).locator('.deleteRow').waitFor();
    await expect.poll(() => composePage(page).locator('[data-testid="picture-card"]').count()).toBe(1);
    const body = await publish(page);
    expect((body.medias as { key: string }[]).map((m) => m.key)).toEqual(stored.medias.map((m) => m.key));
    await context.close();
  });

  // Its pictures used to be left out of the form, so a publish saved the set without them.
  it('tells the user and keeps the stored pictures in the set', async () => {
    const user = await signIn(server.url);
    const stored = await publishPictures(user, ['k0.jpg', 'k1.jpg']);
    // The star stands for the changing part of the built file's name, so the pattern survives a
    // new build.
    const blocked = '**/assets/cos-js-sdk-v5-*.js';
    const { context, page } = await openCompose(browser, server, user, {
      query: `?id=${stored.id}`,
      watch: (page) => void page.route(blocked, (route) => route.abort('internetdisconnected')),
    });
    await page.locator('ion-toast', { hasText: '图片加载失败，请稍后重试' }).waitFor({ state: 'attached' });
    // Both cards are present although their pictures could not be loaded: the form knows the
    // stored pictures from the set and not from their image data.
    await expect.poll(() => composePage(page).locator('[data-testid="picture-card"]').count()).toBe(2);
    await typeText(page, '只改文字');
    // The script is still blocked here. The publish goes through without it because there is no
    // new picture to upload.
    const body = await publish(page);
    expect((body.medias as { key: string }[]).map((m) => m.key)).toEqual(stored.medias.map((m) => m.key));
    expect((await mySets(server, user))[0]!.medias).toHaveLength(2);
    await context.close();
  });
});

describe('the form speaks to the user', () => {
  it('stops a tag longer than the server takes with a clear message', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    const screen = composePage(page);
    await screen.locator('ion-chip.addTag').click();
    // This tag has 23 characters, three over the 20 the message allows.
    await page.locator('ion-modal input').fill('这是一个长得让服务器无法接受的标签名字还要更长');
    await page.locator('ion-modal ion-button').filter({ hasText: '提交' }).click();
    const toast = page.locator('ion-toast', { hasText: '标签不能超过20个字' });
    await toast.waitFor({ state: 'attached' });
    expect(await toast.evaluate((el) => (el as HTMLIonToastElement).color)).toBe('danger');
    expect(await screen.locator('ion-chip.tag').allInnerTexts()).toEqual(['第一次玩']);
    // The refused tag leaves the form usable: the publish that follows sends the first tag alone.
    await typeText(page, '标签正常');
    expect((await publish(page)).tags).toEqual(['第一次玩']);
    // The general message for a bad request must be absent, which shows the tag was stopped in the
    // form before it reached the server.
    expect(await toastMessages(page)).not.toContainEqual(expect.stringContaining('请求参数有误'));
    await context.close();
  });

  it('names the parts of the record time picker in Chinese', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    await composePage(page).locator('#recordTimeTrigger').click();
    const picker = page.locator('ion-modal.recordTimeModal ion-datetime');
    // The time row is waited for because its label can be read once the picker has drawn it.
    await picker.locator('.datetime-time').waitFor();
    // The label of the time row is ours where the toolkit would show "Time".
    const label = await picker.evaluate((el) => {
      const slot = el.shadowRoot!.querySelector<HTMLSlotElement>('slot[name="time-label"]')!;
      return slot.assignedElements().map((node) => node.textContent);
    });
    expect(label).toEqual(['时间']);
    expect(await picker.locator('[slot="time-label"]').isVisible()).toBe(true);
    const buttons = await picker.evaluate((el) =>
      Array.from(el.shadowRoot!.querySelectorAll('ion-button'))
        .map((button) => button.textContent?.trim())
        .filter(Boolean),
    );
    // The month arrows have no text.
    expect(buttons).toEqual(['取消', '确定']);
    await context.close();
  });

  it("shows the publish button in the app's green with white text", async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    // Text enables the button; without it the colours read would be those of the disabled state.
    await typeText(page, '颜色');
    // The coloured element sits in the shadow root of ion-button, which Playwright's CSS selectors
    // reach into.
    const native = composePage(page).locator('ion-button.publishButton .button-native');
    const colours = await native.evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.backgroundColor, style.color];
    });
    // Computed colours come back in rgb form: 59, 119, 87 is #3b7757.
    expect(colours).toEqual(['rgb(59, 119, 87)', 'rgb(255, 255, 255)']);
    await context.close();
  });
});

describe('a set that no longer exists', () => {
  it('is explained when opened: no pictures, no delete row', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user, { query: '?id=gone0000' });
    await page.locator('ion-toast').filter({ hasText: '该记录不存在或已被删除' }).waitFor({ state: 'attached' });
    // The picture picker is left out altogether, not just empty, so no picture can be added to a
    // set that is gone.
    expect(await composePage(page).locator('.imgPicker').count()).toBe(0);
    expect(await composePage(page).locator('.deleteRow').count()).toBe(0);
    expect(await composePage(page).locator('ion-textarea textarea').inputValue()).toBe('');
    await context.close();
  });

  it.each([
    ['publishing', '.publishButton'],
    ['deleting', '.deleteRow'],
  ])('is explained when %s after it was deleted elsewhere, and the form stays', async (_case, control) => {
    const user = await signIn(server.url);
    const set = await publishPictures(user, ['gone.jpg']);
    const { context, page } = await openCompose(browser, server, user, { query: `?id=${set.id}` });
    // The delete row shows that the set has loaded. The deletion below must come after that, or
    // the test would repeat the case of opening a missing set.
    await composePage(page).locator('.deleteRow').waitFor();
    dataOf(await user.del(`/mediaSets/${set.id}`));
    await composePage(page).locator(control).click();
    // Deleting asks for confirmation first, publishing does not; from there on both must end in
    // the same message.
    if (control === '.deleteRow') await page.locator('ion-alert button').filter({ hasText: '确认' }).click();
    await page.locator('ion-toast').filter({ hasText: '该记录不存在或已被删除' }).waitFor({ state: 'attached' });
    // The address keeps the id and the text is still in the field, so the user loses nothing that
    // was entered.
    expect(page.url()).toContain(`/inner/sendPhoto?id=${set.id}`);
    expect(await composePage(page).locator('ion-textarea textarea').inputValue()).toBe('一组 1 张');
    await context.close();
  });
});

describe('leaving the screen', () => {
  it.each([
    ['by the back button', 'back'],
    ['after a publish', 'publish'],
  ])('%s removes the hand-over of found pictures', async (_case, how) => {
    const user = await signIn(server.url);
    // Found pictures are handed to the form through this localStorage entry, a JSON list, which
    // must exist before the form opens.
    const { context, page } = await openCompose(browser, server, user, {
      storage: { OAuth_sendPhoto: JSON.stringify([{ src: 'data:image/jpeg;base64,AAAA', fileSrc: '/x/IMG_1.jpg' }]) },
    });
    // The entry is still there while the form is open, so its absence later is the result of
    // leaving.
    expect(await page.evaluate(() => localStorage.getItem('OAuth_sendPhoto'))).not.toBeNull();
    // No alert is answered on this way out, in contrast to leaving a form with typed text and
    // chosen pictures.
    if (how === 'back') await composePage(page).locator('ion-back-button').click();
    else {
      await typeText(page, '走了');
      await publish(page);
    }
    await waitForHome(page);
    // getItem gives null for a key that does not exist, so this demands that the entry is removed
    // and not merely emptied. It is polled because the removal may follow the change of address.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('OAuth_sendPhoto'))).toBeNull();
    expect(await toastMessages(page)).not.toContain('OSS上传失败');
    await context.close();
  });
});

describe('coming back to the screen', () => {
  it('starts from a fresh form each time', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    await typeText(page, '没发出去');
    await chooseFiles(page, [{ name: 'left.jpg', buffer: await jpeg('#c33') }]);
    await composePage(page).locator('ion-back-button').click();
    // Leaving unsaved changes asks first.
    await page.locator('ion-alert button').filter({ hasText: '确认' }).click();
    await waitForHome(page);
    // Goes back in through the button on the home screen, without reloading the page, so anything
    // the form kept in memory would still be there to show up.
    await page.locator('button.publish').click();
    // Waits for the control that adds pictures, so the empty text and the count of 0 are read from
    // a drawn form and not from one still opening.
    await composePage(page).locator('[data-testid="add-picture"]').waitFor();
    expect(await composePage(page).locator('ion-textarea textarea').inputValue()).toBe('');
    expect(await composePage(page).locator('[data-testid="picture-card"]').count()).toBe(0);
    await context.close();
  });
});
