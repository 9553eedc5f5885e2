/*
 * Follows the welcome card across several devices of one account. Each sign-in gets a browser
 * context of its own, so what one device stored locally can't decide what the next one shows; only
 * the server links them. The card is taken up or closed on the first device, and a later sign-in
 * with the same number must not bring it back.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, newPhonePage } from './harness';
import { pageTransitionsDone, poll, settledOnHome, shown } from './phoneSupport';

const { server, browser } = browserSuite();

const consented = { petApp_isRead: 'true', firstIn: 'firstIn' };
const card = (page: Page) => page.locator(`${shown} .welcomeCard`);

/** A device signing the number in on the web build, ending on the album home. */
async function signInOnDevice(mobile: string) {
  const opened = await newPhonePage(browser, { storage: consented });
  const { page } = opened;
  await page.goto(server.url + '/loginWithLocalNumber');
  await page.getByPlaceholder('输入手机号码').fill(mobile);
  await page.locator('.signInButton').click();
  await settledOnHome(page);
  return opened;
}

describe('the first welcome', () => {
  it('greets a new number on the album home, on every device until taken up; it opens the profile editor and then never shows again', async () => {
    const first = await signInOnDevice('13800000081');
    await card(first.page).waitFor();
    expect(await card(first.page).textContent()).toContain('用户名');
    // Another device of the same account, before the card was taken up, shows it too.
    const second = await signInOnDevice('13800000081');
    await card(second.page).waitFor();
    await second.context.close();

    await card(first.page).getByRole('button', { name: '去设置' }).click();
    await first.page.waitForURL('**/inner/editUser');
    await pageTransitionsDone(first.page);
    // Nothing was filled in or saved in the editor: taking the card's button is enough to put the
    // welcome away.
    await first.context.close();

    const third = await signInOnDevice('13800000081');
    // A count of 0 straight after the sign-in could merely mean the card hadn't come yet, so it
    // gets half a second to appear.
    await third.page.waitForTimeout(500);
    expect(await card(third.page).count()).toBe(0);
    await third.context.close();
  });

  it('is put away by its close button, and then no device shows it again', async () => {
    const first = await signInOnDevice('13800000082');
    await card(first.page).getByRole('button', { name: '关闭' }).click();
    await poll(() => card(first.page).count()).toBe(0);
    expect(new URL(first.page.url()).pathname).toBe('/home/main');
    // The card leaving the page doesn't prove that the server knows. Waiting until the account's
    // row has gone from `pending_welcomes` keeps the next sign-in from overtaking that change. The
    // id is stored as JSON, hence the parse.
    await poll(async () =>
      (await server.db.selectFrom('pending_welcomes').selectAll().execute()).map((row) => row.user_id),
    ).not.toContain(await first.page.evaluate(() => JSON.parse(localStorage.getItem('OAuth_userId')!) as string));
    await first.context.close();

    const again = await signInOnDevice('13800000082');
    await again.page.waitForTimeout(500);
    expect(await card(again.page).count()).toBe(0);
    await again.context.close();
  });
});
