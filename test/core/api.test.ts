/*
 * Pins down what payload cleaning leaves alone: texts without a real tag come back character for
 * character, entities and outer spaces included, and a payload object is handed back itself, not
 * as a copy.
 */
import { describe, expect, it } from 'vitest';
import { cleanPayload } from '@/core/api';
import { sanitizeText } from '@/core/sanitize';

// Markup itself is cleaned by the browser's own parser; the browser tests cover it.
describe('payload cleaning without markup', () => {
  it.each(['我家猫 & 狗 <3', '1<2', 'a > b', '</3', '<!-- 注释', 'R&D &lt;b&gt;', '', '  空格  '])(
    'keeps %j exactly as typed',
    async (text) => {
      expect(await sanitizeText(text)).toBe(text);
    },
  );

  it('changes the payload in place and leaves other values alone', async () => {
    const location = { text: '家', lat: 1, lng: 2 };
    const payload = { text: '1<2', count: 0, open: false, none: null, location, tags: ['a > b'] };
    // Identity, not equality: a caller may keep using the object it passed in.
    expect(await cleanPayload(payload)).toBe(payload);
    expect(payload).toEqual({ text: '1<2', count: 0, open: false, none: null, location, tags: ['a > b'] });
    // The equality check above would accept a cloned nested object; this one does not.
    expect(payload.location).toBe(location);
  });

  it.each([undefined, null, 3, 'text'])('passes %j through', async (payload) => {
    expect(await cleanPayload(payload)).toBe(payload);
  });
});
