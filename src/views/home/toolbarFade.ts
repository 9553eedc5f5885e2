/** The distance over which the album toolbar turns from 20 % to fully opaque white. */
const FADE_DISTANCE = 215;

/** The toolbar's background opacity at a scroll offset, and whether its title shows. */
export function toolbarFade(offset: number): { opacity: number; showTitle: boolean } {
  const o = offset > 0 ? 0.2 + (offset / FADE_DISTANCE) * 0.8 : 0.2;
  return { opacity: Math.min(o, 1), showTitle: o > 0.7 };
}
