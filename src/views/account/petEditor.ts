// The pet editor's state and flows: a new pet, or one loaded to edit, its avatar's upload and its save.
import { onIonViewDidLeave } from '@ionic/vue';
import dayjs from 'dayjs';
import { computed, ref } from 'vue';
import { useRoute } from 'vue-router';
import { getCosClient, getSignedUrls } from '@/core/storage/cos';
import { loadEnums, type EnumEntry } from '@/core/resources/enums';
import { logFailure } from '@/core/ui/failures';
import { takeChosenFile } from '@/core/ui/chosenFile';
import { ownPictureJobs } from '@/core/storage/ownPictures';
import { usePictureUploads } from '@/core/storage/pictureUploads';
import { getPet, savePet } from '@/core/resources/pets';
import { signedInUser } from '@/core/resources/user';
import { queryId } from '@/views/media/routeId';
import { useVisits } from '@/views/media/useVisits';
import { useSaveFlow } from '@/views/media/saveFlow';
import { useLocalPreviews } from './pictureChoice';

export function usePetEditor() {
  const route = useRoute();
  const previews = useLocalPreviews();
  const uploads = usePictureUploads();
  // The function is hoisted, so it can be handed over before the flow and the refs below exist. It
  // reads them when it runs, so its first run has to come after this setup has finished.
  const visits = useVisits('willEnter', enter);
  const flow = useSaveFlow({ route: 'addPet', uploads, back: '/inner/petList', visits });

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
  /** The latest birthday the picker offers: the day of entry, in local time. */
  const latestBirthday = ref(dayjs().format('YYYY-MM-DD'));

  const routeId = (): string => queryId(route);
  // Shown in the device's time zone: at UTC+8, a stored 2024-03-01T16:30:00.000Z reads 2024/03/02.
  const birthdayText = computed(() => (birthday.value ? dayjs(birthday.value).format('YYYY/MM/DD') : ''));
  // The same instant for the picker, as local time without a zone: 2024-03-02T00:30:00 in that
  // example. Picking a date goes the opposite way, back to UTC.
  const pickerValue = computed(() =>
    birthday.value ? dayjs(birthday.value).format('YYYY-MM-DDTHH:mm:ss') : undefined,
  );

  // The refs outlive a visit when the view stays mounted, so each entry starts by putting every
  // field back. The avatar's address is emptied before the previews are released, so the image is
  // not left pointing at a revoked one.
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
    flow.begin();
    previews.revokeAll();
  }

  function loadPet(petId: string): Promise<void> {
    title.value = '编辑宠物';
    return flow.load(
      'Pet not loaded',
      () => getPet(petId),
      async (pet, current) => {
        type.value = pet.type;
        sex.value = pet.sex;
        birthday.value = pet.birthday;
        name.value = pet.name;
        id.value = pet.id;
        // The stored key is kept apart from the address shown: the key goes back to the server
        // when no new picture is chosen, while the signed address serves only for display.
        rawAvatar.value = pet.avatar;
        // Signing comes last, so the other fields are filled without waiting for it. During this
        // wait the visit may end or the user may choose a picture, which is why both are checked
        // afterwards.
        const [url] = await getSignedUrls(await getCosClient(), [pet.avatar]);
        // A new avatar chosen meanwhile stays in view.
        if (current() && !avatarFile.value) avatarSrc.value = url ?? '';
      },
    );
  }

  function enter(current: () => boolean): void {
    reset();
    loadEnums()
      .then((enums) => {
        // An answer that arrives after its visit has ended must not fill the lists of a later one.
        if (!current()) return;
        // A missing or malformed list becomes an empty one.
        petTypeList.value = Array.isArray(enums.PetType) ? enums.PetType : [];
        petSexList.value = Array.isArray(enums.PetSex) ? enums.PetSex : [];
      })
      .catch((error: unknown) => logFailure('Enumerations not loaded', error));
    // The title for a new pet stands unless the route carries an id; loadPet then replaces it in
    // the same turn, before anything is drawn.
    title.value = '添加宠物';
    if (routeId()) void loadPet(routeId());
    void signedInUser();
  }
  onIonViewDidLeave(() => previews.revokeAll());

  function onAvatarChosen(event: Event): void {
    const file = takeChosenFile(event);
    // Without a file, the avatar chosen or loaded earlier stays as it is.
    if (!file) return;
    avatarFile.value = file;
    avatarSrc.value = previews.show(file);
  }

  function onBirthdayPicked(value: string): void {
    // The picker gives local time without a zone; the pet keeps an ISO date-time in UTC.
    birthday.value = dayjs(value).toISOString();
  }

  // The key that the upload step returns is what the save step receives as the avatar. The problem
  // step returns undefined when the form may be saved.
  function save(): Promise<void> {
    return flow.save('Pet not saved', {
      problem: () => {
        if (!name.value) return { message: '请输入小名.' };
        // An edited pet passes with its stored avatar alone; a new one has no stored key and needs
        // a chosen file.
        if (!avatarFile.value && !rawAvatar.value) return { message: '请上传头像' };
        return undefined;
      },
      upload: async () => {
        // With no new file, the stored key is used again and nothing is uploaded.
        if (!avatarFile.value) return rawAvatar.value;
        const { userId } = await signedInUser();
        // Nothing when it was not stored: the upload has said "OSS上传失败".
        return (await uploads.upload(ownPictureJobs([avatarFile.value], userId)))?.[0];
      },
      // The id comes from the route, not from the loaded pet, and an empty one is passed as
      // undefined, as for a new pet.
      save: (avatar) =>
        savePet(
          { name: name.value, birthday: birthday.value, sex: sex.value, type: type.value, avatar },
          routeId() || undefined,
        ),
      done: { color: 'success', duration: 1000, position: 'top', message: '保存成功' },
    });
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
    showLoading: flow.busy,
    uploads,
    uploadText: flow.uploadText,
    birthdayText,
    pickerValue,
    latestBirthday,
    onAvatarChosen,
    onBirthdayPicked,
    save,
  };
}
