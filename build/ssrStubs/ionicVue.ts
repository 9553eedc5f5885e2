// What the first screens use of Ionic for Vue, for drawing them at build: the toolkit's own module
// needs a browser. A page is its plain element with the classes the toolkit gives it.
import { defineComponent, h } from 'vue';

export const IonPage = defineComponent(
  (_props, { slots }) =>
    () =>
      h('div', { class: 'ion-page' }, slots.default?.()),
  {
    name: 'IonPage',
  },
);
export const onIonViewWillEnter = (): void => undefined;
export const onIonViewDidEnter = (): void => undefined;
export const onIonViewWillLeave = (): void => undefined;
export const onIonViewDidLeave = (): void => undefined;
export const useBackButton = (): { unregister: () => void } => ({ unregister: () => undefined });
