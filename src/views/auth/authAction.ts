import { ref } from 'vue';
import { reportFailure } from '@/core/ui/failures';

/**
 * The busy state of a sign-in form's one action. A run while another is under way is ignored;
 * a failure is logged and, where the API client has not shown it, told to the user.
 */
export function useAuthAction() {
  const busy = ref(false);
  async function run(what: string, work: () => Promise<void>): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await work();
    } catch (error) {
      reportFailure(what, error);
    } finally {
      busy.value = false;
    }
  }
  return { busy, run };
}
