// The profile editor's state and flows: the name, the avatar and the background picked on the
// phone or from files, their upload in one batch, and the save.
import { onIonViewDidLeave } from '@ionic/vue';
import { computed, ref, watch } from 'vue';
import { logFailure } from '@/core/ui/failures';
import { takeChosenFile } from '@/core/ui/chosenFile';
import { ownPictureJobs } from '@/core/storage/ownPictures';
import { usePictureUploads } from '@/core/storage/pictureUploads';
import { saveBackground, saveProfile } from '@/core/resources/profile';
import { useSessionStore } from '@/core/storage/sessionStore';
import { loadCurrentUser, signedInUser } from '@/core/resources/user';
import { useVisits } from '@/views/media/useVisits';
import { useSaveFlow } from '@/views/media/saveFlow';
import { pickAccountPicture, useLocalPreviews } from './pictureChoice';

export function useProfileEditor() {
  const store = useSessionStore();
  const previews = useLocalPreviews();
  const uploads = usePictureUploads();
  const visits = useVisits('willEnter', enter);
  const flow = useSaveFlow({ route: 'editUser', uploads, back: '/inner/accountInfo', visits });

  const userName = ref(store.userInfo.userName);
  const avatarSrc = ref(store.imageUrl.avatarThumbnailUrl);
  const bgSrc = ref(store.imageUrl.backgroundImageUrl);
  const avatarFile = ref<File | undefined>();
  const bgFile = ref<File | undefined>();

  const platform = computed(() => store.deviceInfo.platform);
  const isWeb = computed(() => platform.value === 'web');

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
    previews.revokeAll();
  }

  function enter(): void {
    // Text and pictures of an earlier visit that was left without saving are dropped.
    resetPictures();
    flow.begin();
    userName.value = store.userInfo.userName;
    avatarSrc.value = store.imageUrl.avatarThumbnailUrl;
    bgSrc.value = store.imageUrl.backgroundImageUrl;
    loadCurrentUser({ store }).catch((error: unknown) => logFailure('User could not be loaded', error));
  }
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
    setAvatar(takeChosenFile(event));
  }

  function onBackgroundChosen(event: Event): void {
    setBackground(takeChosenFile(event));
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
  function save(only?: File): Promise<void> {
    // The avatar goes first in the batch.
    const files = [avatarFile.value, bgFile.value].filter((file): file is File => file !== undefined);
    let userId = '';
    return flow.save('Profile not saved', {
      upload: async () => {
        ({ userId } = await signedInUser());
        // Nothing when one was not stored: the upload has said "OSS上传失败".
        return uploads.upload(ownPictureJobs(files, userId), { only });
      },
      save: async (keys) => {
        const avatar = avatarFile.value ? keys[0]! : null;
        const background = bgFile.value ? keys[files.length - 1]! : undefined;
        await Promise.all([
          saveProfile(userName.value, avatar),
          background === undefined ? undefined : saveBackground(userId, background),
        ]);
        await loadCurrentUser({ store, isUpdate: true });
        avatarFile.value = undefined;
        bgFile.value = undefined;
      },
      done: { message: '保存成功' },
    });
  }

  return {
    userName,
    avatarSrc,
    bgSrc,
    avatarFile,
    bgFile,
    showLoading: flow.busy,
    isWeb,
    uploads,
    uploadText: flow.uploadText,
    onAvatarChosen,
    onBackgroundChosen,
    pickAvatar,
    pickBackground,
    save,
  };
}
