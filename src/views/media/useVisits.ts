import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { latestOnly } from '@/core/ui/latestOnly';

/**
 * A screen's visits, from its entry (`willEnter` or `didEnter`) until the user leaves it, so that
 * an answer meant for an earlier visit changes nothing. `enter` runs at each entry with the test of
 * the visit it begins; `current` gives the test of the visit under way (false once the user has
 * left, or left and come back).
 */
export function useVisits(entry: 'willEnter' | 'didEnter', enter?: (current: () => boolean) => void) {
  const visits = latestOnly();
  (entry === 'didEnter' ? onIonViewDidEnter : onIonViewWillEnter)(() => enter?.(visits.start()));
  onIonViewDidLeave(() => void visits.start());
  return { current: visits.current };
}
