// The pet editor's state and flows: a new pet, or one loaded to edit, its avatar's upload and its save.
import { onIonViewDidLeave, onIonViewWillEnter, useIonRouter } from '@ionic/vue';
import dayjs from 'dayjs';
import { computed, ref } from 'vue';
import { useRoute } from 'vue-router';
import { showToast } from '@/core/http/api';
import { getCosClient, getSignedUrls } from '@/core/storage/cos';
import { loadEnums, type EnumEntry } from '@/core/resources/enums';
import { logFailure, reportFailure } from '@/core/ui/failures';
import { ownPictureJobs } from '@/core/storage/ownPictures';
import { percentText, usePictureUploads } from '@/core/storage/pictureUploads';
import { getPet, savePet } from '@/core/resources/pets';
import { signedInUser } from '@/core/resources/user';
import { queryId } from '@/views/media/screenEntry';
import { useUploadLeaveGuard } from '@/views/media/leaveDuringUpload';
import { goBackSoon } from '@/views/media/saveFlow';
import { useLocalPreviews } from './pictureChoice';

export function usePetEditor() {
  const route = useRoute();
  const ionRouter = useIonRouter();
  const previews = useLocalPreviews();
  const uploads = usePictureUploads();
  useUploadLeaveGuard('addPet', uploads);

  const title = ref('');
  const name = ref('');
  const birthday = ref(new Date().toISOString());
  const sex = ref(0);
  const type = ref(0);
  const petSexList = ref<EnumEntry[]>([]);
  const petTypeList = ref<EnumEntry[]>([]);
  const avatarFile = ref<File | undefined>();
  const avatarSrc = ref('');
  const rawAvatar = ref('');
  const id = ref('');
  const showLoading = ref(false);
  /** The latest birthday the picker offers: the day of entry, in local time. */
  const latestBirthday = ref(dayjs().format('YYYY-MM-DD'));
  /** One tap on save makes one pet: taps while it is under way are ignored. */
  let saving = false;
  let visit = 0;

  const routeId = (): string => queryId(route);
  const uploadText = computed(() => (uploads.busy.value ? percentText(uploads.overall.value) : ''));
  const birthdayText = computed(() => (birthday.value ? dayjs(birthday.value).format('YYYY/MM/DD') : ''));
  const pickerValue = computed(() =>
    birthday.value ? dayjs(birthday.value).format('YYYY-MM-DDTHH:mm:ss') : undefined,
  );

  function reset(): void {
    title.value = '';
    name.value = '';
    // The time of entry, in UTC with milliseconds, until the user picks a date.
    birthday.value = new Date().toISOString();
    latestBirthday.value = dayjs().format('YYYY-MM-DD');
    sex.value = 0;
    type.value = 0;
    petSexList.value = [];
    petTypeList.value = [];
    avatarFile.value = undefined;
    avatarSrc.value = '';
    rawAvatar.value = '';
    id.value = '';
    showLoading.value = false;
    saving = false;
    uploads.reset();
    previews.revokeAll();
  }

  async function loadPet(petId: string, current: () => boolean): Promise<void> {
    title.value = '编辑宠物';
    showLoading.value = true;
    try {
      const pet = await getPet(petId);
      if (!current()) return;
      type.value = pet.type;
      sex.value = pet.sex;
      birthday.value = pet.birthday;
      name.value = pet.name;
      id.value = pet.id;
      showLoading.value = false;
      rawAvatar.value = pet.avatar;
      const [url] = await getSignedUrls(await getCosClient(), [pet.avatar]);
      // A new avatar chosen meanwhile stays in view.
      if (current() && !avatarFile.value) avatarSrc.value = url ?? '';
    } catch (error) {
      reportFailure('Pet not loaded', error);
    }
  }

  onIonViewWillEnter(() => {
    const thisVisit = ++visit;
    const current = () => thisVisit === visit;
    reset();
    loadEnums()
      .then((enums) => {
        if (!current()) return;
        petTypeList.value = Array.isArray(enums.PetType) ? enums.PetType : [];
        petSexList.value = Array.isArray(enums.PetSex) ? enums.PetSex : [];
      })
      .catch((error: unknown) => logFailure('Enumerations not loaded', error));
    title.value = '添加宠物';
    if (routeId()) void loadPet(routeId(), current);
    void signedInUser();
  });
  onIonViewDidLeave(() => {
    visit++;
    previews.revokeAll();
  });

  function onAvatarChosen(event: Event): void {
    const file = previews.firstChosen(event);
    if (!file) return;
    avatarFile.value = file;
    avatarSrc.value = previews.show(file);
  }

  function onBirthdayPicked(value: string): void {
    // The picker gives local time without a zone; the pet keeps an ISO date-time in UTC.
    birthday.value = dayjs(value).toISOString();
  }

  async function save(): Promise<void> {
    if (saving) return;
    if (!name.value) {
      void showToast({ color: 'danger', message: '请输入小名.' });
      return;
    }
    let avatar: string;
    saving = true;
    try {
      if (avatarFile.value) {
        const { userId } = await signedInUser();
        const keys = await uploads.upload(ownPictureJobs([avatarFile.value], userId));
        if (!keys) {
          // The upload has said "OSS上传失败"; nothing is sent.
          showLoading.value = false;
          return;
        }
        avatar = keys[0]!;
      } else if (rawAvatar.value) {
        avatar = rawAvatar.value;
      } else {
        void showToast({ color: 'danger', message: '请上传头像' });
        return;
      }
      showLoading.value = true;
      await savePet(
        { name: name.value, birthday: birthday.value, sex: sex.value, type: type.value, avatar },
        routeId() || undefined,
      );
      showLoading.value = false;
      await showToast({ color: 'success', duration: 1000, position: 'top', message: '保存成功' }, () =>
        goBackSoon(ionRouter, '/inner/petList'),
      );
    } catch (error) {
      // The editor keeps what was typed and can save again.
      showLoading.value = false;
      reportFailure('Pet not saved', error);
    } finally {
      saving = false;
    }
  }

  return {
    title,
    name,
    sex,
    type,
    petSexList,
    petTypeList,
    avatarFile,
    avatarSrc,
    showLoading,
    uploads,
    uploadText,
    birthdayText,
    pickerValue,
    latestBirthday,
    onAvatarChosen,
    onBirthdayPicked,
    save,
  };
}
