// The quality at which new pictures of a media set are sent, remembered on the device, and the
// preparing of a picture at that quality (resized off the screen's thread by the resize worker).
import { AppConstants } from './constants';
import { LocalStore } from './localStore';
import { failureMessage } from '../ui/failureMessage';
import { logFailure } from '../ui/failures';
import type { ResizeLimits } from './resizePicture';
import type { ResizeAnswer, ResizeRequest } from './resizeWorker';

export type PhotoQuality = '高清' | '超高清' | '原图';

/** The choices in the order they are offered, each with its note. */
export const photoQualities: readonly { name: PhotoQuality; note: string }[] = Object.freeze([
  { name: '高清', note: '(流量消耗小)' },
  { name: '超高清', note: '(推荐)' },
  { name: '原图', note: '(上传速度慢)' },
]);

export const defaultPhotoQuality: PhotoQuality = '高清';

/** What each quality other than the original does to a picture. */
export const qualityLimits: Readonly<Record<Exclude<PhotoQuality, '原图'>, ResizeLimits>> = Object.freeze({
  高清: { longEdge: 1600, jpegQuality: 0.8 },
  超高清: { longEdge: 2560, jpegQuality: 0.9 },
});

function isPhotoQuality(value: unknown): value is PhotoQuality {
  return photoQualities.some((quality) => quality.name === value);
}

/** The quality chosen last on this device, or the default. */
export function savedPhotoQuality(): PhotoQuality {
  const saved = LocalStore.get<unknown>(AppConstants.photoQuality);
  return isPhotoQuality(saved) ? saved : defaultPhotoQuality;
}

/** Remembers the choice; a full storage only means it is not remembered. */
export function savePhotoQuality(quality: PhotoQuality): void {
  try {
    LocalStore.set(AppConstants.photoQuality, quality);
  } catch (error) {
    logFailure('Photo quality not remembered', error, 'warn');
  }
}

/** The name of a picture encoded as JPEG: its own name where that already says so. */
export function jpegName(name: string): string {
  if (/\.jpe?g$/i.test(name)) return name;
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/** A picture that could not be read, so it cannot be sent at the chosen quality. */
export class UnreadablePicture extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadablePicture';
  }
}

let worker: Worker | undefined;
/** The worker could not start (no workers, or its code did not load): pictures are resized here. */
let workerUnusable = false;
let nextRequest = 0;
const waiting = new Map<number, { resolve(picture: Blob): void; reject(error: Error): void }>();

function startWorker(): Worker | undefined {
  if (worker || workerUnusable) return worker;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') {
    workerUnusable = true;
    return undefined;
  }
  try {
    worker = new Worker(new URL('./resizeWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerUnusable = true;
    return undefined;
  }
  worker.onmessage = ({ data }: MessageEvent<ResizeAnswer>) => {
    const request = waiting.get(data.id);
    waiting.delete(data.id);
    if ('picture' in data) request?.resolve(data.picture);
    else request?.reject(new UnreadablePicture(data.error));
  };
  worker.onerror = (event) => {
    // The worker itself failed, not one picture: what it held is resized here instead.
    event.preventDefault();
    console.warn('Resize worker stopped', event.message);
    workerUnusable = true;
    worker?.terminate();
    worker = undefined;
    for (const request of waiting.values()) request.reject(new Error('worker stopped'));
    waiting.clear();
  };
  return worker;
}

async function resizeHere(picture: Blob, limits: ResizeLimits): Promise<Blob> {
  const { resizeToJpeg } = await import('./resizePicture');
  try {
    return await resizeToJpeg(picture, limits);
  } catch (error) {
    throw new UnreadablePicture(failureMessage(error));
  }
}

async function resize(picture: Blob, limits: ResizeLimits): Promise<Blob> {
  const running = startWorker();
  if (!running) return resizeHere(picture, limits);
  const id = ++nextRequest;
  try {
    return await new Promise<Blob>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      running.postMessage({ id, picture, limits } satisfies ResizeRequest);
    });
  } catch (error) {
    if (error instanceof UnreadablePicture) throw error;
    return resizeHere(picture, limits);
  }
}

/** One picture at a time: a 12-megapixel picture takes some 50 MB while it is being drawn. */
let queue: Promise<unknown> = Promise.resolve();

/**
 * The picture as it is sent at the quality: the file itself for the original, else a JPEG within
 * the quality's limits, upright, without location or other metadata. Fails with
 * `UnreadablePicture` when the picture cannot be decoded.
 */
export function pictureAtQuality(file: File, quality: PhotoQuality): Promise<File> {
  if (quality === '原图') return Promise.resolve(file);
  const limits = qualityLimits[quality];
  const turn = queue.then(async () => {
    const picture = await resize(file, limits);
    return new File([picture], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
  });
  queue = turn.catch(() => undefined);
  return turn;
}
