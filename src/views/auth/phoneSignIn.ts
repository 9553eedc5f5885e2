import { apiPost } from '@/core/api';
import { AppConstants } from '@/core/constants';
import { LocalStore, clearSession } from '@/core/localStore';
import type { SessionStore } from '@/core/sessionStore';

interface LoginAnswer {
  token: string;
  refreshToken: string;
  userInfo: { userId: string };
}

/**
 * Signs in with a mobile number: a fresh session is stored and the user loaded. Completes once
 * the user is in the store; fails when the server refuses or the user cannot be loaded.
 */
export async function signInWithNumber(mobile: string, store: SessionStore): Promise<void> {
  // No old token may ride along with the sign-in request.
  clearSession();
  const { data } = await apiPost<LoginAnswer>('/auth/login', { mobileNumber: mobile });
  LocalStore.set(AppConstants.token, data.token);
  LocalStore.set(AppConstants.refreshToken, data.refreshToken);
  LocalStore.set(AppConstants.userId, data.userInfo.userId);
  LocalStore.set(AppConstants.mobileNumber, mobile);
  LocalStore.remove(AppConstants.mainTopOpacity);
  let loaded = false;
  // The user and the object store are needed only once signed in; the sign-in screen loads without them.
  const { loadCurrentUser } = await import('@/core/user');
  await loadCurrentUser({
    store,
    isUpdate: true,
    callBack: () => {
      loaded = true;
    },
  });
  if (!loaded) throw new Error('The signed-in user could not be loaded');
}
