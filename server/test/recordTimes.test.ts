/*
 * Checks how far into the future the date of a media set may lie when it is created or edited over
 * the API. Dates more than a day ahead must be refused with status 400, dates up to 23 hours ahead
 * must be stored as given. One signed-in user owns the sets, and a last test reads the public
 * feed.
 */
import { describe, expect, it } from 'vitest';
import { setBody, serverSuite } from './helpers.ts';

const {
  users: [owner],
} = serverSuite({ users: ['13200000001'] });

/**
 * The tables below call this while the tests are being collected, so the date is slightly older by
 * the time it is sent. The case of 24 hours and one minute therefore has a minute to spare before
 * it would slip inside the allowed day.
 */
const hoursFromNow = (hours: number) => new Date(Date.now() + hours * 3600_000).toISOString();

describe('record times ahead of the server’s clock', () => {
  it.each([
    ['the last day of the calendar', '9999-12-30 00:00:00'],
    ['two days ahead', hoursFromNow(48)],
    ['a day and a minute ahead', hoursFromNow(24 + 1 / 60)],
  ])('are refused with a clear message when they lie more than a day ahead: %s', async (_case, date) => {
    const created = await owner.post('/mediaSets', setBody(owner.userId, { date }));
    expect(created.status).toBe(400);
    expect(created.body.error.message).toBe('记录时间不能晚于现在一天以上');

    // The edit goes to a set created with the default date. Reading it back shows that a refused
    // edit changes nothing: the text 改过 sent along with the bad date is not saved either.
    const id = (await owner.post('/mediaSets', setBody(owner.userId))).body.data.id;
    const edited = await owner.post(`/mediaSets/${id}`, setBody(owner.userId, { date, text: '改过' }));
    expect(edited.status).toBe(400);
    expect((await owner.get(`/mediaSets/${id}`)).body.data.message).toBe('今天天气不错');
  });

  it.each([
    ['now', hoursFromNow(0)],
    ['an hour ahead (another zone, a fast clock)', hoursFromNow(1)],
    ['23 hours ahead', hoursFromNow(23)],
  ])('are taken within a day: %s', async (_case, date) => {
    const created = await owner.post('/mediaSets', setBody(owner.userId, { date }));
    expect(created.status).toBe(200);
    const { creationTime } = (await owner.get(`/mediaSets/${created.body.data.id}`)).body.data;
    // The server answers whole seconds while the date sent has milliseconds, so the expected value
    // is rounded down: 1500 ms would become 1.
    expect(creationTime).toBe(Math.floor(Date.parse(date) / 1000));
  });

  it('no longer lets a far-future set sit at the top of the feeds', async () => {
    await owner.post('/mediaSets', setBody(owner.userId, { date: '9999-12-30 00:00:00', text: '置顶' }));
    const feed = (await owner.post('/mediaSets/public', { mode: false, lastDatetime: 0, size: 20 })).body.data;
    expect(feed.map((set: { message: string }) => set.message)).not.toContain('置顶');
  });
});
