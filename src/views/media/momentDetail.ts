// The moment detail's state and flows: the set with its emotions and comments, and the comment box.
import { ref, shallowRef } from 'vue';
import { toEmotionDisplays, type EmotionDisplay } from '@/core/resources/emotions';
import { loadEnums, type EmotionEntry } from '@/core/resources/enums';
import { getMediaSet } from '@/core/resources/mediaSets';
import { detailSetOf, useDetailScreen, type DetailSet } from './detailSet';
import { setLoadFailure } from './setLoadFailure';

export function useMomentDetail() {
  /** Our own face for an emotion the app has no picture for, so that every emotion shows. */
  const neutralFace = '/assets/face/face_neutral.svg';

  const { setId, detail, comments, failed, unavailable, loads, flow, loadOnEntry } =
    useDetailScreen('avatarThumbnailUrl');
  const emotions = shallowRef<EmotionDisplay[]>([]);
  // With an id to load, nothing half-loaded shows before the first load has begun.
  const notReady = ref(setId.value !== '');
  const loading = ref(false);

  /** The emotions as lines; one the enumeration does not know shows our neutral face and no text. */
  function emotionLines(set: DetailSet, kinds: readonly EmotionEntry[]): EmotionDisplay[] {
    return toEmotionDisplays(set.emotions, kinds).map((line) => ({
      ...line,
      emotionSrc: line.emotionSrc || neutralFace,
    }));
  }

  async function load(id: string): Promise<void> {
    const current = loads.start();
    notReady.value = true;
    loading.value = true;
    failed.value = false;
    // Only a set with emotions needs the enumeration; its failure must not hide a set without.
    const kinds = loadEnums().then(
      (enums) => enums.EmotionType,
      (error: unknown) => error,
    );
    try {
      const set = await detailSetOf(await getMediaSet(id));
      const found = await kinds;
      if (set.emotions.length > 0 && !Array.isArray(found)) throw found;
      if (!current()) return;
      detail.value = set;
      emotions.value = emotionLines(set, Array.isArray(found) ? found : []);
      comments.value = set.comments;
      notReady.value = false;
    } catch (error) {
      // The content stays hidden; the user hears of the failure once, on the screen for a set
      // that is gone or not theirs to see.
      const why = setLoadFailure('Moment could not be loaded', error);
      if (current()) {
        failed.value = true;
        unavailable.value = why;
      }
    } finally {
      if (current()) loading.value = false;
    }
  }

  loadOnEntry(load);

  return {
    setId,
    detail,
    emotions,
    comments,
    flow,
    notReady,
    loading,
    failed,
    unavailable,
  };
}
