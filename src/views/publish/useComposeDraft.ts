// The compose screen's state and flows: the draft of a set (new, or an edited one loaded), its
// publish with the upload of the new pictures, its delete, and the question before leaving.
import { onIonViewDidLeave } from '@ionic/vue';
import dayjs from 'dayjs';
import { computed, nextTick, ref, watch } from 'vue';
import { useRoute } from 'vue-router';
import { showToast } from '@/core/http/api';
import { AppConstants, type PostLocation } from '@/core/storage/constants';
import { loadEnums, type EnumEntry } from '@/core/resources/enums';
import { StorageFailure, logFailure, reportFailure } from '@/core/ui/failures';
import { LocalStore } from '@/core/storage/localStore';
import { isOffline, offlinePublishText } from '@/core/device/network';
import { deleteMediaSet, getMediaSet, saveMediaSet, type MediaItemInput } from '@/core/resources/mediaSets';
import type { MediaRecord } from '../../../shared/contract/schemas';
import { trackOverlay } from '@/core/ui/overlays';
import { savePhotoQuality, savedPhotoQuality } from '@/core/storage/pictureQuality';
import { usePictureUploads } from '@/core/storage/pictureUploads';
import { settings } from '@/core/boot/settings';
import { signedInUser } from '@/core/resources/user';
import { openMomentInput } from '@/views/media/modals';
import { resolveMediaList } from '@/views/media/mediaUrls';
import { useSaveFlow } from '@/views/media/saveFlow';
import { useVisits } from '@/views/media/useVisits';
import { showConfirm } from '@/views/media/showConfirm';
import { choosePlace, chooseVisibility } from './choosers';
import {
  draftText,
  isStoredPicture,
  lookUpCurrentPlace,
  mediasInShownOrder,
  newPictureFiles,
  newPictureJobs,
  pictureDescription,
  recordTimeText,
  recordTimeWire,
  tagProblem,
  unsignedPictures,
  type PictureEntry,
  type StoredPicture,
} from './compose';
import { SHARE_PUBLIC } from '../../../shared/contract/constants';

const timeFormat = 'YYYY-MM-DD HH:mm:ss';

/**
 * The stored pictures with signed URLs to show. When they cannot be signed the user is told, and
 * they stay in the set by their keys (shown as placeholders), so a publish does not drop them.
 */
async function storedPictures(medias: MediaRecord[]): Promise<StoredPicture[]> {
  try {
    return await resolveMediaList(medias);
  } catch (error) {
    if (!(error instanceof StorageFailure)) throw error;
    reportFailure('Pictures not signed', error);
    return unsignedPictures(medias);
  }
}

export function useComposeDraft() {
  const route = useRoute();
  const uploads = usePictureUploads();
  const visits = useVisits('willEnter', enter);
  const flow = useSaveFlow({
    route: 'sendPhoto',
    uploads,
    back: '/home/main',
    visits,
    unsavedQuestion: () => (currentDraft() === savedDraft ? undefined : '内容尚未发表，确认离开？'),
    // What an upload stored for a set never saved leaves the store (it counts against the user's room).
    discardUnsaved: true,
  });

  const text = ref('');
  const tagList = ref<string[]>([]);
  const imgSrcList = ref<PictureEntry[]>([]);
  const renderImgPick = ref(false);
  const showLocationValue = ref<PostLocation>({ ...AppConstants.defaultLocation });
  const showGroupValue = ref(SHARE_PUBLIC);
  const shareList = ref<EnumEntry[]>([]);
  const timeValue = ref('');
  const id = ref('');
  const quality = ref(savedPhotoQuality());
  /** A fresh picker for each visit. */
  const pickerKey = ref(0);

  /** The form as it was last loaded, found or saved; anything else the user would lose by leaving. */
  let savedDraft = '';
  let releaseTimePicker: (() => void) | undefined;

  watch(quality, savePhotoQuality);

  const routeId = (): string => (typeof route.query.id === 'string' ? route.query.id : '');
  const groupText = computed(
    () => shareList.value.find((entry) => entry.value === showGroupValue.value)?.description ?? '',
  );
  const hasPlace = computed(() => showLocationValue.value.lat !== 0);
  const timeText = computed(() => (timeValue.value ? dayjs(timeValue.value).format('YYYY/MM/DD HH:mm') : ''));
  const pickerValue = computed(() =>
    timeValue.value ? dayjs(timeValue.value).format('YYYY-MM-DDTHH:mm:ss') : undefined,
  );

  function currentDraft(): string {
    return draftText({
      text: text.value,
      tags: tagList.value,
      pictures: imgSrcList.value.map(
        (picture) => `${isStoredPicture(picture) ? picture.rawKey : picture.key} ${pictureDescription(picture)}`,
      ),
      shareType: showGroupValue.value,
      location: showLocationValue.value,
      time: timeValue.value,
    });
  }

  function markSaved(): void {
    savedDraft = currentDraft();
  }

  function resetForm(): void {
    text.value = '';
    tagList.value = ['第一次玩'];
    imgSrcList.value = [];
    renderImgPick.value = false;
    showLocationValue.value = { ...AppConstants.defaultLocation };
    showGroupValue.value = SHARE_PUBLIC;
    shareList.value = [];
    timeValue.value = dayjs().format(timeFormat);
    id.value = '';
    quality.value = savedPhotoQuality();
    flow.begin();
    markSaved();
  }

  function enter(current: () => boolean): void {
    resetForm();
    pickerKey.value++;
    loadEnums()
      .then((enums) => {
        if (current()) shareList.value = Array.isArray(enums.ShareType) ? enums.ShareType : [];
      })
      .catch((error: unknown) => logFailure('Enumerations not loaded', error));
    if (routeId()) {
      // An edited set keeps the place stored with it: the current place is not looked up.
      void loadMediaSet(routeId());
      return;
    }
    renderImgPick.value = true;
    void nextTick(async () => {
      const place = await lookUpCurrentPlace();
      if (!place || !current()) return;
      // The place found is part of the form as given, not a change of the user's.
      const untouched = currentDraft() === savedDraft;
      showLocationValue.value = place;
      if (untouched) markSaved();
    });
  }

  onIonViewDidLeave(() => LocalStore.remove(AppConstants.sendPhoto));

  function loadMediaSet(setId: string): Promise<void> {
    return flow.load(
      'Media set not loaded',
      () => getMediaSet(setId),
      async (set, current) => {
        id.value = set.id;
        tagList.value = [...(set.tags ?? [])];
        text.value = set.message ?? '';
        timeValue.value = dayjs.unix(set.creationTime).format(timeFormat);
        showLocationValue.value = set.location ? { ...set.location } : { ...AppConstants.defaultLocation };
        // The set keeps its visibility unless the user picks another.
        if (typeof set.shareType === 'number') showGroupValue.value = set.shareType;
        markSaved();
        const pictures = await storedPictures(set.medias ?? []);
        if (!current()) return;
        imgSrcList.value = pictures;
        renderImgPick.value = true;
        markSaved();
      },
    );
  }

  function removeTag(position: number): void {
    tagList.value.splice(position, 1);
  }

  async function addTag(): Promise<void> {
    const tag = await openMomentInput({ placeholder: '请输入标签名' });
    if (!tag) return;
    const problem = tagProblem(tagList.value, tag);
    if (problem) {
      void showToast({ color: 'danger', duration: 2000, message: problem });
      return;
    }
    tagList.value.push(tag);
  }

  async function chooseGroup(): Promise<void> {
    const value = await chooseVisibility(showGroupValue.value);
    if (value !== undefined) showGroupValue.value = value;
  }

  async function chooseLocation(): Promise<void> {
    const place = await choosePlace(showLocationValue.value);
    if (place !== undefined) showLocationValue.value = place;
  }

  function onTimePickerShown(event: Event): void {
    const modal = event.target as Element & { dismiss(): Promise<boolean> };
    releaseTimePicker?.();
    releaseTimePicker = trackOverlay(() => modal.dismiss());
  }

  function onTimePickerClosed(): void {
    releaseTimePicker?.();
    releaseTimePicker = undefined;
  }

  function onTimePicked(value: string): void {
    timeValue.value = recordTimeText(value);
  }

  /**
   * The pictures as sent, after uploading the new ones not yet stored; nothing when one is not.
   * Each new picture's key is the one its own file was stored under.
   */
  async function publishedMedias(pictures: PictureEntry[], only?: File): Promise<MediaItemInput[] | undefined> {
    const hash = settings.mediaHash;
    const files = newPictureFiles(pictures);
    if (files.length === 0) return mediasInShownOrder(pictures, [], hash);
    const { userId } = await signedInUser();
    // Keys come back in the order of the files, which is the order of the new pictures shown.
    const keys = await uploads.upload(newPictureJobs(files, userId, timeValue.value, quality.value), { only });
    return keys && mediasInShownOrder(pictures, keys, hash);
  }

  /**
   * Publishes the set. Given a picture that failed, sends that one alone again and, once every
   * picture is stored, goes on with the publish it belonged to. The pictures stay as they were
   * shown when it began (no move, add or delete) until it ends or fails.
   */
  function uploadFun(only?: File): Promise<void> {
    // The set as shown now: the picker keeps it so until the publish ends or fails.
    const pictures = [...imgSrcList.value];
    return flow.save('Media set not saved', {
      problem: () => {
        // Nothing would reach the server: the draft stays as typed, for when the network is back.
        if (isOffline()) return { duration: 2000, message: offlinePublishText };
        // An edited set is saved whole: before it and its pictures are in the form, a save would wipe them.
        if (routeId() && !renderImgPick.value) return { duration: 2000, message: '记录尚未加载完成，请稍后再试' };
        return undefined;
      },
      upload: async () => {
        const medias = await publishedMedias(pictures, only);
        // A retry with the text emptied meanwhile only stores the picture: a set needs its text.
        return text.value === '' ? undefined : medias;
      },
      save: async (medias) => {
        // From here a record may name them, whatever the answer says.
        uploads.claim(medias.map((media) => media.key));
        await saveMediaSet(
          {
            date: recordTimeWire(timeValue.value),
            text: text.value,
            location: { ...showLocationValue.value },
            shareType: showGroupValue.value,
            tags: [...tagList.value],
            medias,
          },
          routeId() || undefined,
        );
        // Pictures stored on an earlier try and left out of the set since.
        uploads.discardUnclaimed();
      },
      done: { message: '发表成功' },
    });
  }

  function retryPicture(file: File): void {
    void uploadFun(file);
  }

  function delPosts(): void {
    showConfirm({ message: '确认删除？', onOk: () => void deleteSet() });
  }

  function deleteSet(): Promise<void> {
    return flow.finish('Media set not deleted', () => deleteMediaSet(routeId()), { message: '删除成功' });
  }

  return {
    text,
    tagList,
    imgSrcList,
    renderImgPick,
    showLocationValue,
    id,
    showLoading: flow.busy,
    quality,
    pickerKey,
    uploads,
    groupText,
    hasPlace,
    timeText,
    pickerValue,
    uploadText: flow.uploadText,
    publishing: flow.underWay,
    removeTag,
    addTag,
    chooseGroup,
    chooseLocation,
    onTimePickerShown,
    onTimePickerClosed,
    onTimePicked,
    uploadFun,
    retryPicture,
    delPosts,
  };
}
