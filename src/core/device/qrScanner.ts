// Reading QR codes on the web build: from a chosen picture or from camera frames.
import type { QRCode } from 'jsqr';

type Decoder = (data: Uint8ClampedArray, width: number, height: number, options?: object) => QRCode | null;

let decoder: Promise<Decoder> | undefined;

/** The decoder, loaded on first use: only the scanner needs it. */
function loadDecoder(): Promise<Decoder> {
  decoder ??= import('jsqr').then((module) => module.default as unknown as Decoder);
  return decoder;
}

/** Pictures are read at most this large on their longer side: enough for a code, quick on a phone. */
const pictureSide = 1600;
/** Camera frames are read smaller, several times a second. */
const frameSide = 640;

function drawScaled(source: CanvasImageSource, width: number, height: number, side: number) {
  const scale = Math.min(1, side / Math.max(width, height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No canvas to read the picture');
  // A transparent picture would read as black on black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

/** The text of the QR code in a picture file, or nothing when it holds none (or is no picture). */
export async function readQrFromPicture(file: Blob): Promise<string | undefined> {
  const decode = await loadDecoder();
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return undefined;
  }
  try {
    const pixels = drawScaled(bitmap, bitmap.width, bitmap.height, pictureSide);
    return decode(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' })?.data;
  } finally {
    bitmap.close();
  }
}

/** The text of a QR code in the current frame of a playing video, or nothing. */
export async function readQrFromVideo(video: HTMLVideoElement): Promise<string | undefined> {
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return undefined;
  const decode = await loadDecoder();
  const pixels = drawScaled(video, video.videoWidth, video.videoHeight, frameSide);
  return decode(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' })?.data || undefined;
}
