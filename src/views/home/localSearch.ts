import { ref } from 'vue';
import { failureMessage } from '@/core/ui/failureMessage';
import { logFailure } from '@/core/ui/failures';
import { useRouter } from 'vue-router';
import type { PluginListenerHandle } from '@capacitor/core';
import { showToast } from '@/core/http/api';
import { AppConstants } from '@/core/storage/constants';
import { LocalStore } from '@/core/storage/localStore';
import { whenPlatformKnown } from '@/core/device/platform';
import { SearchPetInAlbum, type FoundPetImage } from '@/core/device/plugins';
import { useSessionStore } from '@/core/storage/sessionStore';
import { openModal, ModalClass } from '@/views/media/modals';

/** A picture found on the phone, as the picker shows it and the compose screen receives it. */
export type FoundPicture = {
  src: string;
  fileSrc: string;
  uid: string;
  imageType: number;
  isUpload: boolean;
};

export const searchOptions = { petTypes: ['cat', 'dog'], miniAccuracy: 0.2, searchCount: 50, skipAICheck: false };

export function toFoundPicture(image: FoundPetImage): FoundPicture {
  return {
    src: `data:image/jpeg;base64,${image.FileData}`,
    fileSrc: image.FilePath,
    uid: image.Id,
    imageType: 1,
    isUpload: false,
  };
}

/**
 * Stores the chosen pictures for the compose screen. A full web storage is told to the user
 * rather than opening the compose screen without them.
 */
export function handOverPictures(pictures: FoundPicture[]): boolean {
  try {
    LocalStore.set(AppConstants.sendPhoto, pictures);
    return true;
  } catch (error) {
    logFailure('The chosen pictures could not be stored', error);
    showToast({ color: 'danger', duration: 2000, message: '所选照片太多，无法保存，请少选几张再试' }).catch(
      (e: unknown) => logFailure('Toast failed', e),
    );
    return false;
  }
}

/** The album home's search of the phone's albums for pet pictures, with its progress line. */
export function useLocalSearch(progress: { showProgress(target: string): void; hideProgress(): void }) {
  const router = useRouter();
  const store = useSessionStore();
  const showSearch = ref(false);
  const searchText = ref('');
  let listener: Promise<PluginListenerHandle | undefined> | undefined;

  function openCompose(): void {
    router.push('/inner/sendPhoto').catch((error: unknown) => logFailure('Compose screen could not be opened', error));
  }

  function hide(): void {
    progress.hideProgress();
    showSearch.value = false;
  }

  async function pick(found: FoundPicture[]): Promise<void> {
    const { default: ImagePicker } = await import('./ImagePicker.vue');
    const chosen = await openModal<FoundPicture[]>(ImagePicker, ModalClass.viewPhoto, '找到的宠物照片', {
      photoList: found,
    });
    if (!chosen || chosen.length === 0) return;
    if (handOverPictures(chosen)) openCompose();
  }

  async function search(): Promise<void> {
    progress.showProgress('.profileBoxLoading');
    showSearch.value = true;
    searchText.value = '';
    let found: FoundPicture[];
    try {
      const answer = await SearchPetInAlbum.seachImageInAlbums({ ...searchOptions });
      found = (answer.seachImages ?? []).map(toFoundPicture);
    } catch (error) {
      logFailure('Local photo search failed', error);
      hide();
      await showToast({ color: 'danger', duration: 2000, message: `操作失败，错误原因${failureMessage(error)}` });
      return;
    }
    hide();
    if (found.length === 0) {
      await showToast({ color: 'danger', message: '并未找到相关图片' });
      return;
    }
    await pick(found);
  }

  async function start(): Promise<void> {
    try {
      const platform = await whenPlatformKnown(store);
      if (platform === 'web') openCompose();
      else if (platform === 'android') await search();
    } catch (error) {
      logFailure('Local photo search could not run', error);
    }
  }

  /** On every entry: the progress line goes, and on Android the progress events are followed. */
  function enter(): void {
    showSearch.value = false;
    if (listener) return;
    // On the first screen after start the device may not have answered into the store yet.
    listener = whenPlatformKnown(store).then((name) => {
      if (name !== 'android') return undefined;
      return SearchPetInAlbum.addListener('searchEvent', (event) => {
        searchText.value = `搜索进度：${event.findedCount}/${event.searchCount}`;
      });
    });
    listener.catch((error: unknown) => logFailure('Search progress unavailable', error));
  }

  function dispose(): void {
    listener
      ?.then((handle) => handle?.remove())
      .catch((error: unknown) => logFailure('Search progress listener could not be removed', error));
    listener = undefined;
  }

  return { showSearch, searchText, start, enter, dispose };
}
