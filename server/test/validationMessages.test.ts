/*
 * Sends one malformed request per row of a table and checks that the answer is a 400 with the
 * expected Chinese message. The table is filled when the file loads, and `withUser` finishes each
 * body just before it is sent. The rows do not depend on one another, since each is meant to be
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { petSaveBody, setBody, TEST_BUCKET, serverSuite } from './helpers.ts';

const {
  users: [me],
} = serverSuite({ users: ['13600000001'] });

// Bodies are built before sign-in; USER stands for the user's id.
const set = (overrides: Record<string, unknown>) => setBody('USER', overrides);
const pet = (overrides: Record<string, unknown>) =>
  petSaveBody('USER', { avatar: `${TEST_BUCKET}/USER/1_a.jpg`, ...overrides });
/**
 * The replacement works on the JSON text, so it reaches ids inside picture keys too. Turning the
 * body into JSON also drops undefined properties, which is how the row with `date: undefined`
 * comes to send no date.
 */
const withUser = (body: unknown): unknown => JSON.parse(JSON.stringify(body).replaceAll('USER', me.userId));

/**
 * Each row holds a name, method, path, body and expected message. Where the message gives a limit,
 * the row goes one past it, such as 21 characters for 20. No record `someid` is made here, so
 * those bodies have to be refused before a lookup could fail.
 */
const cases: [string, 'post' | 'put', string, unknown, string][] = [
  ['a tag too long', 'post', '/mediaSets', set({ tags: ['猫', '签'.repeat(21)] }), '标签不能超过20个字'],
  [
    'too many tags',
    'post',
    '/mediaSets',
    set({ tags: Array.from({ length: 21 }, (_, i) => `t${i}`) }),
    '标签不能超过20个',
  ],
  ['a text too long', 'post', '/mediaSets', set({ text: '字'.repeat(2001) }), '内容不能超过2000个字'],
  [
    'a place name too long',
    'post',
    '/mediaSets',
    set({ location: { text: '地'.repeat(201), lat: 1, lng: 1 } }),
    '位置不能超过200个字',
  ],
  [
    'a latitude beyond the pole',
    'post',
    '/mediaSets',
    set({ location: { text: 'x', lat: 91, lng: 0 } }),
    '位置的纬度超出范围',
  ],
  ['no record time', 'post', '/mediaSets', { ...set({}), date: undefined }, '缺少记录时间'],
  ['a visibility given as text', 'post', '/mediaSets', set({ shareType: '0' }), '谁可以看格式有误'],
  [
    'too many pictures',
    'post',
    '/mediaSets',
    set({ medias: Array.from({ length: 31 }, (_, index) => ({ ...set({}).medias[0], index })) }),
    '图片不能超过30张',
  ],
  [
    'a picture without its key',
    'post',
    '/mediaSets',
    set({ medias: [{ index: 0, type: 0, thumbnailKey: 'x' }] }),
    '图片格式有误',
  ],
  ['tags that are no list', 'post', '/mediaSets', set({ tags: '猫' }), '标签格式有误'],
  [
    'a comment too long',
    'post',
    '/mediaSets/someid/comments',
    { reference: '', text: '评'.repeat(501) },
    '评论内容不能超过500个字',
  ],
  ['a pet name too long', 'post', '/pets/', pet({ name: '名'.repeat(21) }), '小名不能超过20个字'],
  ['a pet kind given as text', 'put', '/pets/someid', pet({ type: '1' }), '宠物类型格式有误'],
  ['a birthday given as a number', 'post', '/pets/', pet({ birthday: 20240501 }), '生日格式有误'],
  ['a nick too long', 'post', '/users/profile', { name: '昵'.repeat(31) }, '用户名不能超过30个字'],
  ['no nick', 'post', '/users/profile', {}, '缺少用户名'],
  ['an avatar key too long', 'post', '/users/profile', { name: '小明', avatar: 'k'.repeat(401) }, '头像过长'],
  [
    'too many ids at once',
    'post',
    '/mediaSets/islike',
    Array.from({ length: 201 }, (_, i) => `id${i}`),
    '记录不能超过200条',
  ],
  ['a page size of 0', 'post', '/mediaSets/public', { mode: false, lastDatetime: 0, size: 0 }, '每页条数超出范围'],
  ['a list where a record belongs', 'post', '/mediaSets', [1, 2, 3], '请求内容格式有误'],
  ['an id longer than any record has', 'post', `/mediaSets/${'x'.repeat(65)}/like`, {}, '请求地址有误'],
];

describe('validation messages', () => {
  it.each(cases)('%s: answers 400 with a message naming the field', async (_case, method, path, body, message) => {
    const answer = await me[method](path, withUser(body));
    expect(answer.status).toBe(400);
    // Compares the whole body, so an extra field in the answer would fail too.
    expect(answer.body).toEqual({ error: { message } });
  });
});
