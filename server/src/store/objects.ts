import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { ServerConfig } from '../config.ts';

/** Width of the thumbnails the upload rule "imageMogr2/thumbnail/220x/" asks for. */
export const THUMBNAIL_WIDTH = 220;

/** Longest name the file system takes for one folder or file. */
const MAX_SEGMENT_BYTES = 255;

/** Why a key cannot name an object, or null when it can. */
export function keyProblem(key: string): string | null {
  if (key === '') return 'The object key is empty.';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(key)) return 'The object key contains control characters.';
  for (const segment of key.split('/')) {
    if (segment === '') return 'The object key contains an empty segment.';
    if (segment === '.' || segment === '..') return 'The object key contains a "." or ".." segment.';
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES)
      return `Each "/"-separated part of the object key must be at most ${MAX_SEGMENT_BYTES} bytes.`;
  }
  return null;
}

export class ObjectKeyError extends Error {
  constructor(
    message: string,
    /** "conflict" when the key names a folder of other objects (or runs through an object). */
    readonly kind: 'invalid' | 'conflict',
  ) {
    super(message);
  }
}

function bucketFolder(config: ServerConfig): string {
  return path.join(config.dataDir, 'objects', config.cosBucket);
}

/** The file holding an object; the key must have passed `keyProblem`. */
export function objectFile(config: ServerConfig, key: string): string {
  return path.join(bucketFolder(config), ...key.split('/'));
}

/** Temporary files live outside the bucket folder, so no key can ever name one. */
function incomingFolder(config: ServerConfig): string {
  return path.join(config.dataDir, 'objects', '.incoming');
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writeAtomically(config: ServerConfig, key: string, body: Buffer): Promise<void> {
  const target = objectFile(config, key);
  const incoming = incomingFolder(config);
  await fs.mkdir(incoming, { recursive: true });
  const temp = path.join(incoming, randomBytes(12).toString('hex'));
  try {
    const handle = await fs.open(temp, 'w', 0o644);
    try {
      await handle.writeFile(body);
      // Flushed before the rename, so an acknowledged upload survives a crash.
      await handle.sync();
    } finally {
      await handle.close();
    }
    let firstCreated: string | undefined;
    try {
      firstCreated = await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.rename(temp, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR')
        throw new ObjectKeyError(
          `The key "${key}" conflicts with an existing object or folder of objects.`,
          'conflict',
        );
      throw error;
    }
    // The new entry, and those of any folders made for it, are flushed too.
    const top = firstCreated ? path.dirname(firstCreated) : path.dirname(target);
    for (let folder = path.dirname(target); ; folder = path.dirname(folder)) {
      await syncFolder(folder);
      if (folder === top || folder === path.dirname(folder)) break;
    }
  } finally {
    await fs.rm(temp, { force: true });
  }
}

/**
 * Writes an object into the local store (key without the bucket), exactly as a PUT stores it:
 * the bytes as given, replacing any earlier object of that key.
 */
export async function storeObject(config: ServerConfig, key: string, body: Buffer): Promise<void> {
  const problem = keyProblem(key);
  if (problem) throw new ObjectKeyError(problem, 'invalid');
  await writeAtomically(config, key, body);
}

/** The bytes of an object, or null when the store has none under that key. */
export async function readObject(config: ServerConfig, key: string): Promise<Buffer | null> {
  if (keyProblem(key)) return null;
  try {
    return await fs.readFile(objectFile(config, key));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null;
    throw error;
  }
}

/**
 * The thumbnail of a picture: turned upright by its EXIF orientation (as browsers show it),
 * then scaled to `width` pixels wide with the height in proportion, in the picture's own format.
 */
export async function makeThumbnail(body: Buffer, width = THUMBNAIL_WIDTH): Promise<Buffer> {
  return sharp(body).rotate().resize({ width }).toBuffer();
}

/** The media type a stored object is served with, told by its leading bytes. */
export function sniffContentType(body: Buffer): string {
  if (body.length >= 3 && body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff) return 'image/jpeg';
  if (body.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  const head = body.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'image/gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp';
  if (head.slice(4, 8) === 'ftyp') {
    const brand = head.slice(8, 12);
    if (brand === 'avif') return 'image/avif';
    if (['heic', 'heix', 'mif1', 'msf1'].includes(brand)) return 'image/heic';
  }
  // Anything else (HTML, SVG …) is served as plain bytes: the store shares the app's origin.
  return 'application/octet-stream';
}
