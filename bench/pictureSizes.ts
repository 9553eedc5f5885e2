// The pictures of a screen benchmark beside their full pictures: the bytes on the line of every
// picture the screen loaded (its thumbnail, drawn first, and the source it settled on) beside the
// bytes of the same pictures at full size, and the pictures in view drawn from fewer pixels than
// they cover (a picture cut to fill its cell covers more than the cell's width).
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { TEST_BUCKET } from '../server/test/helpers.ts';
import { kb } from './phone.ts';
import type { DrawnPicture, ScreenRun } from './screenSupport.ts';

/** At pixel ratio 3 a screen's pictures cost at most this share of the bytes of their full pictures. */
const BYTES_GOAL = { ratio: 3, share: 0.2 };

/** The stored key of a picture's address, and whether the address is of its thumbnail. */
function keyOf(src: string): { key: string; thumbnail: boolean } {
  const key = decodeURIComponent(new URL(src).pathname).replace(`/cos/${TEST_BUCKET}/`, '');
  return key.endsWith('_zip') ? { key: key.slice(0, -4), thumbnail: true } : { key, thumbnail: false };
}

/**
 * How many of the source's pixels a device pixel of the space gets, across: above 1 the picture is
 * blown up. The screens' pictures fill their cells (`object-fit: cover`), so the larger scale counts.
 */
const drawnScale = (picture: DrawnPicture, ratio: number) =>
  Math.max((picture.width * ratio) / picture.naturalWidth, (picture.height * ratio) / picture.naturalHeight);

export async function reportPictureSizes(
  label: string,
  runs: Map<number, { app: ScreenRun[] }>,
  dataDir: string,
): Promise<void> {
  const objects = path.join(dataDir, 'objects', TEST_BUCKET);
  const size = (key: string) => fs.statSync(path.join(objects, key)).size;
  const widths = new Map<string, number>();
  const widthOf = async (key: string) => {
    if (!widths.has(key)) widths.set(key, (await sharp(path.join(objects, key)).metadata()).width);
    return widths.get(key)!;
  };
  for (const [ratio, { app }] of runs) {
    const run = app.at(-1)!;
    let loaded = 0;
    let full = 0;
    for (const picture of run.pictures) {
      const { key, thumbnail } = keyOf(picture.src);
      // The thumbnail came first wherever the picture settled on another source.
      loaded += picture.bytes + (thumbnail ? 0 : size(`${key}_zip`));
      full += size(key);
    }
    const inView = run.pictures.filter((picture) => picture.inView);
    let blurry = 0;
    let widest = 0;
    for (const picture of inView) {
      const scale = drawnScale(picture, ratio);
      // A picture drawn from all the pixels it has cannot be drawn sharper.
      const whole = picture.naturalWidth >= (await widthOf(keyOf(picture.src).key));
      if (scale > 1.01 && !whole) blurry++;
      widest = Math.max(widest, 1 / scale);
    }
    const share = loaded / full;
    const goal = ratio === BYTES_GOAL.ratio ? `, goal ≤ ${BYTES_GOAL.share}` : '';
    console.log(
      `    ${label}, pixel ratio ${ratio}: the ${run.pictures.length} pictures loaded cost ${kb(loaded)} on the line, thumbnails included  (their full pictures: ${kb(full)}; share ${share.toFixed(2)}${goal}); ` +
        `${blurry} of the ${inView.length} in view drawn from fewer pixels than they cover (goal 0), the largest source ${widest.toFixed(2)}× the pixels it covers across`,
    );
  }
}
