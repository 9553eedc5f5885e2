import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import { CancelRegistry } from '@/app/cancelRegistry';
import { installGuard } from '@/app/guard';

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
    await r.push('/loginWithLocalNumber');
    expect(ran).toEqual([1, 2]);
  });

  it('honours sign-in required by a parent record of the matched path', async () => {
    const r = router();
    await r.push('/inner/child');
    expect(r.currentRoute.value.path).toBe('/loginWithLocalNumber');
    localStorage.setItem('OAuth_token', JSON.stringify('expired-but-present'));
    await r.push('/inner/child');
    expect(r.currentRoute.value.path).toBe('/inner/child');
  });
});
