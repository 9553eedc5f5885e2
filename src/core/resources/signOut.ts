import { callWith } from '../http/api';
import * as endpoints from '../../../shared/contract/endpoints/session';
import { logFailure } from '../ui/failures';
import { clearSession } from '../storage/localStore';
import { currentRouter } from '../ui/navigation';

/** How long the sign-out waits for the server before leaving anyway. */
export const logoutWaitMs = 2000;

/**
 * Asks the server to revoke the session's tokens. The request carries a signal of its own, so
 * the navigation to the sign-in screen does not cancel it when the server is slow to answer.
 */
function revokeOnServer(): Promise<void> {
  return callWith({ signal: new AbortController().signal }, endpoints.logout).then(
    () => undefined,
    (error: unknown) => logFailure('Server sign-out failed', error),
  );
}

/**
 * Tells the server that the stored session ends, so that its tokens (and a copy of them taken
 * from the device) stop working; completes when it has answered, or after `logoutWaitMs` at
 * most, so that the user is not kept waiting for a slow server. Never fails.
 */
export async function endSessionOnServer(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const patience = new Promise<void>((resolve) => (timer = setTimeout(resolve, logoutWaitMs)));
  await Promise.race([revokeOnServer(), patience]);
  clearTimeout(timer);
}

let signingOut: Promise<void> | undefined;

/**
 * Ends the session: the server is told first, but the user is not kept waiting for it. Whether
 * or not it answered, every "OAuth_" key goes and the sign-in screen replaces the current one.
 * Taps while it runs join it.
 */
export function signOut(): Promise<void> {
  signingOut ??= (async () => {
    try {
      await endSessionOnServer();
      clearSession();
      await currentRouter()?.replace('/loginWithLocalNumber');
    } finally {
      signingOut = undefined;
    }
  })();
  return signingOut;
}
