/*
 * Runs real vue-router instances on in-memory history with the guard installed, and checks what a
 * navigation does besides changing the path. It empties the shared cancel list, sends a visitor
 * without a stored token to the sign-in path, and lets an open overlay or a screen's refusal hold
 * a back. Each test builds its own router, but the cancel list, the overlays and localStorage are
 * shared, so a test must not leave entries behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import { CancelRegistry } from '@/core/http/cancelRegistry';
import { installGuard } from '@/app/guard';
import { checkBeforeLeaving, hasOpenOverlay, trackOverlay } from '@/core/ui/overlays';

const Screen = defineComponent({ template: '<div />' });

function router() {
  const r = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/open', component: Screen },
      { path: '/loginWithLocalNumber', component: Screen },
      { path: '/inner', meta: { requiresAuth: true }, children: [{ path: 'child', component: Screen }] },
    ],
  });
  installGuard(r);
  return r;
}

beforeEach(() => {
  localStorage.clear();
  // Actions left by an earlier test would otherwise run on the next test's first navigation.
  CancelRegistry.runAll();
});

describe('sign-in guard', () => {
  it('runs every cancel action in order, skipping empty entries, then empties the list', async () => {
    const ran: number[] = [];
    CancelRegistry.add(() => ran.push(1));
    CancelRegistry.add(undefined);
    CancelRegistry.add(null);
    CancelRegistry.add(() => ran.push(2));
    const r = router();
    await r.push('/open');
    expect(ran).toEqual([1, 2]);
    expect(CancelRegistry.size).toBe(0);
    // A second navigation finds the list empty; had the actions stayed, `ran` would be [1, 2, 1,
    // 2].
    await r.push('/loginWithLocalNumber');
    expect(ran).toEqual([1, 2]);
  });

  it('honours sign-in required by a parent record of the matched path', async () => {
    // Only the '/inner' record carries `requiresAuth`; a guard looking at the child's record alone
    // would let the first push through.
    const r = router();
    await r.push('/inner/child');
    expect(r.currentRoute.value.path).toBe('/loginWithLocalNumber');
    localStorage.setItem('OAuth_token', JSON.stringify('expired-but-present'));
    await r.push('/inner/child');
    expect(r.currentRoute.value.path).toBe('/inner/child');
  });
});

describe('back with an overlay open', () => {
  async function twoScreens() {
    const r = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/first', component: Screen },
        { path: '/second', name: 'second', component: Screen },
      ],
    });
    installGuard(r);
    await r.push('/first');
    await r.push('/second');
    return r;
  }

  /** Goes back in the history and waits for the router to have acted on it. */
  async function back(r: ReturnType<typeof createRouter>): Promise<void> {
    // Registered before going back, so the end of the navigation can't be missed. `afterEach` also
    // fires when a guard stops the navigation, so a held back settles too.
    const settled = new Promise<void>((resolve) => {
      const stop = r.afterEach(() => {
        stop();
        resolve();
      });
    });
    r.back();
    await settled;
  }

  it('closes the newest overlay first, one per back, before the page moves', async () => {
    const r = await twoScreens();
    const closed: string[] = [];
    // These callbacks never release their overlay, so the third back reaches '/first' only because
    // closing also takes the entry off.
    trackOverlay(() => closed.push('sheet'));
    trackOverlay(() => closed.push('input'));
    await back(r);
    expect(closed).toEqual(['input']);
    expect(r.currentRoute.value.path).toBe('/second');
    await back(r);
    expect(closed).toEqual(['input', 'sheet']);
    expect(r.currentRoute.value.path).toBe('/second');
    await back(r);
    expect(r.currentRoute.value.path).toBe('/first');
  });

  it('closes what was open on the page a navigation leaves, and nothing it opens', async () => {
    const r = await twoScreens();
    let closed = 0;
    const release = trackOverlay(() => closed++);
    await r.push('/first');
    expect(closed).toBe(1);
    release();
    expect(hasOpenOverlay()).toBe(false);
  });

  it('asks a screen before leaving it, and stays when it says no', async () => {
    const r = await twoScreens();
    let answer = false;
    const asked: string[] = [];
    // The check is tied to the route's name, and reads `answer` at each call: false holds the
    // first back, true lets the second go.
    const release = checkBeforeLeaving('second', () => {
      asked.push(String(r.currentRoute.value.path));
      return answer;
    });
    await back(r);
    expect(r.currentRoute.value.path).toBe('/second');
    answer = true;
    await back(r);
    expect(r.currentRoute.value.path).toBe('/first');
    expect(asked).toEqual(['/second', '/second']);
    release();
  });
});
