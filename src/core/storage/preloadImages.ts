/** Pictures asked for ahead are held this long, time enough for their screen to draw them. */
const heldMs = 10_000;
const held = new Set<HTMLImageElement>();

/**
 * Asks the browser for pictures ahead of the screen that will draw them; the screen's own images
 * of the same addresses find them in the browser's memory. They are held meanwhile, so that the
 * browser does not let them go before.
 */
export function preloadImages(urls: readonly string[]): void {
  const images = urls
    .filter((url) => url !== '')
    .map((url) => {
      const image = new Image();
      image.src = url;
      return image;
    });
  for (const image of images) held.add(image);
  setTimeout(() => {
    for (const image of images) held.delete(image);
  }, heldMs);
}
