/*
 * Drives the compose page in a real browser and checks how a chosen photo quality changes the
 * picture that reaches the store. A synthetic camera picture with EXIF data goes in through the
 * file input or the android hand-over, the page is published, and the key in the sent body leads
 * back to the stored bytes, which sharp then measures. The quality list itself is tested first,
 * then the sizes and metadata for each quality, then the fallback without a worker and a file that
 * cannot be decoded. The tests share one server and browser, but each signs in and opens a context
 * of its own.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { browserSuite } from './harness';
import { chooseFiles, composePage, openCompose, publish, typeText } from './publishing';
import { loadConfig } from '../server/src/config.ts';
import { readObject } from '../server/src/store/objects.ts';
import { signIn, TEST_BUCKET } from '../server/test/helpers.ts';

const { server, browser } = browserSuite();

/**
 * A camera picture as phones write it: 3000×2000 pixels stored sideways with the EXIF orientation
 * 6 (shown upright as 2000×3000), the place it was taken and the camera. Its stored left half is
 * red and its right half blue, so that shown upright the top is red and the bottom blue.
 */
async function cameraPicture(format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  // Half the width of the full picture at its full height, so that pasting it at the left edge
  // covers exactly the stored left half. PNG keeps the colour exact until the final encoding.
  const red = await sharp({ create: { width: 1500, height: 2000, channels: 3, background: '#d02020' } })
    .png()
    .toBuffer();
  // sharp drops metadata on output unless told otherwise, so the orientation and the EXIF fields
  // have to be asked for here. The orientation is only a tag: the pixels stay sideways, which is
  // what makes the upright checks meaningful.
  const picture = sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#2030d0' } })
    .composite([{ input: red, left: 0, top: 0 }])
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'PawCam', Model: 'P1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 13/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' },
    });
  return format === 'png' ? picture.png().toBuffer() : picture.jpeg({ quality: 90 }).toBuffer();
}

/** The bytes the store holds under a key as the server records it. */
async function storedBytes(recordedKey: string): Promise<Buffer> {
  // A recorded key starts with the bucket name and one separator, while the store is read by the
  // rest, hence the slice by the bucket's length plus one. The config is built on the running
  // server's data directory, so the test reads the very objects that server wrote.
  const bytes = await readObject(loadConfig({ DATA_DIR: server.dataDir }), recordedKey.slice(TEST_BUCKET.length + 1));
  // A missing object fails here with its key in the message, not later inside sharp with an
  // unclear error.
  if (!bytes) throw new Error(`nothing stored under ${recordedKey}`);
  return bytes;
}

/** The colour at a point of the upright picture, as [r, g, b]. */
async function colourAt(picture: Buffer, x: number, y: number): Promise<number[]> {
  // Called without an angle, rotate applies the EXIF orientation, and it comes before extract so
  // that x and y count in the upright picture. On a picture with no orientation tag it changes
  // nothing. Cutting out a single pixel keeps the raw output to one colour.
  const { data } = await sharp(picture)
    .rotate()
    .extract({ left: Math.round(x), top: Math.round(y), width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Raw output has one byte per channel, so the first three are red, green and blue, and an alpha
  // byte would be left out.
  return [...data.subarray(0, 3)];
}

const qualityButton = (page: Page) => composePage(page).locator('.qualityChoice');
const sheet = (page: Page) => page.locator('[data-testid="quality-sheet"]');

/**
 * Picks a row by its data-quality value, which must match one of the list's rows or the click
 * waits until it times out. Waiting for the sheet to be detached keeps it from covering what the
 * caller taps next.
 */
async function chooseQuality(page: Page, quality: string): Promise<void> {
  await qualityButton(page).click();
  await sheet(page).locator(`.qualityRow[data-quality="${quality}"]`).click();
  await sheet(page).waitFor({ state: 'detached' });
}

describe('the quality list', () => {
  it('starts on "高清", offers the three qualities with their notes and what they remove, and is remembered', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    expect(await qualityButton(page).innerText()).toContain('高清');
    await qualityButton(page).click();
    const list = sheet(page);
    expect(await list.locator('.qualityTitle').innerText()).toBe('请选择照片质量');
    // textContent keeps the non-breaking spaces as written. The replace also counts them as white
    // space, but only strips them at the end, so the leading ones stay part of the expected text.
    const rows = await list
      .locator('.qualityRow')
      .evaluateAll((buttons) =>
        buttons.map((b) => [b.textContent!.replace(/\s+$/, ''), b.getAttribute('aria-pressed')]),
      );
    // The second value of each pair is aria-pressed, so this also proves that exactly one quality
    // is marked as chosen and that it is the first.
    expect(rows).toEqual([
      ['\u00a0高清\u00a0\u00a0\u00a0 (流量消耗小)', 'true'],
      ['\u00a0超高清\u00a0\u00a0\u00a0 (推荐)', 'false'],
      ['\u00a0原图\u00a0\u00a0\u00a0 (上传速度慢)', 'false'],
    ]);
    expect(
      await list
        .locator('.qualityNote')
        .first()
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(107, 107, 107)');
    expect(await list.locator('.qualityPrivacy').innerText()).toContain('去除其中的位置等拍摄信息');
    // A tap beside the list does nothing: the list stays until a quality is chosen.
    await page.mouse.click(200, 100);
    // count does not wait, so this looks at the list right after the tap. The address check after
    // it shows that the tap did not leave the page either.
    expect(await list.count()).toBe(1);
    expect(page.url()).toContain('/inner/sendPhoto');
    await list.locator('.qualityRow[data-quality="超高清"]').click();
    await list.waitFor({ state: 'detached' });
    expect(await qualityButton(page).innerText()).toContain('超高清');

    // A later visit on the same device starts on the quality chosen last.
    const later = await context.newPage();
    // A second page of the same context shares its local storage, which stands for the same
    // device. A new context would start empty and show the default again.
    await later.goto(`${server.url}/inner/sendPhoto`);
    await qualityButton(later).waitFor();
    expect(await qualityButton(later).innerText()).toContain('超高清');
    await context.close();
  });

  it('closes by the back action without changing the quality', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user, { device: { platform: 'android' } });
    await qualityButton(page).click();
    await sheet(page).waitFor();
    await page.evaluate(() => window.__pawmossDevice!.pressBack());
    await sheet(page).waitFor({ state: 'detached' });
    // The back action was used up by closing the list: the compose page is still the one shown.
    expect(page.url()).toContain('/inner/sendPhoto');
    expect(await qualityButton(page).innerText()).toContain('高清');
    await context.close();
  });
});

describe('each quality stores what it promises', () => {
  // Each row gives the quality, the source format, the name chosen, the name expected in the key
  // and the long edge in pixels. The PNG row proves that the extension follows the new format, as
  // screen.png must arrive as screen.jpg.
  it.each([
    ['高清', 'jpeg', 'camera.jpg', 'camera.jpg', 1600],
    ['超高清', 'jpeg', 'camera.jpg', 'camera.jpg', 2560],
    ['高清', 'png', 'screen.png', 'screen.jpg', 1600],
  ] as const)(
    '%s: a %s picture is stored upright as a JPEG without metadata',
    async (quality, format, name, storedName, longEdge) => {
      const user = await signIn(server.url);
      const original = await cameraPicture(format);
      // The source must hold these bytes in its EXIF block to begin with, or finding no EXIF in
      // the stored picture would prove nothing. Without any EXIF the expression is undefined,
      // which also fails.
      expect((await sharp(original).metadata()).exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true);
      const workers: string[] = [];
      const { context, page } = await openCompose(browser, server, user, {
        watch: (page) => page.on('worker', (worker) => workers.push(worker.url())),
      });
      await chooseQuality(page, quality);
      await typeText(page, quality);
      await chooseFiles(page, [{ name, buffer: original }]);
      const body = await publish(page);
      const [media] = body.medias as { key: string; thumbnailKey: string }[];
      // The name says what the picture now is.
      expect(media!.key).toMatch(new RegExp(`\\d{13}_${storedName}$`));
      // Resized by the worker, off the screen's thread.
      expect(workers).toEqual([expect.stringMatching(/\/resizeWorker-[\w-]+\.js$/)]);
      // From here on the checks work on what the server stored, not on what the page claims to
      // have sent.
      const stored = await storedBytes(media!.key);
      const info = await sharp(stored).metadata();
      expect(info.format).toBe('jpeg');
      // Upright, in proportion: the long edge is the height of the picture as shown.
      expect([info.width, info.height]).toEqual([Math.round((longEdge * 2) / 3), longEdge]);
      // Drawn upright, so no orientation is left to apply, and no place, camera or other metadata.
      expect(info.orientation).toBeUndefined();
      expect(info.exif).toBeUndefined();
      expect(info.xmp).toBeUndefined();
      expect(info.iptc).toBeUndefined();
      // Samples the middle of the upper and of the lower half, well away from the colour border.
      // With a height of 1600 these are rows 400 and 1200.
      const [top, bottom] = [
        await colourAt(stored, info.width! / 2, Math.round(info.height! / 4)),
        await colourAt(stored, info.width! / 2, Math.round((info.height! * 3) / 4)),
      ];
      // The bounds are loose because JPEG shifts colours a little: the source red has 208 in red
      // and 32 in blue, and the source blue has the two swapped.
      expect(top[0]! > 150 && top[2]! < 100).toBe(true);
      expect(bottom[2]! > 150 && bottom[0]! < 100).toBe(true);
      await context.close();
    },
  );

  it('原图: the picture is stored byte for byte, metadata and all', async () => {
    const user = await signIn(server.url);
    const original = await cameraPicture();
    const { context, page } = await openCompose(browser, server, user);
    await chooseQuality(page, '原图');
    await typeText(page, '原图');
    await chooseFiles(page, [{ name: 'camera.jpg', buffer: original }]);
    const body = await publish(page);
    const [media] = body.medias as { key: string }[];
    // Comparing whole buffers catches even a re-encoding that keeps size and metadata.
    expect((await storedBytes(media!.key)).equals(original)).toBe(true);
    await context.close();
  });

  it('on android, the pictures handed over by the photo search are sent at the chosen quality', async () => {
    const user = await signIn(server.url);
    const found = await cameraPicture();
    const handOver = JSON.stringify([
      {
        uid: 'f1',
        imageType: 1,
        isUpload: false,
        src: `data:image/jpeg;base64,${found.toString('base64')}`,
        fileSrc: '/DCIM/IMG_1.jpg',
      },
    ]);
    // Both entries are JSON text, so the quality is stored as a quoted string. With them in place
    // before the page is used, the test needs neither the file input nor the quality list.
    const { context, page } = await openCompose(browser, server, user, {
      device: { platform: 'android' },
      storage: { OAuth_sendPhoto: handOver, petApp_photoQuality: JSON.stringify('超高清') },
    });
    await expect.poll(() => composePage(page).locator('[data-testid="picture-card"]').count()).toBe(1);
    expect(await qualityButton(page).innerText()).toContain('超高清');
    await typeText(page, '找到的');
    const body = await publish(page);
    const [media] = body.medias as { key: string }[];
    // The name in the key is the last part of fileSrc with the user's id in front, not a name made
    // up from the data URL.
    expect(media!.key).toMatch(new RegExp(`_${user.userId}_IMG_1\\.jpg$`));
    const info = await sharp(await storedBytes(media!.key)).metadata();
    expect([info.width, info.height, info.exif]).toEqual([1707, 2560, undefined]);
    await context.close();
  });

  it("resizes on the screen's own thread when the worker cannot be loaded", async () => {
    const user = await signIn(server.url);
    let refused = 0;
    const { context, page } = await openCompose(browser, server, user, {
      // Aborting the request makes loading the worker script fail as it would without a
      // connection. The void drops the promise that route returns.
      watch: (page) =>
        void page.route('**/assets/resizeWorker-*.js', (route) => {
          refused++;
          return route.abort('internetdisconnected');
        }),
    });
    await typeText(page, '没有工人');
    await chooseFiles(page, [{ name: 'camera.jpg', buffer: await cameraPicture() }]);
    const body = await publish(page);
    const [media] = body.medias as { key: string }[];
    const info = await sharp(await storedBytes(media!.key)).metadata();
    // No quality was chosen, so the default long edge of 1600 applies. The result matches the
    // worker's in size and in the missing EXIF.
    expect([info.width, info.height, info.exif]).toEqual([1067, 1600, undefined]);
    // Shows that the worker was really tried and refused, so the picture must have been resized
    // another way, and that one picture led to one attempt.
    expect(refused).toBe(1);
    await context.close();
  });

  it('marks a file that is no picture as unreadable, with no retry, and sends no set', async () => {
    const user = await signIn(server.url);
    const { context, page } = await openCompose(browser, server, user);
    await typeText(page, '不是照片');
    // The name ends in .jpg while the content is plain text, so the failure has to come from
    // reading the bytes, not from the extension.
    await chooseFiles(page, [{ name: 'notes.jpg', buffer: Buffer.from('just some text') }]);
    // Clicked directly because the publish helper hands back a sent body, and none is expected
    // here.
    await composePage(page).locator('ion-button.publishButton').click();
    await page.locator('ion-toast').filter({ hasText: 'OSS上传失败' }).waitFor({ state: 'attached' });
    const card = composePage(page).locator('[data-testid="picture-card"]');
    // The card's state is polled since it may change a moment after the toast appears. Once it is
    // failed, the mark and the missing retry can be read without waiting.
    await expect.poll(() => card.getAttribute('data-upload')).toBe('failed');
    expect(await card.locator('[data-testid="upload-mark"]').innerText()).toBe('无法读取');
    expect(await card.locator('.uploadRetry').count()).toBe(0);
    await context.close();
  });
});
