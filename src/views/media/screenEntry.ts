import { isCancelledRequest } from '@/core/api';
import { logFailure, reportSilentFailure } from '@/core/failures';
import type { SessionStore } from '@/core/sessionStore';
import { loadCurrentUser } from '@/core/user';

/**
 * A handler for a failed action of a screen: logged, and told to the user unless the API client
 * already has. A request cancelled by leaving the screen or changing a tab is no failure.
 */
export function toldFailure(what: string): (error: unknown) => void {
  return (error) => {
    if (isCancelledRequest(error)) return;
    logFailure(what, error);
    reportSilentFailure(error);
  };
}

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
