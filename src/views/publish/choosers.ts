import { AppConstants, type PostLocation } from '@/core/storage/constants';
import { openModal } from '@/views/media/modals';

/** One option of a chooser: what identifies it in the radio group, and its label. */
export interface ChooserOption<T> {
  id: string | number;
  label: string;
  value: T;
}

/** A place is identified by its coordinates. */
export function placeId(place: PostLocation): string {
  return `${place.lat}-${place.lng}`;
}

/** No place, then the one place at hand (the current value, when it is a place). */
export function placeOptions(current: PostLocation): ChooserOption<PostLocation>[] {
  const none = { ...AppConstants.defaultLocation };
  const options = [{ id: placeId(none), label: none.text, value: none }];
  if (current.lat !== 0) options.push({ id: placeId(current), label: current.text, value: { ...current } });
  return options;
}

/** Opens the visibility chooser; completes with the chosen `ShareType` value, or nothing when left. */
export async function chooseVisibility(value: number): Promise<number | undefined> {
  const { default: ShowGroup } = await import('./ShowGroup.vue');
  const chosen = await openModal<number>(ShowGroup, 'chooserModal', '谁可以看', { value });
  return typeof chosen === 'number' ? chosen : undefined;
}

/** Opens the place chooser; completes with the chosen place, or nothing when left. */
export async function choosePlace(value: PostLocation): Promise<PostLocation | undefined> {
  const { default: ShowLocation } = await import('./ShowLocation.vue');
  return (await openModal<PostLocation>(ShowLocation, 'chooserModal', '所在位置', { value })) ?? undefined;
}
