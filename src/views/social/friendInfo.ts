// The friend page's state and flows: another user's record, pictures and code, and the follow.
import { ref } from 'vue';
import { useRoute } from 'vue-router';
import { showToast } from '@/core/http/api';
import { AppConstants } from '@/core/storage/constants';
import { getCosClient, getSignedUrls } from '@/core/storage/cos';
import { logFailure, reportFailure } from '@/core/ui/failures';
import { friendStates } from '@/core/resources/follows';
import { getUserProfile } from '@/core/resources/profile';
import { makeQrCode } from '@/core/ui/qrCode';
import { queryId } from '@/views/media/routeId';
import { useVisits } from '@/views/media/useVisits';
import { showConfirm } from '@/views/media/showConfirm';
import { changeFollowing } from './people';

export function useFriendInfo() {
  const route = useRoute();
  const defaultImage = AppConstants.defaultImage;

  const nick = ref('');
  const avatarSrc = ref<string>(defaultImage);
  const backgroundSrc = ref<string>(defaultImage);
  const qrcodeSrc = ref<string>(defaultImage);
  const isFriend = ref(false);
  /** Set once the user's record is shown; tests and the follow button wait for it. */
  const loaded = ref(false);
  const visits = useVisits('didEnter', () => {
    reset();
    if (routeId()) void load(routeId());
  });

  const routeId = (): string => queryId(route);

  function reset(): void {
    nick.value = '';
    avatarSrc.value = defaultImage;
    backgroundSrc.value = defaultImage;
    qrcodeSrc.value = defaultImage;
    isFriend.value = false;
    loaded.value = false;
  }

  async function load(id: string): Promise<void> {
    const current = visits.current();
    let user;
    try {
      const [friendship, record] = await Promise.all([friendStates([id]), getUserProfile(id)]);
      if (!current()) return;
      nick.value = record.nick;
      isFriend.value = friendship[id] === true;
      loaded.value = true;
      user = record;
    } catch (error) {
      // The page keeps its starting values.
      reportFailure('User page not loaded', error);
      return;
    }
    makeQrCode(user.userId)
      .then((src) => {
        if (current()) qrcodeSrc.value = src;
      })
      .catch((error: unknown) => logFailure('QR code not made', error));
    try {
      const [avatar, background] = await getSignedUrls(await getCosClient(), [
        user.avatarOssKey,
        user.backgroundImageOssKey,
      ]);
      if (!current()) return;
      // A user without pictures keeps the default ones.
      avatarSrc.value = avatar || AppConstants.defaultAvatar;
      backgroundSrc.value = background || AppConstants.defaultBanner;
    } catch (error) {
      logFailure('User pictures not signed', error);
    }
  }

  async function follow(following: boolean): Promise<void> {
    // The flag, the title and the label stay as loaded until the screen is entered again.
    if (await changeFollowing(routeId(), following)) {
      await showToast({ message: following ? '关注成功' : '已取消关注' });
    }
  }

  function onFollowButton(): void {
    if (!routeId()) return;
    if (!isFriend.value) void follow(true);
    else showConfirm({ message: '确认取消关注？', onOk: () => void follow(false) });
  }

  return {
    nick,
    avatarSrc,
    backgroundSrc,
    qrcodeSrc,
    isFriend,
    loaded,
    onFollowButton,
  };
}
