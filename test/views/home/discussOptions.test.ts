import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import DiscussOptions from '@/views/home/DiscussOptions.vue';
import type { DiscussChoice } from '@/views/home/discussChoice';

/** Enumerations as the cache holds them, with a fifth emotion kind whose value meets the fixed actions' old codes. */
function cacheEmotionKinds(count: number): void {
  const EmotionType = Array.from({ length: count }, (_, value) => ({ value, description: `心情${value}` }));
  localStorage.setItem('OAuth_enumsData', JSON.stringify({ EmotionType, ShareType: [], PetType: [], PetSex: [] }));
}

afterEach(() => localStorage.clear());

describe('the options popover', () => {
  // Emotion values and the fixed codes of share (4), comment (5) and edit (6) used to share one number.
  it('tells every emotion from share, comment and edit, also a fifth and a sixth kind', async () => {
    cacheEmotionKinds(6);
    const wrapper = mount(DiscussOptions, { attachTo: document.body });
    await flushPromises();
    const faces = wrapper.findAll('.discussFace');
    for (const face of faces) await face.trigger('click');
    for (const action of wrapper.findAll('.discussAction')) await action.trigger('click');
    const chosen = (wrapper.emitted('select') ?? []).map(([choice]) => choice as DiscussChoice);
    expect(chosen).toEqual([
      ...Array.from({ length: 6 }, (_, emotionType) => ({ kind: 'emotion', emotionType })),
      { kind: 'share' },
      { kind: 'comment' },
      { kind: 'edit' },
    ]);
    // Each tap also closes the popover.
    expect(wrapper.emitted('close')).toHaveLength(chosen.length);
    wrapper.unmount();
  });
});
