import { AppConstants } from '../storage/constants';
import { LocalStore, storedToken } from '../storage/localStore';
import { isOffline } from '../device/network';
import { currentRouter } from '../ui/navigation';

const albumHome = 'mainVue';
const signInPath = '/loginWithLocalNumber';

/**
 * A start without a network, with a session stored: the album home opens on the page kept at the
 * last visit, without the sign-in's round trip. Gives false, leaving the sign-in screen as it is,
 * when nothing was kept for the user.
 */
export async function openSavedAlbum(): Promise<boolean> {
  const router = currentRouter();
  const userId = LocalStore.get<unknown>(AppConstants.userId);
  if (!isOffline() || storedToken() === undefined || !router || typeof userId !== 'string') return false;
  // What was kept is read only now: every start with a network goes without it.
  const { hasSavedAlbum } = await import('../storage/savedContent');
  if (!(await hasSavedAlbum(userId))) return false;
  await router.replace('/home/main');
  resumeSignInWhenOnline();
  return true;
}

/**
 * Once the network is back the sign-in that was skipped takes place, as at any start: at once on
 * the album home, else when the user comes back to it, so that no screen is left under them.
 */
function resumeSignInWhenOnline(): void {
  window.addEventListener(
    'online',
    () => {
      const router = currentRouter();
      if (!router) return;
      if (router.currentRoute.value.name === albumHome) {
        void router.replace(signInPath);
        return;
      }
      const stop = router.afterEach((to) => {
        if (to.name !== albumHome) return;
        stop();
        void router.replace(signInPath);
      });
    },
    { once: true },
  );
}
