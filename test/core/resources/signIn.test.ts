import { describe, expect, it } from 'vitest';
import { codeIn } from '@/core/resources/signIn';

describe('the code in a pasted text', () => {
  it.each([
    ['482913', '482913'],
    ['  482913 ', '482913'],
    ['482 913', '482913'],
    ['48-29-13', '482913'],
    ['【Pawmoss】您的验证码是482913，5分钟内有效。', '482913'],
    // The first run of exactly six digits: neither a phone number nor a longer number is a code.
    ['13800138000 的验证码：004215', '004215'],
    ['客服电话4001234567，验证码 771204', '771204'],
    ['验证码 123456，再次发送 654321', '123456'],
    ['12345', undefined],
    ['1234567', undefined],
    ['没有数字', undefined],
  ])('of %j is %s', (text, code) => {
    expect(codeIn(text)).toBe(code);
  });
});
