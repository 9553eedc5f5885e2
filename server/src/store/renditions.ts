import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import { objectFile, renditionFile } from './objects.ts';
import type { PictureWork } from './pictureWork.ts';
import { headerSize } from './pictureHeader.ts';
import { sizeRefusal, type PictureSize } from './picOperations.ts';

/** Enough of a picture's beginning for its header, past the camera's EXIF block. */
const HEADER_BYTES = 128 * 1024;

/** Renditions being made, by picture, width and version: a rendition asked for twice is made once. */
const making = new Map<string, Promise<Buffer>>();

const sameTime = (a: number, b: number) => Math.abs(a - b) < 1;

/**
 * The bytes of a picture's rendition `width` pixels wide (key without the bucket), or null when
 * the store has no such picture. A rendition is made on first request and kept beside the others
 * of its picture; it carries its picture's time of writing, so that a picture replaced under the
 * same key is never shown through an older picture's rendition.
 */
export async function renditionOf(
  config: ServerConfig,
  pictures: PictureWork,
  viewerId: string,
  key: string,
  width: number,
): Promise<Buffer | null> {
  const source = objectFile(config, key);
  let written: number;
  try {
    const stat = await fs.stat(source);
    if (!stat.isFile()) return null;
    written = stat.mtimeMs;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
  const file = renditionFile(config, key, width);
  try {
    const kept = await fs.stat(file);
    if (sameTime(kept.mtimeMs, written)) return await fs.readFile(file);
  } catch {
    // Not made yet, or lost: made now.
  }
  const id = `${key}\n${width}\n${written}`;
  let made = making.get(id);
  if (!made) {
    made = make(config, pictures, viewerId, key, width, written).finally(() => making.delete(id));
    making.set(id, made);
  }
  return made;
}

async function make(
  config: ServerConfig,
  pictures: PictureWork,
  viewerId: string,
  key: string,
  width: number,
  written: number,
): Promise<Buffer> {
  const file = objectFile(config, key);
  // In the line of the one who asks, so that one viewer's many renditions hold up nobody else.
  const size = await sizeOf(file);
  const refusal = size && sizeRefusal(size);
  if (refusal) throw refusal;
  const made = await pictures.run(viewerId, { kind: 'rendition', file, width }, size);
  const body = (made as { body: Buffer }).body;
  await keep(renditionFile(config, key, width), body, written).catch((error: unknown) => {
    // Served all the same, and made again on the next request.
    console.error(`A rendition of ${key} could not be kept:`, (error as Error).message);
  });
  return body;
}

async function keep(file: string, body: Buffer, written: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${randomBytes(6).toString('hex')}.part`;
  try {
    await fs.writeFile(temp, body, { mode: 0o600 });
    await fs.utimes(temp, new Date(), new Date(written));
    await fs.rename(temp, file);
  } finally {
    await fs.rm(temp, { force: true });
  }
}

/** The size a stored picture's header gives, to weigh its work; undefined when unknown. */
async function sizeOf(file: string): Promise<PictureSize | undefined> {
  const handle = await fs.open(file, 'r').catch(() => undefined);
  if (!handle) return undefined;
  try {
    const head = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEADER_BYTES, 0);
    return headerSize(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}
