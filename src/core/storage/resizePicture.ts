// Resizing a picture for upload: decoded upright (its orientation applied), scaled so that its
// long edge fits, and encoded anew as JPEG. Encoding anew is what drops the location and every
// other piece of metadata, since only the pixels are carried over. Runs in the resize worker,
// and on the main thread where a worker cannot draw.

export interface ResizeLimits {
  /** The longest edge the result may have, in pixels; a smaller picture keeps its size. */
  longEdge: number;
  /** JPEG quality, 0 to 1. */
  jpegQuality: number;
}

/** The size that fits the long edge, in proportion, never enlarged and never below one pixel. */
export function fittedSize(width: number, height: number, longEdge: number): { width: number; height: number } {
  const scale = Math.min(1, longEdge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

interface DrawingSurface {
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  encode(type: string, quality: number): Promise<Blob>;
}

function surface(width: number, height: number): DrawingSurface {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D drawing context');
    return { context, encode: (type, quality) => canvas.convertToBlob({ type, quality }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D drawing context');
  return {
    context,
    encode: (type, quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Encoding failed'))), type, quality),
      ),
  };
}

/** The picture as a JPEG within the limits; fails when the picture cannot be decoded. */
export async function resizeToJpeg(picture: Blob, limits: ResizeLimits): Promise<Blob> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height, limits.longEdge);
    const { context, encode } = surface(width, height);
    // JPEG has no transparency: a transparent picture lies on white rather than black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await encode('image/jpeg', limits.jpegQuality);
  } finally {
    bitmap.close();
  }
}
