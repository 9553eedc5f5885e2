import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** The page on screen (Ionic keeps earlier pages of the stack in the document). */
export const shown = '.ion-page:not(.ion-page-hidden)';

/** Waits for a condition with room for a loaded test machine (the default gives up after 1 s). */
export function poll<T>(condition: () => T | Promise<T>, timeout = 15_000) {
  return expect.poll(condition, { timeout });
}

/**
 * Notes when the screen toolkit starts listening to the hardware back button (it does so when
 * the browser is first idle), so that a test's press is not lost before then.
 */
export async function watchBackButton(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const add = Document.prototype.addEventListener;
    Document.prototype.addEventListener = function (this: Document, ...args: Parameters<Document['addEventListener']>) {
      if (args[0] === 'backbutton') (window as unknown as { __backButtonReady: boolean }).__backButtonReady = true;
      return add.apply(this, args);
    } as Document['addEventListener'];
  });
}

/** Presses the hardware back button once the toolkit listens to it. */
export async function pressBack(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __backButtonReady?: boolean }).__backButtonReady);
  await page.evaluate(() => window.__pawmossDevice!.pressBack());
}

/** Waits until the album home is on screen and its page transition has run, as a user would before signing out. */
export async function settledOnHome(page: Page): Promise<void> {
  await page.waitForURL('**/home/main');
  await page.locator('[data-route="mainVue"]').waitFor();
  await pageTransitionsDone(page);
}

/** Ends the session in the page and goes to the sign-in screen, as signing out does. */
export async function signOutToSignIn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const core = window.__pawmossCore!;
    core.clearSession();
    await core.router()!.replace('/loginWithLocalNumber');
  });
  await page.waitForURL('**/loginWithLocalNumber');
}

/**
 * Taps during a page transition are not taken; this waits until no page is moving. A transition
 * marks its two pages (invisible, not taking taps) before its animation starts and until the
 * entering page's enter hooks have run, so the marks count as well as the animations: under load
 * the wait before the animation is long enough to press a button the new screen does not hold yet.
 */
export async function pageTransitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        return !(target instanceof Element && target.classList.contains('ion-page'));
      }) &&
      Array.from(document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page')).every(
        (screen) => !screen.classList.contains('ion-page-invisible') && screen.style.pointerEvents !== 'none',
      ),
  );
}
