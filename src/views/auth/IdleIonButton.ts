import { defineComponent, h } from 'vue';
import { logFailure } from '@/core/ui/failures';
import { whenIdle } from '@/core/boot/idle';

let defining = false;

/**
 * The toolkit's button for the first screen, whose start-up code carries none of the toolkit's
 * button: the element is drawn at once and defined once the browser is idle, when the button's
 * code is loaded. Until then it is drawn as a plain button (`.idleIonButton:not(:defined)`, beside
 * the screen's own size and colour for it); its attributes (`fill`, `color`, …) are read by the element when it is defined.
 */
export const IdleIonButton = defineComponent(
  (_props, { attrs, slots }) => {
    // Drawn at build (the served first screen), it has nothing to load.
    if (!defining && !import.meta.env.SSR) {
      defining = true;
      whenIdle(() => {
        import('@ionic/core/components/ion-button.js')
          .then(({ defineCustomElement }) => defineCustomElement())
          .catch((error: unknown) => {
            // The button keeps the screen's own look; the next screen that shows one tries again.
            defining = false;
            logFailure('The button component could not be loaded', error, 'warn');
          });
      });
    }
    return () => h('ion-button', { ...attrs, class: ['idleIonButton', attrs.class] }, slots.default?.());
  },
  { name: 'IdleIonButton', inheritAttrs: false },
);
