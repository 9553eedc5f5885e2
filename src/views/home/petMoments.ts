import { computed, ref, type Ref } from 'vue';
import { CancelRegistry } from '@/core/http/cancelRegistry';
import { reportFailure, reportSilentFailure } from '@/core/ui/failures';
import { followStates, setFollowing } from '@/core/resources/follows';
import { likeStates, useLikeToggle } from '@/core/resources/likes';
import { AppConstants } from '@/core/storage/constants';
import { LocalStore } from '@/core/storage/localStore';
import { listMediaSets, type MediaSet, type MediaSetFeed } from '@/core/resources/mediaSets';
import { usePager } from '@/core/ui/pager';
import { formatTimeAgo } from '@/core/ui/timeText';
import { resolveMediaSetsOnRead, type ResolvedMediaSet } from '@/views/media/mediaUrls';

/** The four feed tabs, left to right. */
export const topBarList = Object.freeze([
  { type: 0, label: '我的', feed: 'my' },
  { type: 1, label: '推荐', feed: 'public' },
  { type: 2, label: '关注', feed: 'follow' },
  { type: 3, label: '朋友', feed: 'friend' },
] as const satisfies readonly { type: number; label: string; feed: MediaSetFeed }[]);

/** The endpoint of a tab; any other type lists the user's own sets. */
export function feedOf(type: number): MediaSetFeed {
  return topBarList.find((tab) => tab.type === type)?.feed ?? 'my';
}

/** A set of the feed: signed pictures and avatar, its time as a text, the user's like and follow. */
export type FeedEntry = ResolvedMediaSet<MediaSet> & {
  timeAgo: string;
  isLiked: boolean;
  /** Whether the user follows the set's owner; always false on the user's own sets. */
  isFollowed: boolean;
};

/**
 * The received sets as feed entries. Follow states are asked only for other users' sets, so
 * the user's own feed asks none; the owners go in list order, repeats included.
 */
export async function buildFeedEntries(sets: MediaSet[], selfId: string): Promise<FeedEntry[]> {
  if (sets.length === 0) return [];
  const owners = sets.map((set) => set.owner.userId).filter((userId) => userId !== selfId);
  // The two state requests do not depend on the signing: they leave first, and the signing,
  // which keeps the page busy for a while, runs while they are on their way.
  const liked = likeStates(sets.map((set) => set.id));
  const followed = owners.length > 0 ? followStates(owners) : Promise.resolve({} as Record<string, boolean>);
  const [resolvedSets, likedStates, followedStates] = await Promise.all([
    resolveMediaSetsOnRead(sets),
    liked,
    followed,
  ]);
  return resolvedSets.map((set) => ({
    ...set,
    timeAgo: formatTimeAgo(set.creationTime),
    isLiked: likedStates[set.id] === true,
    isFollowed: set.owner.userId !== selfId && followedStates[set.owner.userId] === true,
  }));
}

/**
 * Progress bars of overlapping work: shown until the last piece ends, drawn where the latest
 * began. `barKey` names the bar on screen; a new key makes a new bar, which marks the app busy again.
 */
function useBusy() {
  const count = ref(0);
  const loadingTarget = ref('');
  const barKey = ref(0);
  return {
    showLoading: computed(() => count.value > 0),
    loadingTarget,
    barKey,
    /** Draws the bar anew if one is shown, after something cleared the app's busy flag under it. */
    renew(): void {
      if (count.value > 0) barKey.value++;
    },
    async run<T>(target: string, work: () => Promise<T>): Promise<T> {
      loadingTarget.value = target;
      count.value++;
      try {
        return await work();
      } finally {
        count.value--;
      }
    },
  };
}

/** The signed-in user's id: the store's once the user is loaded, else the one kept at sign-in. */
export function signedInUserId(storeUserId: string): string {
  if (storeUserId) return storeUserId;
  const stored = LocalStore.get<unknown>(AppConstants.userId);
  return typeof stored === 'string' ? stored : '';
}

/**
 * Following an entry's owner and liking an entry, for a list of feed entries: the progress bar
 * under the entry, the server's answer on every listed set it concerns. `onFollow` hears of a
 * follow changed, for what else a screen shows of that user.
 */
export function useFeedActions(list: Ref<FeedEntry[]>, onFollow?: (userId: string, following: boolean) => void) {
  const likes = useLikeToggle();
  const busy = useBusy();

  /** Follows or unfollows the owner of the entry; every listed set of that owner follows suit. */
  async function toggleFollow(entry: FeedEntry, position: number): Promise<void> {
    const ownerId = entry.owner.userId;
    const following = !entry.isFollowed;
    await busy
      .run(`.momentsBoxLoading_${position}`, async () => {
        await setFollowing(ownerId, following);
        for (const listed of list.value) {
          if (listed.owner.userId === ownerId) listed.isFollowed = following;
        }
        onFollow?.(ownerId, following);
      })
      .catch((error: unknown) => reportFailure('Follow failed', error));
  }

  /** Likes or unlikes the entry, one at a time across the list; shows the server's like and count. */
  async function toggleLikeOf(entry: FeedEntry, position: number): Promise<void> {
    if (likes.likeDebounce.value) return;
    const setId = entry.id;
    await busy
      .run(`.momentsBoxLoading_${position}`, async () => {
        const state = await likes.toggle(setId, entry.isLiked);
        if (!state) return;
        for (const listed of list.value) {
          if (listed.id !== setId) continue;
          listed.isLiked = state.isLiked;
          listed.likeCount = state.likeCount;
        }
      })
      .catch((error: unknown) => reportFailure('Like failed', error));
  }

  return { busy, likeDebounce: likes.likeDebounce, toggleFollow, toggleLikeOf };
}

/** The state and the flows of the pet moments feed; `selfId` gives the signed-in user's id. */
export function usePetMoments(selfId: () => string) {
  const selectType = ref(0);
  const pager = usePager({
    fetchPage: (lastDatetime, size) => listMediaSets(feedOf(selectType.value), lastDatetime, size),
    build: (sets) => buildFeedEntries(sets, selfId()),
    onFailure: reportSilentFailure,
  });
  const momentList = pager.items;
  const isDisabled = pager.done;
  const promiseFlag = computed(() => !pager.loaded.value);
  const { busy, likeDebounce, toggleFollow, toggleLikeOf } = useFeedActions(momentList);

  /**
   * The first page of the selected tab, replacing the list; the end of the list is cleared.
   * A first page of a tab left meanwhile never replaces the list: the pager keeps only the latest.
   */
  function fullLoad(): Promise<boolean> {
    return busy.run('#perMomentsLoading', () => pager.reset());
  }

  /** The first page of a newly selected tab: the list of the tab left goes at once. */
  function tabLoad(): Promise<boolean> {
    return busy.run('#perMomentsLoading', () => pager.restart());
  }

  /**
   * A pull: the first page replaces the list, and the end of the list goes with the old list,
   * so the sets beyond the first page are within reach again.
   */
  function refresh(): Promise<boolean> {
    return pager.refresh();
  }

  /** A tap on a feed tab: the selected one does nothing; another cancels what runs and starts over. */
  function selectTab(type: number): boolean {
    if (type === selectType.value) return false;
    selectType.value = type;
    const cancelled = CancelRegistry.size > 0;
    CancelRegistry.runAll();
    void tabLoad();
    // The cancelled requests clear the app's busy flag as they settle, which would hide the new
    // load's bar; once they have, the bar is drawn again.
    if (cancelled) setTimeout(busy.renew, 0);
    return true;
  }

  return {
    topBarList,
    selectType,
    momentList,
    isDisabled,
    promiseFlag,
    showing: pager.showing,
    showLoading: busy.showLoading,
    loadingTarget: busy.loadingTarget,
    barKey: busy.barKey,
    likeDebounce,
    fullLoad,
    selectTab,
    refresh,
    loadNext: () => pager.loadNext(),
    toggleFollow,
    toggleLikeOf,
  };
}
