// The signed-in user's own account: its deletion.
import * as endpoints from '../../../shared/contract/endpoints/users';
import { call } from '../http/api';
import { clearSession } from '../storage/localStore';

/**
 * Deletes the signed-in user's account, proved by the code texted to its number. The server ends
 * every session of it; the device forgets this one at once.
 */
export async function deleteAccount(code: string): Promise<void> {
  await call(endpoints.deleteAccount, { code });
  clearSession();
}
