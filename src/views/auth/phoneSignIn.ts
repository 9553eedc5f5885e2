import { apiPost } from '@/core/api';
import type { SessionStore } from '@/core/sessionStore';
import { signInWith } from '@/core/signIn';
import type { LoginBody, SessionAnswer } from '../../../shared/contract/schemas';

/**
 * Signs in with a mobile number: a fresh session is stored and the user loaded. Completes once
 * the user is in the store; fails when the server refuses or the user cannot be loaded.
 */
export function signInWithNumber(mobile: string, store: SessionStore): Promise<void> {
  return signInWith(mobile, store, () =>
    apiPost<typeof SessionAnswer, typeof LoginBody>('/auth/login', { mobileNumber: mobile }),
  );
}
