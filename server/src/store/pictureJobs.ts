// The picture work itself, done in the picture processes (see pictureWork.ts): every decode is
// bounded by the picture's header before it starts, and scales while it reads where the format allows.
import fs from 'node:fs/promises';
import sharp, { type Metadata } from 'sharp';
import {
  invalid,
  MAX_PICTURE_PIXELS,
  MAX_THUMBNAIL_PIXELS,
  sizeRefusal,
  WHOLE_DECODE_FORMATS,
  type PicOperations,
  type PictureJob,
  type PictureJobResult,
  type ProcessedPicture,
} from './picOperations.ts';
import { CosError } from './xml.ts';

// One picture at a time per process, on one thread, and nothing kept between pictures.
sharp.cache(false);
sharp.concurrency(1);

const notAPicture = (): CosError => invalid('the uploaded body is not a picture that can be processed.');

/** The picture's header, read without decoding; refuses what would take too much to decode. */
async function header(body: Buffer): Promise<Metadata & { width: number; height: number }> {
  let meta: Metadata;
  try {
    meta = await sharp(body, { limitInputPixels: false }).metadata();
  } catch {
    throw notAPicture();
  }
  const { width, height } = meta;
  if (!meta.format || !width || !height) throw notAPicture();
  const refusal = sizeRefusal({
    format: meta.format,
    width,
    height,
    whole: !!meta.isProgressive || WHOLE_DECODE_FORMATS.has(meta.format),
  });
  if (refusal) throw refusal;
  return { ...meta, width, height };
}

/** The picture's size as it is shown: turned upright by its orientation. */
const upright = (meta: { width: number; height: number; orientation?: number }) =>
  (meta.orientation ?? 1) >= 5
    ? { width: meta.height, height: meta.width }
    : { width: meta.width, height: meta.height };

/** A copy `width` pixels wide (never wider than the picture), upright, in the picture's format. */
async function scaled(body: Buffer, width: number) {
  try {
    return await sharp(body, { limitInputPixels: MAX_PICTURE_PIXELS, sequentialRead: true })
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw notAPicture();
  }
}

/**
 * The copies an upload asks for, made before anything is stored. Nothing is decoded whose
 * copies would be too large; a copy is never larger than the picture.
 */
async function processUpload(body: Buffer, operations: PicOperations): Promise<ProcessedPicture> {
  const meta = await header(body);
  const shown = upright(meta);
  for (const thumbnail of operations.thumbnails) {
    const outWidth = Math.min(thumbnail.width, shown.width);
    const outHeight = Math.max(1, Math.round((shown.height * outWidth) / shown.width));
    if (outWidth * outHeight > MAX_THUMBNAIL_PIXELS)
      throw invalid(
        `a ${outWidth}×${outHeight} copy exceeds the ${MAX_THUMBNAIL_PIXELS} pixels a processed copy may have.`,
      );
  }
  const thumbnails: ProcessedPicture['thumbnails'] = [];
  for (const thumbnail of operations.thumbnails) {
    const made = await scaled(body, thumbnail.width);
    thumbnails.push({
      key: thumbnail.key,
      body: made.data,
      format: made.info.format,
      width: made.info.width,
      height: made.info.height,
    });
  }
  return { info: { format: meta.format!, width: meta.width, height: meta.height }, thumbnails };
}

/**
 * A picture's rendition `width` pixels wide, upright, in its own format; a picture no wider than
 * that is its own rendition, as it is never enlarged.
 */
async function processRendition(file: string, width: number): Promise<{ body: Buffer }> {
  let body: Buffer;
  try {
    body = await fs.readFile(file);
  } catch (error) {
    // Deleted meanwhile.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new CosError(404, 'NoSuchKey', 'The specified key does not exist.');
    throw error;
  }
  const meta = await header(body);
  if (upright(meta).width <= width) return { body };
  return { body: (await scaled(body, width)).data };
}

export function runPictureJob(job: PictureJob): Promise<PictureJobResult> {
  return job.kind === 'upload' ? processUpload(job.body, job.operations) : processRendition(job.file, job.width);
}
