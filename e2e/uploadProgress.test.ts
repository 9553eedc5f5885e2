/*
 * Drives the compose page and the pet and profile editors through uploads that are slow, dropped,
 * held or abandoned, and checks both what the screen shows and what the server keeps. The tests
 * choose pictures first and slow or break the line next, so that the upload started by the publish
 * or save button meets the fault. Outcomes are read from three sides: the marks and toasts on the
 * page, the requests it sends, and the sets and objects on the server. One server and browser
 * serve the whole file, and the exact lists asserted rely on the signed-in account starting empty.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page, Request } from 'playwright-core';
import { browserSuite, collectConsoleErrors, newPhonePage, recordRequests, throttleUploads } from './harness';
import { screenOf } from './peopleSupport';
import { chooseFiles, composePage, mySets, openCompose, storedObjects, typeText } from './publishing';
import { dataOf, signIn } from '../server/test/helpers.ts';
import { sweepStore } from '../server/src/store/sweep.ts';

const { server, browser } = browserSuite();

/** A picture of noise, which compresses poorly, so that its upload takes its time on a slow line. */
function noisyJpeg(seed: number, width = 900, height = 700): Promise<Buffer> {
  // The seed shifts the mean of the noise, so pictures made with different seeds differ in
  // content. Width and height set how many bytes there are to send, and with them how long a
  // throttled upload lasts.
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 100 + seed, sigma: 60 },
    },
  })
    .jpeg({ quality: 92 })
    .toBuffer();
}

interface Sample {
  /**
   * Both fields are null for a card without an upload mark, so a sample taken before the upload
   * starts is still valid.
   */
  cards: { status: string | null; percent: string | null }[];
  batch: string | null;
}

/** What the screen shows of the upload now: each card's mark and the publish button's figure. */
function sample(page: Page): Promise<Sample> {
  // One evaluate call reads the cards and the button together, so the figures of a sample belong
  // to the same moment. The callback runs in the browser and can use nothing from the scope of
  // this module.
  return composePage(page).evaluate((screen) => ({
    cards: Array.from(screen.querySelectorAll('[data-testid="picture-card"]')).map((card) => {
      const mark = card.querySelector('[data-testid="upload-mark"]');
      return { status: mark?.getAttribute('data-status') ?? null, percent: mark?.getAttribute('data-percent') ?? null };
    }),
    batch: screen.querySelector('[data-testid="batch-progress"]')?.textContent ?? null,
  }));
}

/**
 * Drops every upload of the named picture, each try the storage client makes, until `mend` is
 * called; `puts` notes the name of every upload tried.
 */
async function dropUploadsOf(page: Page, dropped: string): Promise<{ puts: string[]; mend(): void }> {
  // The route handler and the caller share this one array. Callers empty it with `length = 0`
  // between tries; assigning a new array would leave the handler filling the old one.
  const puts: string[] = [];
  let lineDown = true;
  await page.route('**/cos/**', async (route) => {
    const request = route.request();
    if (request.method() !== 'PUT') return route.continue();
    // The name is what follows the last underscore of the decoded path, so a key ending in
    // `_b.jpg` gives `b.jpg`. A picture whose own name held an underscore would be cut short and
    // not match `dropped`.
    const name = decodeURIComponent(new URL(request.url()).pathname).split('_').pop()!;
    // Noted before the drop is decided, so tries that are aborted count too.
    puts.push(name);
    // The flag is read afresh at each request, so after `mend` the next try goes through without
    // removing the route.
    if (name === dropped && lineDown) return route.abort('connectionreset');
    return route.continue();
  });
  return { puts, mend: () => (lineDown = false) };
}

/**
 * parseInt takes the leading digits and ignores what follows, so "45%" gives 45. Null gives NaN,
 * which fails both < and > and therefore cannot pass for progress.
 */
const percentOf = (text: string | null) => (text === null ? NaN : Number.parseInt(text, 10));

describe('uploading the pictures of a set', () => {
  it('shows each picture its own progress and the publish button the whole batch, then publishes', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    const errors = collectConsoleErrors(page);
    await typeText(page, '慢慢传');
    const pictures = await Promise.all(
      [0, 1, 2].map(async (i) => ({ name: `slow${i}.jpg`, buffer: await noisyJpeg(i) })),
    );
    await chooseFiles(page, pictures);
    // The line is slowed after the page has opened and the pictures are chosen, so only what
    // follows, the upload, has to bear it.
    await throttleUploads(page, 400 * 1024, 20);
    // Waiting starts before the click, since a request sent earlier than the wait would be missed.
    // The request that saves the set also marks the end of sampling.
    const saved = page.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/furlogue/mediaSets',
    );
    await composePage(page).locator('ion-button.publishButton').click();
    const samples: Sample[] = [];
    let done = false;
    void saved.then(() => (done = true));
    // Each pass awaits the page, which gives the callback above its chance to set `done`. Samples
    // are thus taken about 50 ms apart until the set is sent.
    while (!done) {
      samples.push(await sample(page));
      await page.waitForTimeout(50);
    }
    await page.locator('ion-toast').filter({ hasText: '发表成功' }).waitFor({ state: 'attached' });

    // Each picture was seen part-way, and its figure never went back.
    for (let card = 0; card < pictures.length; card++) {
      // Samples in which the card was not yet uploading, or was already finished, are left out.
      // The index works because the cards stand in the order the pictures were chosen.
      const figures = samples
        .map((s) => s.cards[card]!)
        .filter((c) => c.status === 'uploading')
        .map((c) => percentOf(c.percent));
      // The bounds are strict: a mark that jumped from 0 straight to 100 would fail here.
      expect(
        figures.some((p) => p > 0 && p < 100),
        `card ${card}: ${figures.join(',')}`,
      ).toBe(true);
      // A list equal to its own sorted copy never goes down: 10, 10, 40 passes and 40, 10 fails.
      // The comparison function is needed, as the default sort compares text and would put 100
      // before 20.
      expect(figures).toEqual([...figures].sort((a, b) => a - b));
    }
    // The button's figure is the batch's: it moves through the middle while the cards do, never back.
    const batch = samples.map((s) => percentOf(s.batch)).filter((p) => !Number.isNaN(p));
    // One sample strictly between 10 and 90 is enough. Samples without a figure on the button gave
    // NaN and were filtered out above, as NaN would also upset the sort below.
    expect(
      batch.some((p) => p > 10 && p < 90),
      batch.join(','),
    ).toBe(true);
    expect(batch).toEqual([...batch].sort((a, b) => a - b));
    const [set] = await mySets(server, user);
    expect(set!.medias).toHaveLength(3);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('marks a picture that did not arrive, sends it alone again on "重试", and then publishes the set', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    await typeText(page, '有一张断了');
    const pictures = await Promise.all(
      ['a', 'b', 'c'].map(async (n, i) => ({ name: `${n}.jpg`, buffer: await noisyJpeg(i, 300, 200) })),
    );
    await chooseFiles(page, pictures);
    // The line drops the second picture, every try the storage client makes, until it is mended.
    const line = await dropUploadsOf(page, 'b.jpg');
    const puts = line.puts;
    const screen = composePage(page);
    await screen.locator('ion-button.publishButton').click();
    await page.locator('ion-toast').filter({ hasText: 'OSS上传失败' }).waitFor({ state: 'attached' });
    const cards = screen.locator('[data-testid="picture-card"]');
    // Polled, because the toast and the card's mark need not change in the same instant. The plain
    // reads of the other cards below can then expect their final state.
    await expect.poll(() => cards.nth(1).getAttribute('data-upload')).toBe('failed');
    expect(await cards.nth(1).locator('[data-testid="upload-mark"]').innerText()).toContain('上传失败');
    expect(await cards.nth(0).getAttribute('data-upload')).toBe('stored');
    expect(await cards.nth(2).getAttribute('data-upload')).toBe('stored');
    expect(await mySets(server, user)).toEqual([]);
    // Compared as sets, since the storage client may try b.jpg several times and the order of
    // arrival is not fixed.
    expect(new Set(puts)).toEqual(new Set(['a.jpg', 'b.jpg', 'c.jpg']));

    line.mend();
    // Forgets the first round, so that the list checked below holds the retry's uploads alone.
    puts.length = 0;
    const save = page.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/furlogue/mediaSets',
    );
    await cards.nth(1).locator('.uploadRetry').click();
    const body = (await save).postDataJSON() as { medias: { index: number; key: string }[] };
    await page.locator('ion-toast').filter({ hasText: '发表成功' }).waitFor({ state: 'attached' });
    // Only the failed picture went again; the set holds all three in the order shown.
    expect(puts).toEqual(['b.jpg']);
    // The retried picture must return to its old place: b.jpg was stored last but still goes out
    // with index 1.
    expect(body.medias.map((m) => [m.index, m.key.split('_').pop()])).toEqual([
      [0, 'a.jpg'],
      [1, 'b.jpg'],
      [2, 'c.jpg'],
    ]);
    expect((await mySets(server, user))[0]!.medias).toHaveLength(3);
    await context.close();
  });
});

describe('leaving during an upload', () => {
  it('asks first: "取消" stays and publishes, "确认" leaves, stops the upload and saves nothing', async () => {
    const user = await signIn(server.url);
    // Both answers run on the same account, and their order matters. Staying publishes one set,
    // and the second round, which leaves, must find that set and no other, so the same one-entry
    // list is expected after both.
    for (const answer of ['取消', '确认']) {
      const { context, page } = await openCompose(browser, server, user);
      await typeText(page, `离开吗 ${answer}`);
      // A large picture on a slow line keeps the upload under way while the alert is opened, read
      // and answered.
      await chooseFiles(page, [{ name: 'big.jpg', buffer: await noisyJpeg(7, 1200, 900) }]);
      await throttleUploads(page, 100 * 1024, 20);
      const screen = composePage(page);
      await screen.locator('ion-button.publishButton').click();
      // Going back before the upload has begun could meet a different question, so the state is
      // awaited first.
      await expect
        .poll(() => screen.locator('[data-testid="picture-card"]').getAttribute('data-upload'))
        .toBe('uploading');
      await screen.locator('ion-back-button').click();
      const alert = page.locator('ion-alert');
      await expect.poll(() => alert.locator('.alert-message').innerText()).toBe('照片正在上传，确认离开？');
      // Stored when the user stays; stopped when the user leaves.
      const upload = {
        predicate: (r: Request) => r.method() === 'PUT' && new URL(r.url()).pathname.startsWith('/cos/'),
        timeout: 30_000,
      };
      // The wait is set up before the alert is answered, because the abort can follow the click at
      // once and events are not replayed to later listeners.
      const uploadEnds =
        answer === '取消' ? page.waitForEvent('requestfinished', upload) : page.waitForEvent('requestfailed', upload);
      // In the second round the account already holds the objects of the set published in the
      // first, so the comparison is with this snapshot and not with an empty list.
      const before = storedObjects(server, user);
      await alert.locator('button').filter({ hasText: answer }).click();
      if (answer === '取消') {
        await page.locator('ion-toast').filter({ hasText: '发表成功' }).waitFor({ state: 'attached', timeout: 30_000 });
      } else {
        await page.waitForURL((url) => url.pathname === '/home/main');
        // The picture no longer arrives, nothing of it is kept, and no set follows it.
        await uploadEnds;
        // That nothing arrives cannot be polled for, so a late object gets half a second to show
        // itself before the check.
        await page.waitForTimeout(500);
        expect(storedObjects(server, user)).toEqual(before);
      }
      expect((await mySets(server, user)).map((s) => s.message)).toEqual(['离开吗 取消']);
      await context.close();
    }
  });
});

describe('pictures of a set that was never saved', () => {
  /** The DELETEs the page sends to the store, by the file names of their keys. */
  function deletesOf(page: Page): string[] {
    // Everything after the first underscore is kept here, so a key ending in `_a.jpg_zip` gives
    // `a.jpg_zip` and the picture and its thumbnail stay apart. Taking the last part, as the
    // upload helpers do, would give just `zip`.
    return recordRequests(page, ({ method, path }) =>
      method === 'DELETE' && path.startsWith('/cos/')
        ? decodeURIComponent(path).split('_').slice(1).join('_')
        : undefined,
    );
  }

  // `as const` keeps the second column as the two literal strings, so that comparisons with `when`
  // are checked by the compiler.
  it.each([
    ['during the upload', 'uploading'],
    ['after a try in which one did not arrive', 'failed'],
  ] as const)('leaving %s stops what is on its way and removes what was stored', async (_case, when) => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    await typeText(page, '不发了');
    await chooseFiles(page, [
      { name: 'a.jpg', buffer: await noisyJpeg(1, 200, 150) },
      { name: 'b.jpg', buffer: await noisyJpeg(2, 200, 150) },
    ]);
    const deletes = deletesOf(page);
    const aborted: string[] = [];
    page.on('requestfailed', (request) => {
      if (request.method() === 'PUT')
        aborted.push(decodeURIComponent(new URL(request.url()).pathname).split('_').pop()!);
    });
    // b's upload is held on its way, or the line drops it.
    let releaseHeld!: () => void;
    // The route handler for b waits on this promise, which leaves its upload pending for as long
    // as the test needs.
    const held = new Promise<void>((resolve) => (releaseHeld = resolve));
    await page.route('**/cos/**', async (route) => {
      const request = route.request();
      if (request.method() !== 'PUT' || !request.url().endsWith('_b.jpg')) return route.continue();
      if (when === 'failed') return route.abort('connectionreset');
      await held;
      // By the time the hold ends the page may have cancelled the request, and continuing it can
      // then reject. The catch keeps that from failing the test.
      await route.continue().catch(() => undefined);
    });
    const screen = composePage(page);
    const cards = screen.locator('[data-testid="picture-card"]');
    // Listening starts before the click, so that a's upload cannot finish unnoticed. Leaving
    // before a is stored would give the test nothing to remove.
    const aStored = page.waitForEvent('requestfinished', (request) => request.url().endsWith('_a.jpg'));
    await screen.locator('ion-button.publishButton').click();
    await aStored;
    if (when === 'failed') await expect.poll(() => cards.nth(1).getAttribute('data-upload')).toBe('failed');
    // One upload leaves two objects, the picture and its `_zip` thumbnail. Both belong to a, as b
    // has not arrived.
    expect(storedObjects(server, user).length).toBe(2);

    await screen.locator('ion-back-button').click();
    const alert = page.locator('ion-alert');
    // The question depends on the state: with b still held the upload is running, while after the
    // failed try there is just unpublished content.
    await expect
      .poll(() => alert.locator('.alert-message').innerText())
      .toBe(when === 'uploading' ? '照片正在上传，确认离开？' : '内容尚未发表，确认离开？');
    await alert.locator('button').filter({ hasText: '确认' }).click();
    await page.waitForURL((url) => url.pathname === '/home/main');
    await expect.poll(() => storedObjects(server, user)).toEqual([]);
    // b's keys are deleted as well, although nothing of b reached the store. The list is sorted
    // because the order of the deletions does not matter.
    expect(deletes.sort()).toEqual(['a.jpg', 'a.jpg_zip', 'b.jpg', 'b.jpg_zip']);
    // Checked in the held case alone: in the other the route itself aborts b, so a failed request
    // would say nothing about leaving.
    if (when === 'uploading') await expect.poll(() => aborted).toContain('b.jpg');
    // Lets the waiting route handler run to its end before the context is closed.
    releaseHeld();
    expect(await mySets(server, user)).toEqual([]);
    await context.close();
  });

  it("removes a picture stored on a failed try and deleted before the set is saved, and keeps the set's own", async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    await typeText(page, '删了一张再发');
    await chooseFiles(
      page,
      await Promise.all(
        ['a', 'b', 'c'].map(async (n, i) => ({ name: `${n}.jpg`, buffer: await noisyJpeg(i, 200, 150) })),
      ),
    );
    const deletes = deletesOf(page);
    // With b dropped the set is not saved, while a and c are already in the store; that is the
    // state from which a is then deleted.
    const line = await dropUploadsOf(page, 'b.jpg');
    const screen = composePage(page);
    const cards = screen.locator('[data-testid="picture-card"]');
    await screen.locator('ion-button.publishButton').click();
    await expect.poll(() => cards.nth(1).getAttribute('data-upload')).toBe('failed');
    // The failed try leaves the pictures free to change: a goes.
    await cards.nth(0).click();
    await page.locator('.viewPickImage [aria-label="删除"]').click();
    await page.locator('.viewPickImage [aria-label="返回"]').click();
    await expect.poll(() => cards.count()).toBe(2);
    line.mend();
    await screen.locator('ion-button.publishButton').click();
    await page.locator('ion-toast').filter({ hasText: '发表成功' }).waitFor({ state: 'attached' });
    await page.waitForURL((url) => url.pathname === '/home/main');
    const [set] = await mySets(server, user);
    expect(set!.medias.map((m) => m.key.split('_').pop())).toEqual(['b.jpg', 'c.jpg']);
    // Cuts each object name after its first underscore, so that differing key prefixes do not
    // matter and `_zip` is preserved.
    const names = (list: string[]) => list.map((name) => name.slice(name.indexOf('_') + 1)).sort();
    await expect.poll(() => names(storedObjects(server, user))).toEqual(['b.jpg', 'b.jpg_zip', 'c.jpg', 'c.jpg_zip']);
    // The first try's key of b, which did not arrive, and a.
    expect(deletes.sort()).toEqual(['a.jpg', 'a.jpg_zip', 'b.jpg', 'b.jpg_zip']);
    await context.close();
  });
});

describe('a try long after the first', () => {
  it('sends again the pictures stored on the first, which the store has swept meanwhile, and saves a set whose pictures are there', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    await typeText(page, '过了很久才重发');
    await chooseFiles(
      page,
      await Promise.all(['a', 'b'].map(async (n, i) => ({ name: `${n}.jpg`, buffer: await noisyJpeg(i, 200, 150) }))),
    );
    const line = await dropUploadsOf(page, 'b.jpg');
    const screen = composePage(page);
    const cards = screen.locator('[data-testid="picture-card"]');
    await screen.locator('ion-button.publishButton').click();
    // Both states are awaited before any clock moves, so that a is surely stored and b surely
    // failed on the first try.
    await expect.poll(() => cards.nth(1).getAttribute('data-upload')).toBe('failed');
    await expect.poll(() => cards.nth(0).getAttribute('data-upload')).toBe('stored');
    // Two hours later: the store has swept a, which no record named.
    const later = 2 * 60 * 60_000;
    // Moves the page's monotonic clock ahead by 7,200,000 ms without waiting. `bind` is needed
    // because the browser's `now` throws when called apart from its `performance` object.
    await page.evaluate((ahead) => {
      const now = performance.now.bind(performance);
      performance.now = () => now() + ahead;
    }, later);
    const { app } = server;
    // The server has a clock of its own, which the page's change does not touch, so the sweep is
    // run directly and handed the later time.
    await sweepStore(app.db, app.config, app.config.now() + later);
    expect(storedObjects(server, user).some((name) => name.endsWith('a.jpg'))).toBe(false);
    line.mend();
    line.puts.length = 0;
    await screen.locator('ion-button.publishButton').click();
    await page.locator('ion-toast').filter({ hasText: '发表成功' }).waitFor({ state: 'attached' });
    // a.jpg is back in the list although its card said stored. Sending b.jpg alone would have
    // saved a set naming an object that the sweep had removed.
    expect(line.puts.sort()).toEqual(['a.jpg', 'b.jpg']);
    const [set] = await mySets(server, user);
    const stored = storedObjects(server, user);
    // The last part of the key's path is the name under which the object is listed, so this ties
    // each saved media to an object that exists.
    for (const media of set!.medias) expect(stored).toContain(media.key.split('/').pop());
    await context.close();
  });
});

describe('the pet and profile editors', () => {
  it("show the pet's avatar upload on the picture and on the save button, and ask before leaving", async () => {
    const user = await signIn(server.url);
    const { context, page } = await newPhonePage(browser, { storage: user.storage });
    await page.goto(`${server.url}/inner/addPet`);
    const editor = screenOf(page, 'addPet');
    await editor.locator('ion-select.petType').waitFor();
    await editor.locator('ion-input.petNameInput input').fill('小慢');
    await editor
      .locator('input.petAvatarInput')
      .setInputFiles({ name: 'slow.jpg', mimeType: 'image/jpeg', buffer: await noisyJpeg(3) });
    await throttleUploads(page, 100 * 1024, 20);
    await editor.locator('.saveButton').click();
    const mark = editor.locator('[data-testid="upload-mark"]');
    await expect.poll(() => mark.getAttribute('data-status')).toBe('uploading');
    // The figure is awaited above zero first; the button, read once straight after, must then be
    // part-way too.
    await expect.poll(async () => percentOf(await mark.getAttribute('data-percent'))).toBeGreaterThan(0);
    const button = percentOf(await editor.locator('[data-testid="batch-progress"]').textContent());
    expect(button).toBeGreaterThan(0);
    expect(button).toBeLessThan(100);
    // Leaving meanwhile asks first; staying lets the save go on.
    await editor.locator('ion-back-button').click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-message').innerText()).toBe('照片正在上传，确认离开？');
    await alert.locator('button').filter({ hasText: '取消' }).click();
    // The longer timeout leaves room for the rest of the throttled upload, which goes on after the
    // alert is dismissed.
    await page.locator('ion-toast').filter({ hasText: '保存成功' }).waitFor({ state: 'attached', timeout: 30_000 });
    expect(await mark.count()).toBe(0);
    await context.close();
  });

  it('stop the upload when the user confirms leaving, and keep nothing of it', async () => {
    const user = await signIn(server.url);
    const { context, page } = await newPhonePage(browser, { storage: user.storage });
    await page.goto(`${server.url}/inner/addPet`);
    const editor = screenOf(page, 'addPet');
    await editor.locator('ion-select.petType').waitFor();
    await editor.locator('ion-input.petNameInput input').fill('不养了');
    await editor
      .locator('input.petAvatarInput')
      .setInputFiles({ name: 'gone.jpg', mimeType: 'image/jpeg', buffer: await noisyJpeg(4) });
    await throttleUploads(page, 50 * 1024, 20);
    await editor.locator('.saveButton').click();
    await expect
      .poll(() => editor.locator('[data-testid="upload-mark"]').getAttribute('data-status'))
      .toBe('uploading');
    // Set up before leaving, so that the abort is caught even if it comes before the alert has
    // closed.
    const stopped = page.waitForEvent('requestfailed', (request) => request.method() === 'PUT');
    await editor.locator('ion-back-button').click();
    await page.locator('ion-alert button').filter({ hasText: '确认' }).click();
    await stopped;
    await page.waitForTimeout(500);
    expect(storedObjects(server, user)).toEqual([]);
    const pets = dataOf<unknown[]>(await user.get('/pets'));
    // Accepts both an empty list and an answer without data as having no pets.
    expect(pets ?? []).toEqual([]);
    await context.close();
  });

  it('send a failed background alone again on "重试", keeping the stored avatar', async () => {
    const user = await signIn(server.url);
    const { context, page } = await newPhonePage(browser, { storage: user.storage });
    await page.goto(`${server.url}/inner/editUser`);
    const editor = screenOf(page, 'editUser');
    // The file input need not be visible to take a file, so being in the DOM is enough.
    await editor.locator('input.backgroundInput').waitFor({ state: 'attached' });
    await editor
      .locator('input.avatarInput')
      .setInputFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: await noisyJpeg(1, 200, 200) });
    await editor
      .locator('input.backgroundInput')
      .setInputFiles({ name: 'wall.jpg', mimeType: 'image/jpeg', buffer: await noisyJpeg(2, 400, 200) });
    // The avatar's face.jpg passes, so the save ends half done: one picture stored and one failed.
    const line = await dropUploadsOf(page, 'wall.jpg');
    const puts = line.puts;
    await editor.locator('.saveButton').click();
    await page.locator('ion-toast').filter({ hasText: 'OSS上传失败' }).waitFor({ state: 'attached' });
    const backgroundMark = editor.locator('.backgroundPicture [data-testid="upload-mark"]');
    await expect.poll(() => backgroundMark.getAttribute('data-status')).toBe('failed');
    // The stored avatar carries no mark, so the failure shows on the background alone.
    expect(await editor.locator('.userAvatarButton [data-testid="upload-mark"]').count()).toBe(0);

    line.mend();
    puts.length = 0;
    const saved = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/background'));
    await backgroundMark.locator('.uploadRetry').click();
    const { background } = (await saved).postDataJSON() as { background: string };
    expect(background).toMatch(/_wall\.jpg$/);
    await page.locator('ion-toast').filter({ hasText: '保存成功' }).waitFor({ state: 'attached' });
    // The absence of face.jpg shows that the retry used the avatar already stored.
    expect(puts).toEqual(['wall.jpg']);
    await context.close();
  });
});
