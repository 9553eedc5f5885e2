import sharp, { type Metadata } from 'sharp';
import { keyProblem } from './objects.ts';
import { CosError } from './xml.ts';

/** One processed copy an upload asks for: where it goes and how wide it is. */
export interface ThumbnailRequest {
  key: string;
  width: number;
}

export interface PicOperations {
  /** Report the picture's own format and size in the answer. */
  picInfo: boolean;
  thumbnails: ThumbnailRequest[];
}

/** COS takes at most five rules per upload. */
const MAX_RULES = 5;
const MAX_WIDTH = 10000;
const THUMBNAIL_RULE = /^imageMogr2\/thumbnail\/(\d+)x\/?$/;

const invalid = (message: string): CosError => new CosError(400, 'InvalidArgument', `Pic-Operations: ${message}`);

/**
 * The "Pic-Operations" header of an upload of `key`. A rule's `fileid` is a name in the picture's own
 * folder, or a key from the bucket's root when it begins with "/". Only thumbnails by width are supported.
 */
export function parsePicOperations(header: string, key: string): PicOperations {
  let value: unknown;
  try {
    value = JSON.parse(header);
  } catch {
    throw invalid('the header is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid('expected a JSON object.');
  const { is_pic_info: picInfo, rules } = value as { is_pic_info?: unknown; rules?: unknown };
  if (picInfo !== undefined && picInfo !== 0 && picInfo !== 1) throw invalid('"is_pic_info" must be 0 or 1.');
  if (!Array.isArray(rules) || rules.length === 0 || rules.length > MAX_RULES)
    throw invalid(`"rules" must be a list of 1 to ${MAX_RULES} rules.`);
  const folder = key.includes('/') ? key.slice(0, key.lastIndexOf('/') + 1) : '';
  const thumbnails = rules.map((rule: unknown): ThumbnailRequest => {
    const { fileid, rule: text } = (typeof rule === 'object' && rule !== null ? rule : {}) as {
      fileid?: unknown;
      rule?: unknown;
    };
    if (typeof fileid !== 'string' || fileid === '') throw invalid('every rule needs a "fileid".');
    const match = typeof text === 'string' ? THUMBNAIL_RULE.exec(text) : null;
    const width = Number(match?.[1]);
    if (!match || width < 1 || width > MAX_WIDTH)
      throw invalid(
        `unsupported rule ${JSON.stringify(text)}; this store makes "imageMogr2/thumbnail/{width}x/" only.`,
      );
    const target = fileid.startsWith('/') ? fileid.slice(1) : folder + fileid;
    const problem = keyProblem(target);
    if (problem) throw invalid(`fileid ${JSON.stringify(fileid)}: ${problem}`);
    if (target === key) throw invalid('a rule\'s "fileid" must differ from the picture\'s own key.');
    return { key: target, width };
  });
  return { picInfo: picInfo === 1, thumbnails };
}

/** Pictures with more pixels are refused from their header, before anything is decoded. */
export const MAX_PICTURE_PIXELS = 100_000_000;
/** The largest processed copy, in pixels. */
export const MAX_THUMBNAIL_PIXELS = 4096 * 4096;
/**
 * Pictures processed at once; the others wait. Decoding runs on the worker threads that file reads
 * and writes also need, so uploads must never hold all of them.
 */
export const PICTURE_JOBS = 2;

export interface PictureInfo {
  format: string;
  width: number;
  height: number;
}

export interface ProcessedPicture {
  /** The uploaded picture's own format and size. */
  info: PictureInfo;
  thumbnails: (PictureInfo & { key: string; body: Buffer })[];
}

let running = 0;
const waiting: (() => void)[] = [];

/** Runs `job` once fewer than PICTURE_JOBS others run; a finished job hands its place to the next in line. */
async function inPictureSlot<T>(job: () => Promise<T>): Promise<T> {
  if (running < PICTURE_JOBS) running++;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await job();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

const notAPicture = (): CosError => invalid('the uploaded body is not a picture that can be processed.');

/**
 * The copies an upload asks for, made before anything is stored. The picture's size is read from its
 * header first, so nothing is decoded whose copies would be too large; a copy is never larger than
 * the picture (a wider rule keeps the picture's own width).
 */
export function processPicture(body: Buffer, operations: PicOperations): Promise<ProcessedPicture> {
  return inPictureSlot(async () => {
    const input = () => sharp(body, { limitInputPixels: MAX_PICTURE_PIXELS });
    let meta: Metadata;
    try {
      // Only the header is read here; the limit applies to decoding, and is told below in words.
      meta = await sharp(body, { limitInputPixels: false }).metadata();
    } catch {
      throw notAPicture();
    }
    const { width, height } = meta;
    if (!meta.format || !width || !height) throw notAPicture();
    if (width * height > MAX_PICTURE_PIXELS)
      throw invalid(`the picture has ${width}×${height} pixels; at most ${MAX_PICTURE_PIXELS} pixels are processed.`);
    // Copies are turned upright first: a picture stored sideways is measured as it is shown.
    const upright = (meta.orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
    for (const thumbnail of operations.thumbnails) {
      const outWidth = Math.min(thumbnail.width, upright.width);
      const outHeight = Math.max(1, Math.round((upright.height * outWidth) / upright.width));
      if (outWidth * outHeight > MAX_THUMBNAIL_PIXELS)
        throw invalid(
          `a ${outWidth}×${outHeight} copy exceeds the ${MAX_THUMBNAIL_PIXELS} pixels a processed copy may have.`,
        );
    }
    const thumbnails: ProcessedPicture['thumbnails'] = [];
    for (const thumbnail of operations.thumbnails) {
      try {
        const made = await input()
          .rotate()
          .resize({ width: thumbnail.width, withoutEnlargement: true })
          .toBuffer({ resolveWithObject: true });
        thumbnails.push({
          key: thumbnail.key,
          body: made.data,
          format: made.info.format,
          width: made.info.width,
          height: made.info.height,
        });
      } catch {
        throw notAPicture();
      }
    }
    return { info: { format: meta.format, width, height }, thumbnails };
  });
}

/**
 * A picture's rendition `width` pixels wide, turned upright and in its own format; a picture no
 * wider than that is its own rendition, as it is never enlarged.
 */
export function makeRendition(body: Buffer, width: number): Promise<Buffer> {
  return inPictureSlot(async () => {
    let meta: Metadata;
    try {
      meta = await sharp(body, { limitInputPixels: false }).metadata();
    } catch {
      throw notAPicture();
    }
    if (!meta.format || !meta.width || !meta.height) throw notAPicture();
    if (meta.width * meta.height > MAX_PICTURE_PIXELS)
      throw invalid(
        `the picture has ${meta.width}×${meta.height} pixels; at most ${MAX_PICTURE_PIXELS} pixels are processed.`,
      );
    const uprightWidth = (meta.orientation ?? 1) >= 5 ? meta.height : meta.width;
    if (uprightWidth <= width) return body;
    try {
      return await sharp(body, { limitInputPixels: MAX_PICTURE_PIXELS })
        .rotate()
        .resize({ width, withoutEnlargement: true })
        .toBuffer();
    } catch {
      throw notAPicture();
    }
  });
}
