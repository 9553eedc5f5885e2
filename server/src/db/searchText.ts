/**
 * A text as search compares it: compatibility forms made plain (NFKC: the full-width "Ａ" is "A",
 * the half-width "ｶ" is "カ"), letter case dropped, every run of spaces one space and the ends
 * trimmed. Stored tags and nicks are kept folded beside their own text, and a query is folded
 * the same way, so "Ａ" finds "a".
 */
export function foldText(text: string): string {
  // Lowering can leave a sequence that NFKC would write otherwise; the second pass settles it.
  return text.normalize('NFKC').toLowerCase().normalize('NFKC').replace(/\s+/gu, ' ').trim();
}

/** How many characters a piece of a nick has: shorter queries are found by reading every nick. */
export const GRAM_LENGTH = 3;

/** The pieces of `GRAM_LENGTH` characters of a folded text, each once; none for a shorter text. */
export function gramsOf(folded: string): string[] {
  const characters = Array.from(folded);
  const grams = new Set<string>();
  for (let i = 0; i + GRAM_LENGTH <= characters.length; i++) grams.add(characters.slice(i, i + GRAM_LENGTH).join(''));
  return [...grams];
}

/** The set's tags as search finds them: folded, each once, in order, none empty. */
export function foldedTags(tags: readonly string[]): string[] {
  return [...new Set(tags.map(foldText).filter((tag) => tag !== ''))];
}
