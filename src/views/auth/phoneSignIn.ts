import { call } from '@/core/http/api';
import type { SessionStore } from '@/core/storage/sessionStore';
import { signInWith } from '@/core/resources/signIn';
import * as endpoints from '../../../shared/contract/endpoints';

/**
 * Signs in with a mobile number, and the carrier's token for it where there is one to be
 * checked: a fresh session is stored and the user loaded. Completes once the user is in the
 * store; fails when the server refuses or the user cannot be loaded.
 */
export function signInWithNumber(mobile: string, store: SessionStore, carrierToken?: string): Promise<void> {
  const body = carrierToken ? { mobileNumber: mobile, carrierToken } : { mobileNumber: mobile };
  return signInWith(mobile, store, () => call(endpoints.login, body));
}
