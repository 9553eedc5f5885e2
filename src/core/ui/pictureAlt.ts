/**
 * The alternative text of a set's picture: the description its owner gave it, or else its place
 * in the set ("第N张图片"), so that every picture is announced as something.
 */
export function pictureAlt(media: { alt?: string } | undefined, position: number): string {
  return media?.alt?.trim() || `第${position + 1}张图片`;
}
