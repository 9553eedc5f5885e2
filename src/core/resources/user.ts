import { currentRouter } from '../ui/navigation';
import { call } from '../http/api';
import * as endpoints from '../../../shared/contract/endpoints/users';
import { logFailure } from '../ui/failures';
import { AppConstants } from '../storage/constants';
import { LocalStore, clearSession } from '../storage/localStore';
import { useSessionStore, type SessionStore, type UserInfo } from '../storage/sessionStore';
import type { UserRecord } from '../../../shared/contract/schemas';

export interface LoadCurrentUserOptions {
  store: SessionStore;
  callBack?: () => void;
  isUpdate?: boolean;
}

/** The server's user record, any field of which may be missing from an older server's answer. */
type ServerUser = Partial<UserRecord>;

function toUserInfo(record: ServerUser): UserInfo {
  return {
    avatarThumbnailOssKey: '',
    ...record,
    userId: record.userId ?? '',
    avatarOssKey: record.avatarOssKey ?? '',
    backgroundImageOssKey: record.backgroundImageOssKey ?? '',
    userName: record.nick ?? '',
    mobileNumber: record.phoneNumber ?? '',
  };
}

/**
 * Puts the signed-in user and the signed URLs of their pictures into the store, fetching only
 * when the store has no user yet or the caller asks for a reload. The follow-up runs once both
 * are stored; without a stored user id the session ends and the sign-in screen is shown.
 */
export async function loadCurrentUser({ store, callBack, isUpdate = false }: LoadCurrentUserOptions): Promise<void> {
  if (!isUpdate && store.userInfo.userName) {
    callBack?.();
    return;
  }
  const userId = LocalStore.get<unknown>(AppConstants.userId);
  if (userId === undefined || userId === '') {
    clearSession();
    await currentRouter()?.replace('/loginWithLocalNumber');
    return;
  }
  const record = await userRecord(String(userId));
  const userInfo = toUserInfo(record);
  await store.setUserInfo(userInfo);
  const avatar = userInfo.avatarOssKey;
  const background = userInfo.backgroundImageOssKey;
  // Signed on the spot: the banner need not wait for the storage SDK to load. The signer comes
  // when first needed, not with the sign-in screens.
  const { isSignable, signedUrl, whenSigningReady } = await import('../storage/signedUrls');
  if (isSignable(avatar) || isSignable(background)) await whenSigningReady();
  const [avatarUrl, avatarThumbnailUrl, backgroundImageUrl, backgroundImageThumbnailUrl] = [
    avatar,
    `${avatar}_zip`,
    background,
    `${background}_zip`,
  ].map(signedUrl);
  await store.setImageUrl({ avatarUrl, avatarThumbnailUrl, backgroundImageUrl, backgroundImageThumbnailUrl });
  callBack?.();
  // Kept for a start without a network, once its pictures are signed.
  void import('../storage/savedContent').then(({ saveUser }) => saveUser(record));
}

/** The user's record from the server; without a network, the one kept at the last load, where there is one. */
async function userRecord(userId: string): Promise<ServerUser> {
  try {
    return (await call(endpoints.user, { userId })).data ?? {};
  } catch (error) {
    if (navigator.onLine !== false) throw error;
    const saved = await (await import('../storage/savedContent')).savedUser(userId);
    if (!saved) throw error;
    return saved;
  }
}

/**
 * The signed-in user, loaded if the home screens have not done so yet (the screen was opened
 * directly); picture names and keys are made of the user's id.
 */
export async function signedInUser(): Promise<UserInfo> {
  const store = useSessionStore();
  if (!store.userInfo.userId) {
    await loadCurrentUser({ store }).catch((error: unknown) => logFailure('User not fully loaded', error, 'warn'));
  }
  return store.userInfo;
}
