/*
 * Checks how values typed by users are tidied before they are stored: birthdays are brought to one
 * ISO form in UTC or refused, and control characters are taken out of free text. Values are sent
 * through the API and read back with a later request, so the tests see what was stored and not an
 * echo. The tests share one user, so pets are counted before and after a refusal rather than
 * against a fixed number.
 */
import { describe, expect, it } from 'vitest';
import { petSaveBody, setBody, serverSuite } from './helpers.ts';

const {
  users: [me],
} = serverSuite({ users: ['13500000001'] });

const petBody = (overrides: Record<string, unknown> = {}) => petSaveBody(me.userId, overrides);

async function petCount(): Promise<number> {
  return (await me.get('/pets')).body.data.length;
}

describe('pet birthdays', () => {
  // Offsets are taken off to reach UTC: 03:30 at -0430 is 08:00. Digits past milliseconds are cut.
  // In the last row month 4 is May, as `Date` counts months from 0, and the time is read in the
  // zone of the test process.
  it.each([
    ['a UTC time, as the app sends it', '2024-05-01T08:00:00.000Z', '2024-05-01T08:00:00.000Z'],
    ['a time with an offset', '2024-05-01T16:00:00+08:00', '2024-05-01T08:00:00.000Z'],
    ['an offset without a colon', '2024-05-01T03:30:00-0430', '2024-05-01T08:00:00.000Z'],
    ['a day alone (midnight UTC)', '2024-05-01', '2024-05-01T00:00:00.000Z'],
    ['microseconds', '2024-05-01T08:00:00.123456Z', '2024-05-01T08:00:00.123Z'],
    ['minutes without seconds', '2024-05-01T08:00Z', '2024-05-01T08:00:00.000Z'],
    ['the day of a leap year', '2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['a time without a zone (the server zone)', '2024-05-01 16:00:00', new Date(2024, 4, 1, 16).toISOString()],
  ])('stores %s in one ISO form, on create and update', async (_case, sent, stored) => {
    const created = await me.post('/pets/', petBody({ birthday: sent }));
    expect(created.status).toBe(200);
    const id = created.body.data.id;
    expect((await me.get(`/pets/${id}`)).body.data.birthday).toBe(stored);
    expect((await me.put(`/pets/${id}`, petBody({ birthday: sent }))).status).toBe(200);
    // Read after the update, so one pet serves to check both writes and both ways of reading.
    expect((await me.get('/pets')).body.data.find((p: { id: string }) => p.id === id)!.birthday).toBe(stored);
  });

  // Being readable by `Date` is not enough: JavaScript takes `2024` as 1 January and hour 24 as
  // the next midnight, yet both are refused.
  it.each([
    ['words', 'May 1, 2024'],
    ['a bare number', '1'],
    ['a year alone', '2024'],
    ['digits without dashes', '20240501'],
    ['30 February', '2024-02-30'],
    ['29 February of a common year', '2023-02-29T00:00:00Z'],
    ['a thirteenth month', '2024-13-01'],
    ['the hour 24', '2024-05-01T24:00:00Z'],
    ['an offset beyond any zone', '2024-05-01T08:00:00+15:00'],
    ['an empty text', ''],
  ])('refuses %s with 400 "生日格式有误" and stores nothing', async (_case, birthday) => {
    const before = await petCount();
    const answer = await me.post('/pets/', petBody({ birthday }));
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toBe('生日格式有误');
    expect(await petCount()).toBe(before);
  });
});

describe("users' texts", () => {
  // NUL, BEL, backspace, ESC, DEL, a C1 control, a right-to-left override and a tab among the words.
  const noisy = (words: string) => `\u0000${words}\u0007\b\u001b[31m\u007f\u0085\u202e\t!`;

  it('removes control characters from a set, keeping the lines of its text only', async () => {
    const body = setBody(me.userId, {
      text: `第一行\r\n第二行${noisy('猫')}\r第三行 👨‍👩‍👧`,
      tags: ['小\n猫', noisy('狗')],
      location: { text: `上海\n${noisy('外滩')}`, lat: 31.23, lng: 121.47 },
    });
    const saved = await me.post('/mediaSets', body);
    expect(saved.status).toBe(200);
    const set = (await me.get(`/mediaSets/${saved.body.data.id}`)).body.data;
    // In the second line NUL, BEL, backspace, ESC, DEL and the override vanish, leaving `[31m` as
    // plain text; U+0085 counts as a line break and the tab becomes a space. The joiners inside
    // the family emoji stay.
    expect(set.message).toBe('第一行\n第二行猫[31m\n !\n第三行 👨‍👩‍👧');
    // Here line breaks become spaces as well, so U+0085 and the tab leave two before the `!`.
    expect(set.tags).toEqual(['小 猫', '狗[31m  !']);
    expect(set.location.text).toBe('上海 外滩[31m  !');
  });

  it('removes them from comments, and refuses a comment of nothing else', async () => {
    const set = (await me.post('/mediaSets', setBody(me.userId))).body.data.id;
    const comment = await me.post(`/mediaSets/${set}/comments`, { reference: 'a\nb', text: `好\r\n${noisy('看')}` });
    expect(comment.status).toBe(200);
    const rewritten = await me.post(`/mediaSets/${set}/comments/${comment.body.data.id}`, {
      reference: '',
      text: `真\u0000好\n看`,
    });
    expect(rewritten.status).toBe(200);
    // A single entry: the rewrite replaced the comment and added none.
    expect((await me.get(`/mediaSets/${set}`)).body.data.comments.map((c: { text: string }) => c.text)).toEqual([
      '真好\n看',
    ]);
    const empty = await me.post(`/mediaSets/${set}/comments`, {
      reference: '',
      text: '\u0000\u0001',
    });
    expect(empty.status).toBe(400);
    expect(empty.body.error.message).toBe('评论内容不能为空');
  });

  it('removes them from a nick and a pet name, which keep no lines', async () => {
    expect((await me.post('/users/profile', { name: `小\n明${noisy('')}` })).status).toBe(200);
    expect((await me.get(`/users/${me.userId}`)).body.data.nick).toBe('小 明[31m  !');
    const pet = await me.post('/pets/', petBody({ name: `\u0000团\r\n子\u202e` }));
    expect(pet.status).toBe(200);
    // The pair `\r\n` gives one space, not two.
    expect((await me.get(`/pets/${pet.body.data.id}`)).body.data.name).toBe('团 子');
    // Refused as missing, so the check for an empty name has to come after the cleaning.
    const nothing = await me.post('/pets/', petBody({ name: '\u0000\u0007' }));
    expect(nothing.status).toBe(400);
    expect(nothing.body.error.message).toBe('请输入小名.');
  });
});
