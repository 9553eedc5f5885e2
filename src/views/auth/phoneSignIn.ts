import { apiPost } from '@/core/api';
import type { SessionStore } from '@/core/sessionStore';
import { signInWith, type SignInAnswer } from '@/core/signIn';

/**
 * Signs in with a mobile number: a fresh session is stored and the user loaded. Completes once
 * the user is in the store; fails when the server refuses or the user cannot be loaded.
 */
export function signInWithNumber(mobile: string, store: SessionStore): Promise<void> {
  return signInWith(mobile, store, () => apiPost<SignInAnswer>('/auth/login', { mobileNumber: mobile }));
}
