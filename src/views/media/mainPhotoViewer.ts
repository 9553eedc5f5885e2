// The picture viewer's state and flows: the set's pictures from the route's set, from the picture
// asked for, with its counter, its comment count and a retry after a failed load.
import { onIonViewDidEnter, useIonRouter } from '@ionic/vue';
import { computed, ref, shallowRef } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { isCancelledRequest } from '@/core/http/api';
import { AppConstants } from '@/core/storage/constants';
import { isRetryable, logFailure } from '@/core/ui/failures';
import { commentCountOf, getMediaSet, type MediaSet } from '@/core/resources/mediaSets';
import { formatDate, formatTimeAgo } from '@/core/ui/timeText';
import { pictureAlt } from '@/core/ui/pictureAlt';
import { resolveMediaSets, type ResolvedMediaSet } from './mediaUrls';
import { queryId } from './routeId';
import { setLoadFailure } from './setLoadFailure';

type ShownSet = Pick<ResolvedMediaSet<MediaSet>, 'id' | 'message' | 'medias' | 'comments' | 'commentCount'> & {
  postDate: string;
  timeAgo: string;
};

function emptySet(): ShownSet {
  return { id: '', message: '', medias: [], comments: [], postDate: '', timeAgo: '' };
}

export function useMainPhotoViewer() {
  const route = useRoute();
  const router = useRouter();
  const ionRouter = useIonRouter();
  const defaultImage = AppConstants.defaultImage;

  // Read from the route the screen was opened with; the screen never changes its own query.
  const setId = queryId(route);
  const requested = Number.parseInt(typeof route.query.index === 'string' ? route.query.index : '', 10);

  const detail = shallowRef<ShownSet>(emptySet());
  const busy = ref(false);
  /** The last load failed: the screen offers to try again. */
  const failed = ref(false);
  /** Why the set cannot be shown (it is gone, or not the user's to see), said on the screen. */
  const unavailable = ref('');
  const commentCount = computed(() => commentCountOf(detail.value));
  // A set without pictures still shows one slide, with the default picture.
  const slides = computed(() =>
    detail.value.medias.length > 0 ? detail.value.medias.map((media) => media.key) : [defaultImage],
  );
  const thumbnails = computed(() => detail.value.medias.map((media) => media.thumbnailKey));
  const alts = computed(() => detail.value.medias.map((media, position) => pictureAlt(media, position)));
  const startIndex = ref(0);
  const counter = ref(1);
  const counterText = computed(() => `${counter.value} / ${detail.value.medias.length}`);
  // A new slider for each load, so it starts on the requested picture of the pictures now shown.
  const sliderKey = ref(0);

  function show(set: ShownSet): void {
    const count = set.medias.length;
    const start = Number.isFinite(requested) && requested > 0 && requested < count ? requested : 0;
    startIndex.value = start;
    // The counter names the picture in view, also the first one.
    counter.value = start + 1;
    detail.value = set;
    sliderKey.value++;
  }

  async function load(): Promise<void> {
    show(emptySet());
    busy.value = true;
    failed.value = false;
    unavailable.value = '';
    try {
      const set = await getMediaSet(setId);
      const [resolved] = await resolveMediaSets([set]);
      show({
        ...resolved!,
        postDate: formatDate(resolved!.creationTime),
        timeAgo: formatTimeAgo(resolved!.creationTime),
      });
    } catch (error) {
      // The empty set stays; a set that is gone or not the user's is said on the screen, a lost
      // connection told like a server message, with a way to try again.
      if (!isCancelledRequest(error)) {
        unavailable.value = setLoadFailure('Media set could not be loaded', error);
        failed.value = !unavailable.value && isRetryable(error);
      }
    } finally {
      busy.value = false;
    }
  }

  function goBack(): void {
    if (ionRouter.canGoBack()) ionRouter.back();
    else router.replace('/home/main').catch((error: unknown) => logFailure('Album could not be opened', error));
  }

  function openComments(): void {
    const id = detail.value.id || setId;
    router
      .push(`/inner/momentDetail?id=${encodeURIComponent(id)}`)
      .catch((error: unknown) => logFailure('Comments could not be opened', error));
  }

  onIonViewDidEnter(() => {
    if (setId) void load();
  });

  return {
    detail,
    busy,
    failed,
    unavailable,
    commentCount,
    slides,
    thumbnails,
    alts,
    startIndex,
    counter,
    counterText,
    sliderKey,
    load,
    goBack,
    openComments,
  };
}
