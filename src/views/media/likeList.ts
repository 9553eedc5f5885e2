// The like list's state and flows: who liked a set, and following or befriending each of them.
import { computed, ref, shallowRef } from 'vue';
import { useRoute } from 'vue-router';
import { showToast } from '@/core/http/api';
import { AppConstants } from '@/core/storage/constants';
import { getCosClient, getSignedUrls } from '@/core/storage/cos';
import { logFailure, reportFailure } from '@/core/ui/failures';
import { deleteFriend, loadFavourites, loadFriends, requestFriend, setFavourite } from '@/core/resources/follows';
import { loadPostLikes, type LikeRecord } from '@/core/resources/likes';
import { useSessionStore } from '@/core/storage/sessionStore';
import { latestOnly } from '@/core/ui/latestOnly';
import { loadOnEnter } from './loadOnEntry';
import { queryId } from './routeId';
import { setLoadFailure } from './setLoadFailure';
import { useBusyBar } from '@/core/ui/progress';
import { showConfirm } from './showConfirm';

export function useLikeList() {
  const route = useRoute();
  const store = useSessionStore();
  // Read from the route the screen was opened with; the screen never changes its own query.
  const postId = queryId(route);

  /** The likes in the order received; until their avatars are signed the rows show without pictures. */
  const likeList = shallowRef<LikeRecord[]>([]);
  const followed = ref(new Set<string>());
  const friends = ref(new Set<string>());
  /** The likes have come (an empty list then says that nobody liked the set). */
  const loaded = ref(false);
  /** Why the set's likes cannot be shown (it is gone, or not the user's to see), said on the screen. */
  const unavailable = ref('');
  const { busy, barKey, withBusy } = useBusyBar();
  const loads = latestOnly();
  const selfId = computed(() => store.userInfo.userId);

  /** The records with their avatar keys replaced by the signed URLs of the thumbnails. */
  async function withAvatars(records: LikeRecord[]): Promise<LikeRecord[]> {
    const client = await getCosClient();
    const urls = await getSignedUrls(
      client,
      records.map((record) => `${record.likeUserAvatarOssKey ?? ''}_zip`),
    );
    return records.map((record, at) => ({ ...record, likeUserAvatarOssKey: urls[at] ?? '' }));
  }

  /** Takes the relations as the server has them now. */
  function showRelations(favourites: { userId: string }[], friendList: { userId: string }[]): void {
    followed.value = new Set(favourites.map((user) => user.userId));
    friends.value = new Set(friendList.map((user) => user.userId));
  }

  /**
   * A friendship's end ends both follows, and a request follows the user asked: after either,
   * both buttons show what the server now holds.
   */
  async function reloadRelations(): Promise<void> {
    const [favourites, friendList] = await Promise.all([loadFavourites(), loadFriends()]);
    showRelations(favourites, friendList);
  }

  async function load(): Promise<void> {
    const current = loads.start();
    likeList.value = [];
    loaded.value = false;
    unavailable.value = '';
    let records: LikeRecord[] = [];
    try {
      await withBusy(async () => {
        const [post, favourites, friendList] = await Promise.all([
          loadPostLikes(postId),
          loadFavourites(),
          loadFriends(),
        ]);
        if (!current()) return;
        records = post.userLikeRecords;
        showRelations(favourites, friendList);
        loaded.value = true;
        // The rows show at once, their avatars loading; the pictures follow once signed.
        likeList.value = records.map((record) => ({ ...record, likeUserAvatarOssKey: AppConstants.defaultImage }));
      });
    } catch (error) {
      const why = setLoadFailure('Likes could not be loaded', error);
      if (current()) unavailable.value = why;
      return;
    }
    if (records.length === 0) return;
    try {
      const shown = await withAvatars(records);
      if (current()) likeList.value = shown;
    } catch (error) {
      // The rows stay, without pictures.
      logFailure('Avatars could not be signed', error);
    }
  }

  async function toggleFollow(like: LikeRecord): Promise<void> {
    const userId = like.likeUserId;
    const following = !followed.value.has(userId);
    try {
      await withBusy(() => setFavourite(userId, following));
      const next = new Set(followed.value);
      if (following) next.add(userId);
      else next.delete(userId);
      followed.value = next;
    } catch (error) {
      reportFailure('Follow failed', error);
    }
  }

  async function removeFriend(like: LikeRecord): Promise<void> {
    const userId = like.likeUserId;
    try {
      await withBusy(async () => {
        await deleteFriend(userId);
        await showToast({ message: '已删除好友' });
        await reloadRelations();
      });
    } catch (error) {
      reportFailure('Friend could not be removed', error);
    }
  }

  async function askFriend(like: LikeRecord): Promise<void> {
    try {
      await withBusy(async () => {
        await requestFriend(like.likeUserId);
        // The friend list changes only when the other user accepts; the label stays "加好友".
        await showToast({ message: '已发送好友申请' });
        await reloadRelations();
      });
    } catch (error) {
      reportFailure('Friend request failed', error);
    }
  }

  function onFriend(like: LikeRecord): void {
    if (!friends.value.has(like.likeUserId)) {
      void askFriend(like);
      return;
    }
    showConfirm({ message: `确定删除好友${like.likeUserName}`, onOk: () => void removeFriend(like) });
  }

  loadOnEnter(store, postId, load);

  return {
    likeList,
    loaded,
    unavailable,
    followed,
    friends,
    selfId,
    busy,
    barKey,
    toggleFollow,
    onFriend,
  };
}
