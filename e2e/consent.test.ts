/*
 * Drives the sign-in screen and the terms pages in a browser, to pin down when the terms dialog
 * opens and which actions change the stored consent. Two things serve as evidence: the
 * petApp_isRead entry in localStorage, and the exitApp calls recorded by the simulated device.
 * What should appear is polled or waited for; several checks that something does not happen come
 * after a fixed pause, because a poll for "nothing" would pass at once. The second group holds
 * back the dialog's script, so that clicks and navigations can be placed before its arrival.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageTransitionsDone, poll, pressBack, watchBackButton } from './phoneSupport';
import { browserSuite, collectConsoleErrors, newPhonePage, recordRequests } from './harness';
import type { DeviceScript } from '../src/dev/simulatedDevice';

const { server, browser } = browserSuite();

const phone: DeviceScript = { platform: 'android' };
/**
 * Gives the raw stored text: the string 'true' after consent, null once the entry is gone. Tests
 * therefore compare with 'true', not with a boolean.
 */
const consent = (page: Page) => page.evaluate(() => localStorage.getItem('petApp_isRead'));
/**
 * Counts recorded calls instead of watching the page close: with the simulated device the page
 * lives on after exitApp, so a test can still read the consent and the box afterwards.
 */
const exits = (page: Page) =>
  page.evaluate(() => window.__pawmossDevice!.calls.filter((c) => c.name === 'App' && c.method === 'exitApp').length);
const terms = (page: Page) => page.locator('ion-modal.termsModal');
const box = (page: Page) => page.locator('.agreement input[type="checkbox"]');
/**
 * Reads the live `checked` property; the HTML attribute would tell the initial state, not what a
 * click has made of it.
 */
const ticked = (page: Page) => box(page).evaluate((el) => (el as HTMLInputElement).checked);

/**
 * Waits for the one-tap label, not for the dialog, because with a stored consent no dialog opens.
 * Tests that expect one wait for it themselves.
 */
async function openSignIn(page: Page): Promise<void> {
  await page.goto(server.url + '/loginWithLocalNumber');
  await page.getByText('本机号码一键登录').waitFor();
}

describe('terms modal on the sign-in screen', () => {
  it('opens on the privacy terms at the first launch; "同意" ticks the box, stores the consent, and the next launch asks no more', async () => {
    const { context, page } = await newPhonePage(browser, { device: phone });
    const errors = collectConsoleErrors(page);
    await openSignIn(page);
    await terms(page).waitFor();
    await poll(() => terms(page).locator('.termsTitle').textContent()).toBe('隐私权条款');
    expect(await terms(page).locator('.termsTab.active').textContent()).toContain('隐私权条款');
    expect(await terms(page).locator('.termsScroll p').count()).toBe(12);
    expect(await page.locator('.signInButton').evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);

    // `exact` is needed: role names match by substring, and "不同意" contains "同意", so without it the
    // locator would find both buttons.
    await terms(page).getByRole('button', { name: '同意', exact: true }).click();
    await terms(page).waitFor({ state: 'detached' });
    await poll(() => ticked(page)).toBe(true);
    expect(await consent(page)).toBe('true');
    // On a phone the consent alone enables the one-tap button.
    await poll(() => page.locator('.signInButton').evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false);

    // The reload plays the next launch: localStorage survives it, while the page's own state is
    // built again.
    await page.reload();
    await page.getByText('本机号码一键登录').waitFor();
    // Waiting for the tick first matters: it shows that the screen has taken up the stored
    // consent, so the count of zero dialogs below is not simply read too early.
    await poll(() => ticked(page)).toBe(true);
    expect(await page.locator('ion-modal').count()).toBe(0);
    expect(await exits(page)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switches between the two texts by their tabs', async () => {
    const { context, page } = await newPhonePage(browser, { device: phone });
    await openSignIn(page);
    await terms(page).waitFor();
    const tab = (name: string) => terms(page).getByRole('tab', { name });
    await tab('服务协议').click();
    await poll(() => terms(page).locator('.termsTitle').textContent()).toBe('服务协议');
    // The text has changed by now, since the title was polled first. The counts, 12 for privacy
    // and 20 for the agreement, are the same as those the terms pages are held to in the last
    // group.
    expect(await terms(page).locator('.termsScroll p').count()).toBe(20);
    // The heading belongs to the page only.
    expect(await terms(page).getByText('Pawmoss服务协议').count()).toBe(0);
    // A second click on the active tab must leave it chosen, not toggle back to the other text.
    await tab('服务协议').click();
    expect(await terms(page).locator('.termsTitle').textContent()).toBe('服务协议');
    await tab('隐私权条款').click();
    await poll(() => terms(page).locator('.termsTitle').textContent()).toBe('隐私权条款');
    await context.close();
  });

  it('"不同意" exits the app and stores nothing', async () => {
    const { context, page } = await newPhonePage(browser, { device: phone });
    await openSignIn(page);
    await terms(page).waitFor();
    await terms(page).getByRole('button', { name: '不同意' }).click();
    // Waits for exactly one exit before looking at the consent, so the two checks below see the
    // state after the refusal was handled.
    await poll(() => exits(page)).toBe(1);
    expect(await consent(page)).toBeNull();
    expect(await ticked(page)).toBe(false);
    await context.close();
  });

  it('the link opens the terms again, starting on the privacy tab; closing them with the back button decides nothing', async () => {
    const { context, page } = await newPhonePage(browser, { device: phone, storage: { petApp_isRead: 'true' } });
    // Set up before the first load, ahead of the app's own start, and used later by pressBack.
    await watchBackButton(page);
    await openSignIn(page);
    expect(await page.locator('ion-modal').count()).toBe(0);
    await page.getByRole('button', { name: '隐私条款 和 服务协议' }).click();
    await terms(page).waitFor();
    await poll(() => terms(page).locator('.termsTitle').textContent()).toBe('隐私权条款');
    await pressBack(page);
    await terms(page).waitFor({ state: 'detached' });
    // Only "同意" and "不同意" decide: the consent given before stands, and the app stays.
    await page.waitForTimeout(300);
    expect(await exits(page)).toBe(0);
    expect(await consent(page)).toBe('true');
    expect(await ticked(page)).toBe(true);
    await context.close();
  });

  it('unticking removes the consent and does not ask again until the screen is set up anew', async () => {
    const { context, page } = await newPhonePage(browser, { device: phone, storage: { petApp_isRead: 'true' } });
    await openSignIn(page);
    await poll(() => ticked(page)).toBe(true);
    await box(page).click();
    // Unticking must remove the entry altogether; a stored 'false' would fail here.
    await poll(() => consent(page)).toBeNull();
    expect(await page.locator('.signInButton').evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
    expect(await page.locator('ion-modal').count()).toBe(0);
    // Ticking by hand gives the consent back without passing through the dialog.
    await box(page).click();
    await poll(() => consent(page)).toBe('true');
    await context.close();
  });

  it('sign-out leaves the consent in place', async () => {
    const { context, page } = await newPhonePage(browser, {
      storage: { petApp_isRead: 'true', OAuth_token: '"t"', OAuth_userId: '"u"' },
    });
    await page.goto(server.url + '/inner/privacy');
    // The core object and its router appear some time after the page has loaded; clearSession is
    // called only once both are there.
    await page.waitForFunction(() => window.__pawmossCore?.router());
    await page.evaluate(() => window.__pawmossCore!.clearSession());
    // The consent and the session share localStorage, so a sign-out that emptied the whole store
    // would fail here even though it removes the token correctly.
    expect(await consent(page)).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('OAuth_token'))).toBeNull();
    await context.close();
  });
});

describe('consent, however slowly the terms arrive', () => {
  /** Holds back the terms dialog's code until `release` is called, as a slow network does. */
  async function holdTermsCode(page: Page): Promise<{ asked: Promise<void>; release: () => void }> {
    // The empty functions only satisfy the compiler. A Promise runs its executor at once, so both
    // variables hold the real resolvers before the route is installed and before `release` is
    // returned.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked: () => void = () => undefined;
    const askedFor = new Promise<void>((resolve) => (asked = resolve));
    // Must be installed before the page is opened, or the script could slip through. The script is
    // recognised by a text in its body, not by its file name, so each script has to be fetched and
    // read before it is passed on.
    await page.route('**/assets/*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes('termsModalContent')) {
        asked();
        // Scripts without the marker are not delayed. After `release` the promise stays settled,
        // so a later request for the same code passes straight through, and repeated calls of
        // `asked` have no effect.
        await released;
      }
      await route.fulfill({ response, body });
    });
    return { asked: askedFor, release };
  }
  const signIns = (page: Page) => {
    return recordRequests(page, ({ url }) => (url.endsWith('/furlogue/auth/login') ? url : undefined));
  };
  const routeNow = (page: Page) => new URL(page.url()).pathname;

  it('a sign-in waits for a late dialog, which opens over the sign-in screen; "同意" lets it through', async () => {
    // With these two answers the one-tap sign-in can run to its end, so the held dialog is the one
    // thing left that can delay it.
    const device: DeviceScript = {
      platform: 'android',
      answers: {
        'ValidatePhone.checkVerifyEnable': { result: { enable: true } },
        'ValidatePhone.validatePhone': { result: { phoneNumber: '13800000071' } },
      },
    };
    const { context, page } = await newPhonePage(browser, { device });
    const held = await holdTermsCode(page);
    const sent = signIns(page);
    const overAlbum: string[] = [];
    // The exposed function has to exist before the init script's observer calls it. It collects
    // the path at each DOM change during which the dialog is present.
    await page.exposeFunction('__termsSeenAt', (path: string) => overAlbum.push(path));
    // An init script runs in each new document before the app's scripts, so even a dialog shown
    // for a moment is noticed. It observes `document` because the body may not exist yet.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('ion-modal.termsModal'))
          void (window as unknown as { __termsSeenAt: (p: string) => void }).__termsSeenAt(location.pathname);
      }).observe(document, { subtree: true, childList: true });
    });
    await openSignIn(page);
    await held.asked;
    // Consent by the box, and the one-tap button, before the dialog has arrived.
    await box(page).click();
    await page.locator('.signInButton').click();
    // Half a second in which a sign-in that ignores the missing dialog would have sent its request
    // or left the screen.
    await page.waitForTimeout(500);
    expect(sent).toEqual([]);
    expect(routeNow(page)).toBe('/loginWithLocalNumber');
    held.release();
    await terms(page).getByRole('button', { name: '同意', exact: true }).click();
    await page.waitForURL('**/home/main');
    // Consent was given twice, by the box and by the dialog, yet the one tap must lead to a single
    // login request.
    expect(sent).toHaveLength(1);
    // The set folds repeated sightings into one. It must equal the sign-in path: an empty set
    // would mean that the dialog was not seen, a second path that it opened over another screen.
    expect(new Set(overAlbum)).toEqual(new Set(['/loginWithLocalNumber']));
    await page.waitForTimeout(300);
    expect(await terms(page).count()).toBe(0);
    expect(await exits(page)).toBe(0);
    expect(await consent(page)).toBe('true');
    await context.close();
  });

  it('a dialog whose code arrives after the screen was left never opens, and decides nothing', async () => {
    const { context, page } = await newPhonePage(browser, { device: phone });
    const held = await holdTermsCode(page);
    await openSignIn(page);
    await held.asked;
    // Goes through the app's router because a full page load would throw away the pending script
    // request, and with it the case under test.
    await page.evaluate(() => window.__pawmossCore!.router()!.push('/inner/privacy'));
    await page.waitForURL('**/inner/privacy');
    held.release();
    // The code has been let go only now; the pause leaves time for it to load and for a wrongly
    // opened dialog to appear.
    await page.waitForTimeout(800);
    expect(await page.locator('ion-modal').count()).toBe(0);
    expect(await exits(page)).toBe(0);
    expect(await consent(page)).toBeNull();
    await context.close();
  });

  it('a dialog closed by a navigation decides nothing: the app stays, without consent', async () => {
    const { context, page } = await newPhonePage(browser, { device: phone });
    await openSignIn(page);
    // Waiting for a button inside the dialog makes sure it is really open before the navigation
    // closes it, unlike the test before, where it had not arrived.
    await terms(page).getByRole('button', { name: '同意', exact: true }).waitFor();
    await page.evaluate(() => window.__pawmossCore!.router()!.push('/inner/privacy'));
    await page.waitForURL('**/inner/privacy');
    await terms(page).waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await exits(page)).toBe(0);
    expect(await consent(page)).toBeNull();
    await context.close();
  });
});

describe('terms pages', () => {
  it.each([
    ['/inner/privacy', '隐私权条款', 12, null],
    ['/inner/serviceAgreement', '服务协议', 20, 'Pawmoss服务协议'],
  ])('%s shows its title and text and goes back', async (route, title, paragraphs, heading) => {
    const { context, page } = await newPhonePage(browser);
    // Start on the other page, so that there is an entry to go back to.
    const other = route === '/inner/privacy' ? '/inner/serviceAgreement' : '/inner/privacy';
    await page.goto(server.url + other);
    await page.locator('.termsText').waitFor();
    await page.evaluate((r) => window.__pawmossCore!.router()!.push(r), route);
    await page.waitForURL('**' + route);
    // The outlet can hold the page being left beside the new one, so everything below is looked up
    // inside the page with this title. The pattern is anchored because a plain text filter would
    // also accept a longer title that merely contains it.
    const shown = page.locator('ion-router-outlet > .ion-page', {
      has: page.locator('ion-title', { hasText: new RegExp(`^\\s*${title}\\s*$`) }),
    });
    await shown.locator('.termsText').waitFor();
    // Going back in the middle of a page transition could hit a button that is still moving.
    await pageTransitionsDone(page);
    expect(await shown.locator('.termsText p').count()).toBe(paragraphs);
    // A null heading stands for "none", so the privacy page must give an empty list and the
    // agreement a list with its one heading.
    expect(await shown.locator('.termsHeading').allTextContents()).toEqual(heading ? [heading] : []);
    expect(await shown.locator('.termsText').textContent()).toContain('Pawmoss');
    await shown.getByRole('button', { name: '返回' }).click();
    await page.waitForURL((url) => url.pathname === other);
    await context.close();
  });
});
