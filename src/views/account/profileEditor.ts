// The profile editor's state and flows: the name, the avatar and the background picked on the
// phone or from files, their upload in one batch, and the save.
import { onIonViewDidLeave, onIonViewWillEnter, useIonRouter } from '@ionic/vue';
import { computed, ref, watch } from 'vue';
import { showToast } from '@/core/http/api';
import { logFailure, reportFailure } from '@/core/ui/failures';
import { ownPictureJobs } from '@/core/storage/ownPictures';
import { percentText, usePictureUploads } from '@/core/storage/pictureUploads';
import { saveBackground, saveProfile } from '@/core/resources/profile';
import { useSessionStore } from '@/core/storage/sessionStore';
import { loadCurrentUser, signedInUser } from '@/core/resources/user';
import { useUploadLeaveGuard } from '@/views/media/leaveDuringUpload';
import { goBackSoon } from '@/views/media/saveFlow';
import { pickAccountPicture, useLocalPreviews } from './pictureChoice';

export function useProfileEditor() {
  const store = useSessionStore();
  const ionRouter = useIonRouter();
  const previews = useLocalPreviews();
  const uploads = usePictureUploads();
  useUploadLeaveGuard('editUser', uploads);

  const userName = ref(store.userInfo.userName);
  const avatarSrc = ref(store.imageUrl.avatarThumbnailUrl);
  const bgSrc = ref(store.imageUrl.backgroundImageUrl);
  const avatarFile = ref<File | undefined>();
  const bgFile = ref<File | undefined>();
  const showLoading = ref(false);
  /** One tap on save, one save: taps while it is under way are ignored. */
  let saving = false;

  const platform = computed(() => store.deviceInfo.platform);
  const isWeb = computed(() => platform.value === 'web');
  const uploadText = computed(() => (uploads.busy.value ? percentText(uploads.overall.value) : ''));

  // The editor follows the store: a change there replaces what was typed or picked for that field.
  watch(
    () => store.userInfo.userName,
    (value) => (userName.value = value),
  );
  watch(
    () => store.imageUrl.avatarThumbnailUrl,
    (value) => (avatarSrc.value = value),
  );
  watch(
    () => store.imageUrl.backgroundImageUrl,
    (value) => (bgSrc.value = value),
  );

  function resetPictures(): void {
    avatarFile.value = undefined;
    bgFile.value = undefined;
    uploads.reset();
    previews.revokeAll();
  }

  onIonViewWillEnter(() => {
    // Text and pictures of an earlier visit that was left without saving are dropped.
    resetPictures();
    userName.value = store.userInfo.userName;
    avatarSrc.value = store.imageUrl.avatarThumbnailUrl;
    bgSrc.value = store.imageUrl.backgroundImageUrl;
    showLoading.value = false;
    saving = false;
    loadCurrentUser({ store }).catch((error: unknown) => logFailure('User could not be loaded', error));
  });
  onIonViewDidLeave(resetPictures);

  function setAvatar(file: File | undefined): void {
    if (!file) return;
    avatarFile.value = file;
    avatarSrc.value = previews.show(file);
  }

  function setBackground(file: File | undefined): void {
    if (!file) return;
    bgFile.value = file;
    bgSrc.value = previews.show(file);
  }

  function onAvatarChosen(event: Event): void {
    setAvatar(previews.firstChosen(event));
  }

  function onBackgroundChosen(event: Event): void {
    setBackground(previews.firstChosen(event));
  }

  /** On a phone the native prompt; on the web the file chooser over the button takes the tap. */
  async function pickAvatar(): Promise<void> {
    if (!platform.value || isWeb.value) return;
    setAvatar(await pickAccountPicture());
  }

  async function pickBackground(): Promise<void> {
    if (!platform.value || isWeb.value) return;
    setBackground(await pickAccountPicture());
  }

  /** Saves the profile; given a picture that failed, sends that one alone again before the save. */
  async function save(only?: File): Promise<void> {
    if (saving) return;
    saving = true;
    // The avatar goes first in the batch.
    const files = [avatarFile.value, bgFile.value].filter((file): file is File => file !== undefined);
    showLoading.value = true;
    try {
      const { userId } = await signedInUser();
      const keys = await uploads.upload(ownPictureJobs(files, userId), { only });
      if (!keys) {
        // The upload has said "OSS上传失败"; nothing is sent.
        showLoading.value = false;
        return;
      }
      const avatar = avatarFile.value ? keys[0]! : null;
      const background = bgFile.value ? keys[files.length - 1]! : undefined;
      await Promise.all([
        saveProfile(userName.value, avatar),
        background === undefined ? undefined : saveBackground(userId, background),
      ]);
      await loadCurrentUser({ store, isUpdate: true });
      avatarFile.value = undefined;
      bgFile.value = undefined;
      showLoading.value = false;
      await showToast({ message: '保存成功' }, () => goBackSoon(ionRouter, '/inner/accountInfo'));
    } catch (error) {
      // The fields stay as they are and the user can save again.
      showLoading.value = false;
      reportFailure('Profile not saved', error);
    } finally {
      saving = false;
    }
  }

  return {
    userName,
    avatarSrc,
    bgSrc,
    avatarFile,
    bgFile,
    showLoading,
    isWeb,
    uploads,
    uploadText,
    onAvatarChosen,
    onBackgroundChosen,
    pickAvatar,
    pickBackground,
    save,
  };
}
