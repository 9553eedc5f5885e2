/**
 * Where an HTML parser would start a tag or an end tag. Comments ("</3", "<!--") cannot run
 * script, so text with them is ordinary text.
 */
const tagStart = /<\/?[A-Za-z]/;

/**
 * Un-escapes what the HTML serialiser escaped although the parser would read it back the same:
 * the text stays as typed and parses to exactly the markup the sanitiser kept.
 */
function unescapeHarmless(html: string): string {
  return html
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&gt;/g, '>')
    .replace(/&lt;(?![A-Za-z!/?])/g, '<')
    .replace(/&amp;(?![A-Za-z\d#])/g, '&');
}

/**
 * Removes markup that could run script (script tags, event attributes, `javascript:` addresses)
 * from a text. Text that forms no markup, such as "我家猫 & 狗 <3", is returned exactly as typed:
 * a sanitiser would escape it and everyone would then see "&lt;3".
 */
export async function sanitizeText(text: string): Promise<string> {
  if (!tagStart.test(text)) return text;
  // Only text with markup needs the sanitiser, so it stays out of the start-up bundle.
  const { default: DOMPurify } = await import('dompurify');
  return unescapeHarmless(DOMPurify.sanitize(text));
}
