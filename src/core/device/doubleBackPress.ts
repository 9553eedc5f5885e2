import { useBackButton } from '@ionic/vue';
import { showToast } from '../http/api';
import { logFailure } from '../ui/failures';

/** Above the router's own back navigation, so the screen decides what a press does. */
const backButtonPriority = 5;
/** A second press this soon after the hint appeared counts as meant. */
const secondPressMs = 2000;

export interface DoubleBackPress {
  /** Takes the hardware back button from now on (again after `release`). */
  hold(): void;
  /** Gives the back button back to the router. */
  release(): void;
}

/**
 * The hardware back button as a two-step action: a first press shows `hint` at the bottom for
 * 2 s, and a press within 2 s of the hint appearing runs `onSecondPress`. The time counts from
 * the moment the hint is on screen, so a slow toast does not eat the user's window.
 */
export function useDoubleBackPress(
  hint: string,
  onSecondPress: () => void,
  onHintShown: () => void = () => undefined,
): DoubleBackPress {
  let lastTimeBackPress = 0;
  let handler: { unregister(): void } | undefined;

  function onPress(): void {
    if (Date.now() - lastTimeBackPress < secondPressMs) {
      onSecondPress();
      return;
    }
    showToast({ message: hint, position: 'bottom', duration: secondPressMs }, () => {
      onHintShown();
      lastTimeBackPress = Date.now();
    }).catch((error: unknown) => logFailure('Back button hint failed', error));
  }

  function release(): void {
    handler?.unregister();
    handler = undefined;
  }

  return {
    hold() {
      release();
      handler = useBackButton(backButtonPriority, onPress);
    },
    release,
  };
}
