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
