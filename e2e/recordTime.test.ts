import { describe, expect, it } from 'vitest';
import { browserSuite, collectConsoleErrors, newPhonePage } from './harness';
import { shown } from './phoneSupport';
import { composePage, mySets, openCompose, publish, setRecordTime, typeText } from './publishing';
import { signIn } from '../server/test/helpers.ts';

// The server reads record times without a zone in its users' zone, China time, as in production.
process.env.TZ = 'Asia/Shanghai';

const { server, browser } = browserSuite();

describe('a record time picked far from China time', () => {
  it.each([
    ['New York', 'America/New_York', '2025-03-04T00:30:00-05:00', Date.UTC(2025, 2, 4, 5, 30)],
    ['London', 'Europe/London', '2025-03-04T00:30:00+00:00', Date.UTC(2025, 2, 4, 0, 30)],
  ])('in %s shows as picked after saving, reloading and saving again', async (_city, zone, wire, moment) => {
    const user = await signIn(server.url);
    {
      const { context, page } = await openCompose(browser, server, user, { timezoneId: zone });
      const errors = collectConsoleErrors(page);
      await typeText(page, '半夜的散步');
      // Just after midnight: a shift of hours moves the set to the day before.
      await setRecordTime(page, '2025-03-04T00:30:00');
      expect((await publish(page)).date).toBe(wire);
      expect(errors).toEqual([]);
      await context.close();
    }
    const [stored] = await mySets(server, user);
    expect(stored!.creationTime).toBe(moment / 1000);

    // The album shows the day picked.
    {
      const { context, page } = await newPhonePage(browser, { storage: user.storage, timezoneId: zone });
      await page.goto(`${server.url}/home/main`);
      await expect
        .poll(() => page.locator(`${shown} .albumMoment .momentDate`).textContent(), { timeout: 15000 })
        .toBe('2025-03-04');
      await context.close();
    }

    // The editor shows the time picked, and saving it unchanged keeps it.
    const { context, page } = await openCompose(browser, server, user, {
      timezoneId: zone,
      query: `?id=${stored!.id}`,
    });
    await composePage(page).locator('.deleteRow').waitFor();
    await expect.poll(() => composePage(page).locator('#recordTimeTrigger').innerText()).toBe('2025/03/04 00:30');
    expect((await publish(page)).date).toBe(wire);
    expect((await mySets(server, user))[0]!.creationTime).toBe(moment / 1000);
    await context.close();
  });
});
