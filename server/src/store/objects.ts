import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';

/** Width of the thumbnails the upload rule "imageMogr2/thumbnail/220x/" asks for. */
export const THUMBNAIL_WIDTH = 220;

/** Longest name the file system takes for one folder or file. */
const MAX_SEGMENT_BYTES = 255;
/** COS's own limit on a key, so that every key this store takes is one COS takes too. */
export const MAX_KEY_BYTES = 850;
/** Keys of the app have three parts ({userId}/{day}/{name}); each part beyond the last is a folder on disk. */
export const MAX_KEY_SEGMENTS = 10;

/** Why a key cannot name an object, or null when it can. */
export function keyProblem(key: string): string | null {
  if (key === '') return 'The object key is empty.';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(key)) return 'The object key contains control characters.';
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) return `The object key must be at most ${MAX_KEY_BYTES} bytes long.`;
  const segments = key.split('/');
  if (segments.length > MAX_KEY_SEGMENTS)
    return `The object key must have at most ${MAX_KEY_SEGMENTS} "/"-separated parts.`;
  for (const segment of segments) {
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

/** A write that would take its owner's stored bytes beyond the quota. */
export class QuotaExceededError extends Error {
  constructor(readonly quotaBytes: number) {
    super(`This upload would take the user's stored pictures beyond the quota of ${quotaBytes} bytes.`);
  }
}

// Other local users must not read anyone's pictures: folders 0700, files 0600.
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

function bucketFolder(config: ServerConfig): string {
  return path.join(config.dataDir, 'objects', config.cosBucket);
}

/** The file holding an object; the key must have passed `keyProblem`. */
export function objectFile(config: ServerConfig, key: string): string {
  return path.join(bucketFolder(config), ...key.split('/'));
}

/**
 * Renditions (copies of a picture made for a screen's width on a GET) live outside the objects,
 * so that no key names one and a backup leaves them out: they are made again when asked for.
 * A picture's renditions are the files named by their width in the folder of its key.
 */
function renditionsFolder(config: ServerConfig): string {
  return path.join(config.dataDir, 'renditions', config.cosBucket);
}

/** The file of a picture's rendition of `width` pixels; the key must have passed `keyProblem`. */
export function renditionFile(config: ServerConfig, key: string, width: number): string {
  return path.join(renditionsFolder(config), ...key.split('/'), String(width));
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

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException).code;

const conflict = (key: string): ObjectKeyError =>
  new ObjectKeyError(`The key "${key}" conflicts with an existing object or folder of objects.`, 'conflict');

/**
 * The size of the object a key would replace (0 when there is none); refuses a key that names a
 * folder of objects or runs through an object, before anything is written.
 */
async function placeFor(config: ServerConfig, key: string): Promise<number> {
  const segments = key.split('/');
  let folder = bucketFolder(config);
  for (const segment of segments.slice(0, -1)) {
    folder = path.join(folder, segment);
    try {
      if (!(await fs.lstat(folder)).isDirectory()) throw conflict(key);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return 0;
      throw error;
    }
  }
  try {
    const target = await fs.lstat(path.join(folder, segments.at(-1)!));
    if (!target.isFile()) throw conflict(key);
    return target.size;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 0;
    throw error;
  }
}

/** Bytes stored under each user's folder, counted from disk once per process and kept up to date by every write. */
const storedBytes = new Map<string, Promise<{ bytes: number }>>();

async function folderBytes(folder: string): Promise<number> {
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 0;
    throw error;
  }
  let bytes = 0;
  for (const entry of entries) {
    const inner = path.join(folder, entry.name);
    if (entry.isDirectory()) bytes += await folderBytes(inner);
    else if (entry.isFile()) bytes += (await fs.stat(inner)).size;
  }
  return bytes;
}

/** The bytes a user's objects take in the store (the first segment of a key names its owner). */
export function usageOf(config: ServerConfig, ownerId: string): Promise<{ bytes: number }> {
  const folder = path.join(bucketFolder(config), ownerId);
  let usage = storedBytes.get(folder);
  if (!usage) {
    usage = folderBytes(folder).then((bytes) => ({ bytes }));
    storedBytes.set(folder, usage);
    // A failed count is tried again by the next write.
    usage.catch(() => storedBytes.delete(folder));
  }
  return usage;
}

/** Whether an object of `bytes` under `key` (replacing any earlier one) fits its owner's quota. */
export async function roomFor(config: ServerConfig, key: string, bytes: number, quotaBytes: number): Promise<boolean> {
  const usage = await usageOf(config, key.split('/')[0]!);
  let replaced = 0;
  try {
    replaced = await placeFor(config, key);
  } catch (error) {
    // A key that cannot be written is refused by the write itself, with its own reason.
    if (error instanceof ObjectKeyError) return true;
    throw error;
  }
  const growth = bytes - replaced;
  return growth <= 0 || usage.bytes + growth <= quotaBytes;
}

export interface StoredEntry {
  key: string;
  body: Buffer;
}

export interface StoreOptions {
  /** Refuse the write when it would take an owner's stored bytes beyond this many. */
  quotaBytes?: number;
}

interface Placed {
  key: string;
  target: string;
  temp: string;
  /** A link to the object this one replaced, to put it back if a later entry fails. */
  backup?: string;
  /** The outermost folder made for it. */
  madeFolder?: string;
  renamed: boolean;
}

/**
 * Writes objects into the local store (keys without the bucket), all or none: exactly as a PUT stores
 * them, the bytes as given, replacing any earlier object of each key. When any of them cannot be
 * written, the store is left as it was.
 */
export async function storeObjects(
  config: ServerConfig,
  given: StoredEntry[],
  options: StoreOptions = {},
): Promise<void> {
  // A key given twice holds what it was given last, as two writes in a row would leave it.
  const entries = [...new Map(given.map((entry) => [entry.key, entry])).values()];
  for (const [index, entry] of entries.entries()) {
    const problem = keyProblem(entry.key);
    if (problem) throw new ObjectKeyError(problem, 'invalid');
    for (const other of entries.slice(0, index)) {
      if (other.key.startsWith(`${entry.key}/`) || entry.key.startsWith(`${other.key}/`)) throw conflict(entry.key);
    }
  }
  // Counted before anything is written, so the count never sees half of this write.
  const owners = new Map<string, { bytes: number }>();
  for (const entry of entries) {
    const owner = entry.key.split('/')[0]!;
    if (!owners.has(owner)) owners.set(owner, await usageOf(config, owner));
  }
  const replaced = await Promise.all(entries.map((entry) => placeFor(config, entry.key)));
  const growth = new Map<string, number>();
  entries.forEach((entry, index) => {
    const owner = entry.key.split('/')[0]!;
    growth.set(owner, (growth.get(owner) ?? 0) + entry.body.length - replaced[index]!);
  });
  // No await between the check and the reservation: concurrent uploads cannot both pass on the same room.
  for (const [owner, bytes] of growth) {
    const usage = owners.get(owner)!;
    if (options.quotaBytes !== undefined && bytes > 0 && usage.bytes + bytes > options.quotaBytes)
      throw new QuotaExceededError(options.quotaBytes);
  }
  for (const [owner, bytes] of growth) owners.get(owner)!.bytes += bytes;
  try {
    await writeAll(config, entries);
  } catch (error) {
    for (const [owner, bytes] of growth) owners.get(owner)!.bytes -= bytes;
    throw error;
  }
}

async function writeAll(config: ServerConfig, entries: StoredEntry[]): Promise<void> {
  const incoming = incomingFolder(config);
  await fs.mkdir(incoming, { recursive: true, mode: FOLDER_MODE });
  const placed: Placed[] = [];
  const tempName = () => path.join(incoming, randomBytes(12).toString('hex'));
  try {
    for (const entry of entries) {
      const item: Placed = {
        key: entry.key,
        target: objectFile(config, entry.key),
        temp: tempName(),
        renamed: false,
      };
      placed.push(item);
      const handle = await fs.open(item.temp, 'w', FILE_MODE);
      try {
        await handle.writeFile(entry.body);
        // Flushed before the rename, so an acknowledged upload survives a crash.
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
    for (const item of placed) {
      try {
        item.madeFolder = await fs.mkdir(path.dirname(item.target), { recursive: true, mode: FOLDER_MODE });
        const backup = tempName();
        try {
          await fs.link(item.target, backup);
          item.backup = backup;
        } catch (error) {
          if (errorCode(error) !== 'ENOENT') {
            // A file system without hard links: a copy serves as well.
            await fs.copyFile(item.target, backup);
            item.backup = backup;
          }
        }
        try {
          await fs.rename(item.temp, item.target);
        } catch (error) {
          // The sweep removed the folder, empty, between its making and the rename: made again.
          if (errorCode(error) !== 'ENOENT') throw error;
          item.madeFolder ??= await fs.mkdir(path.dirname(item.target), { recursive: true, mode: FOLDER_MODE });
          await fs.rename(item.temp, item.target);
        }
        item.renamed = true;
      } catch (error) {
        const code = errorCode(error);
        if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') throw conflict(item.key);
        throw error;
      }
    }
    // The new entries, and those of any folders made for them, are flushed too.
    for (const item of placed) {
      const top = item.madeFolder ? path.dirname(item.madeFolder) : path.dirname(item.target);
      for (let folder = path.dirname(item.target); ; folder = path.dirname(folder)) {
        await syncFolder(folder);
        if (folder === top || folder === path.dirname(folder)) break;
      }
    }
  } catch (error) {
    await undo(placed);
    throw error;
  } finally {
    for (const item of placed) {
      await fs.rm(item.temp, { force: true });
      if (item.backup) await fs.rm(item.backup, { force: true });
    }
  }
}

/** Puts back what a failed write replaced and removes what it added, folders included. */
async function undo(placed: Placed[]): Promise<void> {
  for (const item of [...placed].reverse()) {
    if (item.renamed) {
      if (item.backup) await fs.rename(item.backup, item.target);
      else await fs.rm(item.target, { force: true });
      item.backup = undefined;
    }
    if (item.madeFolder) {
      // Innermost first; a folder another upload has meanwhile put an object into stays.
      for (let folder = path.dirname(item.target); ; folder = path.dirname(folder)) {
        try {
          await fs.rmdir(folder);
        } catch {
          break;
        }
        if (folder === item.madeFolder) break;
      }
    }
  }
}

/**
 * Writes an object into the local store (key without the bucket), exactly as a PUT stores it:
 * the bytes as given, replacing any earlier object of that key.
 */
export async function storeObject(config: ServerConfig, key: string, body: Buffer): Promise<void> {
  await storeObjects(config, [{ key, body }]);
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
 * then scaled to `width` pixels wide with the height in proportion (never enlarged), in the picture's own format.
 */
export async function makeThumbnail(body: Buffer, width = THUMBNAIL_WIDTH): Promise<Buffer> {
  // Loaded when used (the demo's seed): the server's own pictures are processed elsewhere.
  const { default: sharp } = await import('sharp');
  return sharp(body).rotate().resize({ width, withoutEnlargement: true }).toBuffer();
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

const missing = (error: unknown): boolean => ['ENOENT', 'ENOTDIR'].includes(errorCode(error) ?? '');

/** The entries of a folder; none when there is no such folder. */
async function entriesOf(folder: string): Promise<Dirent[]> {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (missing(error)) return [];
    throw error;
  }
}

/** Removes a picture's renditions, and their folder once empty; renditions of longer keys below it stay. */
export async function removeRenditions(config: ServerConfig, key: string): Promise<void> {
  const folder = path.join(renditionsFolder(config), ...key.split('/'));
  for (const entry of await entriesOf(folder)) {
    if (entry.isFile() && /^\d+$/.test(entry.name)) await fs.rm(path.join(folder, entry.name), { force: true });
  }
  await fs.rmdir(folder).catch(() => undefined);
}

/**
 * Deletes objects of the local store (keys without the bucket), each with its renditions. A key
 * without an object is no failure, as COS answers a DeleteObject of it; a key that names a folder
 * of objects deletes nothing.
 */
export async function deleteObjects(config: ServerConfig, keys: readonly string[]): Promise<void> {
  for (const key of new Set(keys)) {
    if (keyProblem(key)) continue;
    const usage = await usageOf(config, key.split('/')[0]!);
    const file = objectFile(config, key);
    try {
      const stat = await fs.lstat(file);
      if (stat.isFile()) {
        await fs.rm(file, { force: true });
        usage.bytes -= stat.size;
      }
    } catch (error) {
      if (!missing(error)) throw error;
    }
    await removeRenditions(config, key);
  }
}

/** Deletes every object of one owner (the first segment of their keys), renditions included. */
export async function deleteOwnerObjects(config: ServerConfig, ownerId: string): Promise<void> {
  if (keyProblem(ownerId) || ownerId.includes('/')) throw new Error(`"${ownerId}" cannot own objects.`);
  const folder = path.join(bucketFolder(config), ownerId);
  try {
    await fs.rm(folder, { recursive: true, force: true });
  } finally {
    // Counted again from disk by the next write, whatever the removal left.
    storedBytes.delete(folder);
  }
  await fs.rm(path.join(renditionsFolder(config), ownerId), { recursive: true, force: true });
}

/** One object of the local store, with the time it was last written. */
export interface ListedObject {
  /** The key without the bucket. */
  key: string;
  modifiedMs: number;
}

/** Every object of one owner, in no particular order. */
export async function* listOwnerObjects(config: ServerConfig, ownerId: string): AsyncGenerator<ListedObject> {
  const root = bucketFolder(config);
  async function* walk(folder: string, prefix: string): AsyncGenerator<ListedObject> {
    for (const entry of await entriesOf(folder)) {
      const inner = path.join(folder, entry.name);
      if (entry.isDirectory()) yield* walk(inner, `${prefix}${entry.name}/`);
      else if (entry.isFile()) {
        try {
          yield { key: `${prefix}${entry.name}`, modifiedMs: (await fs.stat(inner)).mtimeMs };
        } catch (error) {
          // Deleted meanwhile.
          if (!missing(error)) throw error;
        }
      }
    }
  }
  yield* walk(path.join(root, ownerId), `${ownerId}/`);
}

/** The owners who have a folder in the local store. */
export async function storedOwners(config: ServerConfig): Promise<string[]> {
  const entries = await entriesOf(bucketFolder(config));
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
}

/** What a sweep of the local store's own files removed. */
export interface LeftoverCount {
  renditions: number;
  temporaryFiles: number;
  folders: number;
}

/**
 * Removes what belongs to no object any more: renditions whose picture is gone, temporary files
 * a crash left behind, and empty folders. Anything written within `graceMs` stays, so nothing that
 * a write under way is about to use goes.
 */
export async function sweepLeftovers(config: ServerConfig, nowMs: number, graceMs: number): Promise<LeftoverCount> {
  const count: LeftoverCount = { renditions: 0, temporaryFiles: 0, folders: 0 };
  const old = (file: string) =>
    fs.stat(file).then(
      (stat) => nowMs - stat.mtimeMs >= graceMs,
      () => false,
    );

  /** Walks a folder bottom-up; gives whether it is (now) empty. */
  async function walk(folder: string, onFile: (file: string, name: string) => Promise<boolean>): Promise<boolean> {
    const entries = await entriesOf(folder);
    let left = entries.length;
    for (const entry of entries) {
      const inner = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if ((await walk(inner, onFile)) && (await old(inner))) {
          if (
            await fs.rmdir(inner).then(
              () => true,
              () => false,
            )
          ) {
            count.folders++;
            left--;
          }
        }
      } else if (await onFile(inner, entry.name)) left--;
    }
    return left === 0;
  }

  const renditions = renditionsFolder(config);
  await walk(renditions, async (file, name) => {
    let doomed: boolean;
    if (/^\d+$/.test(name)) {
      const key = path.relative(renditions, path.dirname(file)).split(path.sep).join('/');
      doomed = !(await fs.lstat(objectFile(config, key)).then(
        (stat) => stat.isFile(),
        () => false,
      ));
      if (doomed) count.renditions++;
    } else {
      doomed = await old(file);
      if (doomed) count.temporaryFiles++;
    }
    if (doomed) await fs.rm(file, { force: true });
    return doomed;
  });
  await walk(bucketFolder(config), async () => false);
  await walk(incomingFolder(config), async (file) => {
    const doomed = await old(file);
    if (doomed) {
      await fs.rm(file, { force: true });
      count.temporaryFiles++;
    }
    return doomed;
  });
  return count;
}
