// What the editors (compose, the pet editor, the profile editor) do around a save.
import type { UseIonRouterResult } from '@ionic/vue';

/** Back to where the user came from, 500 ms after a save; a screen opened directly goes to its fallback. */
export function goBackSoon(ionRouter: UseIonRouterResult, fallback: string): void {
  setTimeout(() => {
    if (ionRouter.canGoBack()) ionRouter.back();
    else ionRouter.replace(fallback);
  }, 500);
}
