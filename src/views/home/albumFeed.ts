import { computed, ref, watch } from 'vue';
import { postComment } from '@/core/resources/comments';
import { relabelEmotions, withOwnEmotion } from '@/core/resources/emotions';
import type { EmotionEntry } from '@/core/resources/enums';
import { loadEnums, type EnumEntry } from '@/core/resources/enums';
import { logFailure, reportFailure, reportSilentFailure } from '@/core/ui/failures';
import { AppConstants } from '@/core/storage/constants';
import { whenIdle } from '@/core/boot/idle';
import { LocalStore } from '@/core/storage/localStore';
import { listMediaSets, setEmotion, type MediaSet } from '@/core/resources/mediaSets';
import { saveAlbumPage, savedAlbumPage } from '@/core/storage/savedContent';
import { usePager } from '@/core/ui/pager';
import { useBusyPlaces } from '@/core/ui/progress';
import { useSessionStore } from '@/core/storage/sessionStore';
import { openMomentInput, openShareSheet } from '@/views/media/modals';
import { buildAlbumEntries } from './albumEntries';
import { takeStartedPage } from './albumStart';
import type { DiscussChoice } from './discussChoice';
import { useLocalSearch } from './localSearch';
import { SHARE_PUBLIC } from '../../../shared/contract/constants';

/**
 * The state and the flows of the album home: the user's own timeline with its paging, the
 * emotions and comments put on its sets through the options popover, and the local photo
 * search's progress line. `open` navigates to a route; `scrollBy` scrolls the list down.
 */
export function useAlbumFeed(actions: { open(route: string): void; scrollBy(pixels: number): Promise<void> }) {
  const store = useSessionStore();
  const emojiList = ref<EmotionEntry[]>([]);
  const shareList = ref<EnumEntry[]>([]);
  const pager = usePager({
    fetchPage,
    build: (sets) => buildAlbumEntries(sets, () => emojiList.value),
    onFailure: reportSilentFailure,
  });
  const momentList = pager.items;
  const isDisabled = pager.done;
  const promiseFlag = computed(() => !pager.loaded.value);

  /**
   * A page of the user's sets. The first is kept for a start without a network, and without one it
   * is the one kept at the last visit, after which the list ends: nothing more can be had.
   */
  let showingSaved = false;
  /** Says over the screen whether the page is the kept one (from the notices' module, loaded apart from the album's). */
  async function tellShowingSaved(shown: boolean): Promise<void> {
    showingSaved = shown;
    (await import('@/core/device/network')).network.showingSaved = shown;
  }

  async function fetchPage(lastDatetime: number, size: number): Promise<MediaSet[]> {
    if (lastDatetime > 0 && showingSaved) return [];
    const userId = String(LocalStore.get<string>(AppConstants.userId) ?? '');
    try {
      const sets = await ((lastDatetime === 0 ? takeStartedPage(size) : undefined) ??
        listMediaSets('my', lastDatetime, size));
      if (lastDatetime === 0) {
        if (showingSaved) void tellShowingSaved(false);
        // Once the page is drawn: its thumbnails are then in the browser's cache.
        whenIdle(() => {
          void saveAlbumPage(userId, sets);
          void import('@/core/boot/serviceWorker').then(({ keepAppFiles }) => keepAppFiles());
        }, 5000);
      }
      return sets;
    } catch (error) {
      const saved = lastDatetime === 0 && navigator.onLine === false ? await savedAlbumPage(userId) : undefined;
      if (!saved) throw error;
      await tellShowingSaved(true);
      return saved;
    }
  }

  // Sets that came before the emotion kinds get their faces once the kinds are there.
  watch([emojiList, momentList], ([kinds, list]) => {
    if (kinds.length === 0) return;
    for (const entry of list) {
      if (entry.emotions.some((emotion) => emotion.emotionSrc === '')) {
        entry.emotions = relabelEmotions(entry.emotions, kinds);
      }
    }
  });

  // Each piece of work keeps the bar in its own place until it is done, whatever else ends meanwhile.
  const busyPlaces = useBusyPlaces();
  const isShowDiscussOptions = ref(false);
  const discussX = ref(0);
  const discussY = ref(0);
  const momentId = ref('');
  const momentLoadingClass = ref('');

  let endSearchProgress: (() => void) | undefined;
  const localSearch = useLocalSearch({
    showProgress(target) {
      endSearchProgress?.();
      endSearchProgress = busyPlaces.begin(target);
    },
    hideProgress() {
      endSearchProgress?.();
      endSearchProgress = undefined;
    },
  });

  /** The mark of a set that is not public: the name of its visibility. */
  function visibilityOf(shareType: number | undefined): string {
    if (shareType === undefined || shareType === SHARE_PUBLIC) return '';
    return shareList.value.find((entry) => entry.value === shareType)?.description ?? '不公开';
  }

  /** Runs a piece of work with the progress bar in the given place. */
  async function withProgress(target: string, work: () => Promise<unknown>): Promise<void> {
    try {
      await busyPlaces.run(target, work);
    } catch (error) {
      // The list stays as it was; the user hears of the failure once.
      reportFailure('Album action failed', error);
    }
  }

  /** The first page on entry, with the enumerations beside it; the end of the list is cleared. */
  function firstLoad(): Promise<void> {
    loadEnums()
      .then((enums) => {
        emojiList.value = enums.EmotionType;
        shareList.value = Array.isArray(enums.ShareType) ? enums.ShareType : [];
      })
      .catch((error: unknown) => logFailure('Emotion kinds unavailable', error));
    return withProgress('.loadingBar', () => pager.reset());
  }

  async function openOptions(button: HTMLElement, tapY: number, id: string, n: number): Promise<void> {
    // Near the bottom edge the popover would run off the screen.
    if (window.innerHeight - tapY < 80) await actions.scrollBy(80);
    const box = button.getBoundingClientRect();
    discussX.value = box.left;
    discussY.value = box.top + box.height / 2;
    momentId.value = id;
    momentLoadingClass.value = `.momentsBoxLoading_${n}`;
    isShowDiscussOptions.value = true;
  }

  function entryOf(id: string) {
    return momentList.value.find((entry) => entry.id === id);
  }

  function sendEmotion(id: string, type: number): Promise<void> {
    return withProgress('.loadingBar', async () => {
      await setEmotion(id, type);
      const entry = entryOf(id);
      if (!entry) return;
      const user = { userId: store.userInfo.userId, nick: store.userInfo.userName };
      entry.emotions = withOwnEmotion(entry.emotions, user, type, emojiList.value);
    });
  }

  async function openCommentBox(): Promise<void> {
    const id = momentId.value;
    const target = momentLoadingClass.value;
    const text = await openMomentInput();
    if (!text) return;
    await withProgress(target, async () => {
      const author = { userId: store.userInfo.userId, nick: store.userInfo.userName, avatar: '' };
      const comment = await postComment(id, text, author);
      const entry = entryOf(id);
      if (!entry) return;
      entry.comments.push(comment);
      if (typeof entry.commentCount === 'number') entry.commentCount++;
    });
  }

  /** The box " 我也说一句 " of item n. */
  function openCommentBoxFor(id: string, n: number): void {
    momentId.value = id;
    momentLoadingClass.value = `.momentsBoxLoading_${n}`;
    void openCommentBox();
  }

  function onOptionSelect(choice: DiscussChoice): void {
    switch (choice.kind) {
      case 'emotion':
        void sendEmotion(momentId.value, choice.emotionType);
        break;
      case 'share':
        void openShareSheet(entryOf(momentId.value));
        break;
      case 'comment':
        void openCommentBox();
        break;
      case 'edit':
        actions.open(`/inner/sendPhoto?id=${encodeURIComponent(momentId.value)}`);
        break;
    }
  }

  return {
    momentList,
    emojiList,
    isDisabled,
    promiseFlag,
    showing: pager.showing,
    busyPlaces: busyPlaces.places,
    isShowDiscussOptions,
    discussX,
    discussY,
    localSearch,
    visibilityOf,
    firstLoad,
    refresh: () => pager.refresh(),
    loadNext: () => pager.loadNext(),
    openOptions,
    openCommentBoxFor,
    onOptionSelect,
  };
}
