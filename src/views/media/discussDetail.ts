// The discussion screen's state and flows: the set with its comments, likes and likers line, and
// the follow of its owner.
import { computed, ref } from 'vue';
import { reportFailure } from '@/core/ui/failures';
import { followStates, setFollowing } from '@/core/resources/follows';
import { likersText, likeStates, loadPostLikes, useLikeToggle } from '@/core/resources/likes';
import { getMediaSet } from '@/core/resources/mediaSets';
import { detailSetOf, useDetailScreen } from './detailSet';
import { useScreenOpener, userPagePath } from './screenOpener';
import { setLoadFailure } from './setLoadFailure';
import { useBusyBar } from '@/core/ui/progress';

/**
 * Wires the detail screen shared through `useDetailScreen` to this screen's likes and follow.
 * `load` fills every ref from one round of requests; the toggles then change single refs once the
 * server has answered. The busy bar is handed to the comment flow too, so posting a comment shows
 * the same bar.
 */
export function useDiscussDetail() {
  const open = useScreenOpener();
  const bar = useBusyBar();
  const { store, setId, detail, comments, failed, unavailable, loads, flow, loadOnEntry } = useDetailScreen(
    'avatarUrl',
    bar.withBusy,
  );
  const isLiked = ref(false);
  const isFollowed = ref(false);
  const likers = ref('');
  const notReady = ref(true);
  const likes = useLikeToggle();

  const own = computed(() => detail.value.owner.userId === store.userInfo.userId);

  function openUser(userId: string): void {
    // An empty id opens nothing; the set has an empty owner id until it is loaded.
    if (userId) open(userPagePath(userId, store.userInfo.userId));
  }

  function openLikeList(): void {
    open(`/inner/likeList?id=${encodeURIComponent(detail.value.id)}`);
  }

  /** The likers line; it is extra, so its failure leaves it out and nothing else. */
  async function loadLikers(id: string, current: () => boolean): Promise<void> {
    try {
      const post = await loadPostLikes(id);
      // The caller decides what still counts as current: `load` passes its load token, a like
      // toggle compares set ids.
      if (current()) likers.value = likersText(post);
    } catch (error) {
      reportFailure('Likes could not be loaded', error);
    }
  }

  async function load(id: string): Promise<void> {
    // Starting a load overtakes any earlier one, whose late answer or failure then leaves the refs
    // alone.
    const current = loads.start();
    notReady.value = true;
    failed.value = false;
    await bar
      .withBusy(async () => {
        const set = await getMediaSet(id);
        const ownerId = set.owner.userId;
        const self = ownerId === store.userInfo.userId;
        // The three requests run side by side and fail as one. For the user's own set no follow
        // state is asked, and `isFollowed` ends up false.
        const [shown, liked, followed] = await Promise.all([
          detailSetOf(set),
          likeStates([set.id]),
          self ? Promise.resolve({} as Record<string, boolean>) : followStates([ownerId]),
        ]);
        if (!current()) return;
        detail.value = shown;
        comments.value = shown.comments;
        isLiked.value = liked[set.id] === true;
        isFollowed.value = !self && followed[ownerId] === true;
        // Emptied first, so that a reload whose likers fail shows no line rather than an outdated
        // one.
        likers.value = '';
        notReady.value = false;
        // Not awaited: the busy bar ends without waiting for this extra line.
        void loadLikers(set.id, current);
      })
      .catch((error: unknown) => {
        const why = setLoadFailure('Discussion could not be loaded', error);
        if (current()) {
          // `notReady` stays true here, as there is still no set to show.
          failed.value = true;
          unavailable.value = why;
        }
      });
  }

  async function toggleFollow(): Promise<void> {
    const following = !isFollowed.value;
    try {
      await setFollowing(detail.value.owner.userId, following);
      isFollowed.value = following;
    } catch (error) {
      reportFailure('Follow failed', error);
    }
  }

  async function toggleLikeOfSet(): Promise<void> {
    // Taps during a running like are ignored, as in the feed.
    if (likes.likeDebounce.value) return;
    // Kept from before the request, since the route may move to another set while it runs.
    const id = detail.value.id;
    try {
      const state = await bar.withBusy(() => likes.toggle(id, isLiked.value));
      if (!state || detail.value.id !== id) return;
      isLiked.value = state.isLiked;
      // `detail` is a shallow ref, so the object is replaced; writing `likeCount` inside it would
      // redraw nothing.
      detail.value = { ...detail.value, likeCount: state.likeCount };
      void loadLikers(id, () => detail.value.id === id);
    } catch (error) {
      reportFailure('Like failed', error);
    }
  }

  loadOnEntry(load);

  return {
    setId,
    detail,
    comments,
    flow,
    isLiked,
    isFollowed,
    likers,
    notReady,
    failed,
    unavailable,
    own,
    busy: bar.busy,
    barKey: bar.barKey,
    openUser,
    openLikeList,
    toggleFollow,
    toggleLikeOfSet,
  };
}
