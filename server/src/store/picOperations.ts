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

export const invalid = (message: string): CosError =>
  new CosError(400, 'InvalidArgument', `Pic-Operations: ${message}`);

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
/**
 * Pictures that are decoded whole before they can be scaled (progressive JPEG, interlaced PNG,
 * GIF, WebP, AVIF) are refused beyond this many pixels: their decoding holds the whole picture,
 * 6 bytes a pixel for a progressive JPEG, where a baseline JPEG is read a few lines at a time at
 * an eighth of its size.
 */
export const MAX_WHOLE_DECODE_PIXELS = 4096 * 4096;
/** What a picture's header says of the work its decoding takes. */
export interface PictureSize {
  /** The format as the picture library names it ("jpeg", "png" …). */
  format: string;
  width: number;
  height: number;
  /** Decoded whole before it can be scaled: progressive or interlaced, or of such a format. */
  whole: boolean;
}

/** Formats whose decoder holds the whole picture, whatever size it is asked for. */
export const WHOLE_DECODE_FORMATS = new Set(['gif', 'webp', 'heif', 'avif']);

/** The refusal of a picture too large to decode, or null when it may be decoded. */
export function sizeRefusal({ format, width, height, whole }: PictureSize): CosError | null {
  const pixels = width * height;
  if (pixels > MAX_PICTURE_PIXELS)
    return invalid(`the picture has ${width}×${height} pixels; at most ${MAX_PICTURE_PIXELS} pixels are processed.`);
  if (whole && pixels > MAX_WHOLE_DECODE_PIXELS) {
    const kind =
      format === 'jpeg'
        ? 'a progressive JPEG'
        : format === 'png'
          ? 'an interlaced PNG'
          : `a ${format.toUpperCase()} picture`;
    return invalid(
      `the picture is ${kind} of ${width}×${height} pixels, which is decoded whole; at most ${MAX_WHOLE_DECODE_PIXELS} pixels of such a picture are processed (a baseline JPEG may have up to ${MAX_PICTURE_PIXELS}).`,
    );
  }
  return null;
}

/** The largest processed copy, in pixels. */
export const MAX_THUMBNAIL_PIXELS = 4096 * 4096;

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

/** A job for a picture process: the copies an upload asks for, or a stored picture's rendition. */
export type PictureJob =
  { kind: 'upload'; body: Buffer; operations: PicOperations } | { kind: 'rendition'; file: string; width: number };

export type PictureJobResult = ProcessedPicture | { body: Buffer };

/** What the server and a picture process say to each other. */
export interface PictureRequest {
  id: number;
  job: PictureJob;
}

export type PictureAnswer =
  | { ready: true }
  | { id: number; rss: number; result: PictureJobResult }
  | { id: number; rss: number; failure: { statusCode: number; code: string; message: string } };

/** The exit status of a process that went beyond its memory. */
export const OUT_OF_MEMORY_EXIT = 86;
