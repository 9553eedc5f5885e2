import { isCancelledRequest } from '@/core/http/api';
import { logFailure } from '@/core/ui/failures';
import type { SessionStore } from '@/core/storage/sessionStore';
import { loadCurrentUser } from '@/core/resources/user';

/**
 * Makes sure the signed-in user's record is in the store before a screen loads. Gives false when
 * leaving the screen cancelled the request; a failure is logged and the screen goes on.
 */
export async function ensureCurrentUser(store: SessionStore): Promise<boolean> {
  try {
    await loadCurrentUser({ store });
    return true;
  } catch (error) {
    if (isCancelledRequest(error)) return false;
    logFailure('User could not be loaded', error);
    return true;
  }
}
