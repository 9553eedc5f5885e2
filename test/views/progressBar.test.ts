import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ProgressBar from '@/views/media/ProgressBar.vue';
import { useSessionStore } from '@/core/storage/sessionStore';

/**
 * Two pages of the navigation stack, as Ionic keeps them in the document: both have a
 * placeholder of the same class; the bar stands in the second (the one on screen).
 */
function stack(show: Ref<boolean>, target?: string, another?: Ref<boolean>) {
  return defineComponent({
    setup: () => () => [
      h('div', { class: 'ion-page', id: 'older' }, [h('div', { class: 'loadingBar' })]),
      h('div', { class: 'ion-page', id: 'shown' }, [
        h('div', { class: 'loadingBar' }),
        h('div', { class: 'content' }, show.value ? [h(ProgressBar, target ? { target } : {})] : []),
        h('div', { class: 'other' }, another?.value ? [h(ProgressBar, { target: '#older .loadingBar' })] : []),
      ]),
    ],
  });
}

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = '';
});

/** `target` null leaves the property out. */
function mountStack(show = ref(true), target: string | null = '.loadingBar', another?: Ref<boolean>) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const host = document.createElement('div');
  host.id = 'app';
  document.body.append(host);
  wrapper = mount(stack(show, target ?? undefined, another), {
    attachTo: host,
    // Ionic's own element needs a real browser; a plain element shows where the bar is drawn.
    global: { plugins: [pinia], stubs: { IonProgressBar: { render: () => h('progress', { class: 'bar' }) } } },
  });
  return useSessionStore();
}

const barIn = (selector: string) => document.querySelectorAll(`${selector} progress.bar`).length;

describe('progressBar', () => {
  it("marks the app busy when created and draws the bar in its own page's placeholder", async () => {
    const store = mountStack();
    await nextTick();
    expect(store.loading).toBe(true);
    expect(barIn('#shown .loadingBar')).toBe(1);
    expect(barIn('#older')).toBe(0);
    expect(barIn('.content')).toBe(0);
  });

  // The shared flag used to decide: any failed request hid every bar, and a removed bar left it on.
  it('shows for as long as its screen keeps it, and removing the bar clears the flag', async () => {
    const show = ref(true);
    const store = mountStack(show);
    await nextTick();
    await store.setLoading(false);
    await nextTick();
    expect(barIn('#shown .loadingBar')).toBe(1);
    show.value = false;
    await nextTick();
    expect(barIn('#shown .loadingBar')).toBe(0);
    expect(store.loading).toBe(false);
  });

  it('keeps the flag on while another bar is still on screen', async () => {
    const first = ref(true);
    const second = ref(true);
    const store = mountStack(first, '.loadingBar', second);
    await nextTick();
    first.value = false;
    await nextTick();
    expect(store.loading).toBe(true);
    expect(barIn('#older .loadingBar')).toBe(1);
    second.value = false;
    await nextTick();
    expect(store.loading).toBe(false);
  });

  it('defaults to the root element of the app', async () => {
    mountStack(ref(true), null);
    await nextTick();
    // #app holds the whole stack; the bar lands directly inside it.
    expect(document.querySelector('#app > progress.bar')).not.toBeNull();
  });
});
