import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { browserSuite, newPhonePage, seenToasts } from './harness';
import { pageTransitionsDone, shown } from './phoneSupport';
import { jpeg, mySets } from './publishing';
import { signIn, type TestUser } from '../server/test/helpers.ts';

// The demo community: its first user's album, pets and friends are what the screens show.
const { server, browser } = browserSuite({ SEED_DEMO: '1' });

/** The names of the route table, read from its source so that every route is a test of its own. */
const routeNames = [
  ...fs.readFileSync(new URL('../src/app/routes.ts', import.meta.url), 'utf8').matchAll(/\bname: '(\w+)'/g),
].map((match) => match[1]!);

interface Fixture {
  me: TestUser;
  friend: TestUser;
  mySetId: string;
  friendSetId: string;
  petId: string;
}

/**
 * An overlay of a screen (a dialog, a sheet, a box of choices): the control that opens it, the
 * overlay then on screen, and how it is closed (Escape by default, as a keyboard closes it).
 */
interface Overlay {
  name: string;
  opener: string;
  overlay: string;
  /** Steps before the opener can be tapped, such as a picture to preview. */
  before?(page: Page): Promise<void>;
  /** How it is opened, when not by a tap on the opener alone. */
  open?(page: Page): Promise<void>;
  /** The focus goes back to another control than the opener (the opener is gone with the overlay before). */
  focusBackTo?: string;
  close?(page: Page): Promise<void>;
}

/**
 * How the test reaches a route whose bare address does not show it as a user sees it: the query
 * it needs, whether it is a screen of a signed-out user, and the overlays it opens. A route not
 * named here is opened at its bare address, signed in; one that cannot be reached so fails.
 */
interface Way {
  query?(fixture: Fixture): string;
  signedOut?: boolean;
  /** A first launch: the welcome and the terms not yet passed. */
  firstLaunch?: boolean;
  overlays?: Overlay[];
}

const shareSheet = 'ion-modal.shareModal';
const inputBox = 'ion-modal.inputModal';
const photoViewer = 'ion-modal.viewPhotoModal';
const confirmation = 'ion-alert';
const onScreen = (selector: string) => `${shown} ${selector}`;

const ways: Record<string, Way> = {
  index: { signedOut: true, firstLaunch: true },
  // A first launch shows the terms over the sign-in screen at once.
  loginWithLocalNumber: { signedOut: true, firstLaunch: true },
  login: { signedOut: true },
  changePassword: { signedOut: true },
  forgotPassword: { signedOut: true },
  verifyCode: { signedOut: true, query: () => '?phone=13912345678&isLogin=1' },
  register: { signedOut: true },
  privacy: { signedOut: true },
  serviceAgreement: { signedOut: true },
  mainVue: {
    overlays: [
      { name: 'the emotion and comment box', opener: onScreen('.momentOptions'), overlay: '.discussBox' },
      {
        name: 'the share sheet',
        opener: onScreen('.momentOptions'),
        open: async (page) => {
          await page.locator(onScreen('.momentOptions')).first().click();
          await page.getByRole('dialog', { name: '表情和评论' }).getByRole('button', { name: '分享' }).click();
        },
        overlay: shareSheet,
      },
      { name: 'the comment box', opener: onScreen('.momentSayToo'), overlay: inputBox },
    ],
  },
  petMoments: {
    overlays: [
      { name: 'the share sheet', opener: onScreen('.momentShare'), overlay: shareSheet },
      { name: 'the picture viewer', opener: onScreen('.momentCell'), overlay: photoViewer },
    ],
  },
  sendPhoto: {
    overlays: [
      {
        name: 'the picture preview',
        before: async (page) => {
          await page
            .locator(onScreen('input[type="file"]'))
            .setInputFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: await jpeg('#c84') });
        },
        opener: onScreen('.imgPickerOpen'),
        overlay: 'ion-modal.viewPickImageModal',
      },
      { name: 'the quality sheet', opener: onScreen('.qualityChoice'), overlay: '.qualitySheet' },
      { name: 'the visibility chooser', opener: onScreen('.groupRow'), overlay: 'ion-modal.chooserModal' },
      { name: 'the place chooser', opener: onScreen('.locationRow'), overlay: 'ion-modal.chooserModal' },
      { name: 'the tag input', opener: onScreen('ion-chip.addTag'), overlay: inputBox },
      { name: 'the record time picker', opener: onScreen('#recordTimeTrigger'), overlay: 'ion-modal.recordTimeModal' },
    ],
  },
  viewMainPhoto: {
    query: (f) => `?id=${f.mySetId}&index=0`,
    overlays: [{ name: 'the share sheet', opener: onScreen('.viewerShare'), overlay: shareSheet }],
  },
  momentDetail: {
    query: (f) => `?id=${f.mySetId}`,
    overlays: [
      { name: 'the comment box', opener: onScreen('.sayToo'), overlay: inputBox },
      { name: 'the picture viewer', opener: onScreen('.detailPhoto'), overlay: photoViewer },
    ],
  },
  momentDiscussDetail: {
    query: (f) => `?id=${f.friendSetId}`,
    overlays: [
      { name: 'the share sheet', opener: onScreen('.barShare'), overlay: shareSheet },
      { name: 'the comment box', opener: onScreen('.barComment'), overlay: inputBox },
      { name: 'the picture viewer', opener: onScreen('.discussPhoto'), overlay: photoViewer },
    ],
  },
  likeList: { query: (f) => `?id=${f.mySetId}` },
  addPeople: {
    overlays: [{ name: 'the scanner', opener: onScreen('.scanFaceToFace'), overlay: 'ion-modal.qrScanModal' }],
  },
  friendInfo: { query: (f) => `?id=${f.friend.userId}` },
  friendsList: {
    overlays: [{ name: 'the unfollow question', opener: onScreen('.unfollowButton'), overlay: confirmation }],
  },
  petList: {
    overlays: [{ name: 'the delete question', opener: onScreen('.deletePet'), overlay: confirmation }],
  },
  addPet: {
    query: (f) => `?id=${f.petId}`,
    overlays: [
      { name: 'the birthday picker', opener: onScreen('#petBirthdayTrigger'), overlay: 'ion-modal.petBirthdayModal' },
    ],
  },
};

let fixture: Fixture;

beforeAll(async () => {
  const me = await signIn(server.url, '19900000001');
  const friend = await signIn(server.url, '19900000002');
  const [mine] = await mySets(server, me);
  const [theirs] = await mySets(server, friend);
  const pets = (await me.get('/pets')).body?.data as { id: string }[];
  fixture = { me, friend, mySetId: mine!.id, friendSetId: theirs!.id, petId: pets[0]!.id };
});

/**
 * Waits until the screen has loaded what it shows and nothing on it moves: no page sliding, no bar
 * of a load under way, nothing fading in (a spinner or a placeholder's shimmer runs on), twice in
 * a row a moment apart, since a dialog may come up a little after the screen.
 */
async function settled(page: Page): Promise<void> {
  await pageTransitionsDone(page);
  const still = () =>
    page.waitForFunction(
      (screen) =>
        !document.querySelector(`${screen} ion-progress-bar, ${screen} [data-busy="true"]`) &&
        document
          .getAnimations()
          .every(
            (animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
          ),
      shown,
    );
  await still();
  await page.waitForTimeout(400);
  await still();
}

/**
 * Whether the focused element, followed into shadow roots, is inside the element that `selector`
 * finds (its first, or with `last` its last: an overlay is added after any before it).
 */
function focusIsWithin(page: Page, selector: string, last = false): Promise<boolean> {
  return page.evaluate(
    ([wanted, newest]) => {
      const all = document.querySelectorAll(wanted);
      const holder = all[newest ? all.length - 1 : 0];
      let active: Element | null = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      for (let at: Node | null = active; at;) {
        if (at === holder) return true;
        at = at.parentNode ?? (at instanceof ShadowRoot ? at.host : null);
      }
      return false;
    },
    [selector, last] as const,
  );
}

/**
 * The controls drawn as an icon alone (no text of their own shows) whose name, as a screen reader
 * reads it, is not in Chinese as every text of the app is: missing, or in English.
 */
function iconControlsNotNamedInChinese(page: Page, where: string): Promise<string[]> {
  return page.evaluate((screen) => {
    const controls = 'button, a[href], [role="button"], [role="tab"], [role="link"]';
    const found: Element[] = [];
    const visit = (root: ParentNode) => {
      for (const element of Array.from(root.querySelectorAll('*'))) {
        if (element.matches(controls)) found.push(element);
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    const textOf = (element: Element): string => {
      const host = element.getRootNode() instanceof ShadowRoot ? (element.getRootNode() as ShadowRoot).host : null;
      // A toolkit button draws its host's text through its inner button.
      return ((element as HTMLElement).innerText || (host as HTMLElement | null)?.innerText || '').trim();
    };
    const nameOf = (element: Element): string => {
      const labelled = element.getAttribute('aria-labelledby');
      if (labelled) {
        return labelled
          .split(/\s+/)
          .map((id) => (element.getRootNode() as Document).getElementById?.(id)?.textContent ?? '')
          .join(' ');
      }
      const pictures = Array.from(element.querySelectorAll('img[alt]')).map((img) => img.getAttribute('alt'));
      return element.getAttribute('aria-label') ?? element.getAttribute('title') ?? pictures.join(' ');
    };
    return found
      .filter((element) => {
        let hidden = element.getClientRects().length === 0 || getComputedStyle(element).visibility === 'hidden';
        for (let at: Element | null = element; at && !hidden;) {
          hidden = at.getAttribute('aria-hidden') === 'true';
          at = at.parentElement ?? ((at.getRootNode() as ShadowRoot).host || null);
        }
        return !hidden && textOf(element) === '' && !/[\u4e00-\u9fff]/.test(nameOf(element));
      })
      .map((element) => `${screen}: ${element.tagName.toLowerCase()}.${element.className} named "${nameOf(element)}"`);
  }, where);
}

/** What the audit finds wrong with the page as it is: axe's serious and critical violations, and icons not named in Chinese. */
async function serious(page: Page, where: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return [
    ...violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .flatMap((violation) =>
        violation.nodes.map(
          (node) =>
            `${where}: ${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${node.failureSummary}`,
        ),
      ),
    ...(await iconControlsNotNamedInChinese(page, where)),
  ];
}

describe('the accessibility of every screen', () => {
  it('reads the same routes as the app holds', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(server.url + '/inner/privacy');
    await page.waitForFunction(() => window.__pawmossCore?.router()?.currentRoute.value.name === 'privacy');
    const held = await page.evaluate(() => {
      return window
        .__pawmossCore!.router()!
        .getRoutes()
        .map((route) => String(route.name ?? ''));
    });
    expect(held.filter(Boolean).sort()).toEqual([...routeNames].sort());
    await context.close();
  });

  it.each(routeNames)('%s has no serious or critical violation, closed or with each overlay open', async (name) => {
    const way = ways[name] ?? {};
    // The terms agreed to and the welcome passed, as after a first launch.
    const passed = { petApp_isRead: '"1"', firstIn: 'firstIn' };
    const storage = way.firstLaunch ? {} : way.signedOut ? passed : { ...fixture.me.storage, ...passed };
    const { context, page } = await newPhonePage(browser, { storage });
    page.setDefaultTimeout(15000);
    await page.goto(server.url + '/inner/privacy');
    await page.waitForFunction(() => window.__pawmossCore?.router()?.currentRoute.value.name === 'privacy');
    const address = await page.evaluate(
      (routeName) =>
        window
          .__pawmossCore!.router()!
          .getRoutes()
          .find((route) => route.name === routeName)?.path,
      name,
    );
    await page.goto(server.url + address + (way.query?.(fixture) ?? ''));
    // Reached: the route shows, with no failure told (a route that needs what its bare address
    // lacks is given a way above).
    await page.waitForFunction(
      (routeName) => window.__pawmossCore?.router()?.currentRoute.value.name === routeName,
      name,
    );
    await settled(page);
    expect((await seenToasts(page)).filter((toast) => toast.color === 'danger')).toEqual([]);
    expect(await page.locator(onScreen('.setUnavailable')).count()).toBe(0);

    const found = await serious(page, name);
    for (const overlay of way.overlays ?? []) {
      await overlay.before?.(page);
      await (overlay.open ?? ((p: Page) => p.locator(overlay.opener).first().click()))(page);
      const shownOverlay = page.locator(`${overlay.overlay}:not(.overlay-hidden)`).last();
      await shownOverlay.waitFor({ state: 'attached' });
      await settled(page);
      found.push(...(await serious(page, `${name} with ${overlay.name}`)));
      expect(await focusIsWithin(page, overlay.overlay, true), `the focus is in ${overlay.name}`).toBe(true);
      await (overlay.close ?? ((p: Page) => p.keyboard.press('Escape')))(page);
      await shownOverlay.waitFor({ state: 'detached' });
      await settled(page);
      expect(
        await focusIsWithin(page, overlay.focusBackTo ?? overlay.opener),
        `the focus is back from ${overlay.name}`,
      ).toBe(true);
    }
    expect(found).toEqual([]);
    await context.close();
  });
});
