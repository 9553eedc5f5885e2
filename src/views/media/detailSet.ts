import { ref, shallowRef } from 'vue';
import { useRoute } from 'vue-router';
import { AppConstants } from '@/core/storage/constants';
import { prepareComments, type ShownComment } from '@/core/resources/comments';
import type { MediaSet } from '@/core/resources/mediaSets';
import { useSessionStore } from '@/core/storage/sessionStore';
import { latestOnly } from '@/core/ui/latestOnly';
import { formatDate, formatTimeAgo } from '@/core/ui/timeText';
import { useCommentFlow, type CommentFlowOptions } from './commentFlow';
import { resolveMediaSets, type ResolvedMediaSet } from './mediaUrls';
import { followRouteId } from './loadOnEntry';
import { queryId } from './routeId';

/** A set as the detail screens show it: signed pictures, its dates as texts, its comments prepared. */
export type DetailSet = Omit<ResolvedMediaSet<MediaSet>, 'comments'> & {
  postDate: string;
  timeAgo: string;
  comments: ShownComment[];
};

/** The set before it has been loaded: nothing to show, nothing to tap. */
export function emptyDetailSet(): DetailSet {
  return {
    id: '',
    message: '',
    creationTime: 0,
    likeCount: 0,
    medias: [],
    owner: { userId: '', nick: '', avatar: '', avatarThumbnail: '' },
    comments: [],
    emotions: [],
    tags: [],
    location: { ...AppConstants.defaultLocation },
    postDate: '',
    timeAgo: '',
  };
}

/** The set as received, ready to show: pictures and avatars signed, times as texts. */
export async function detailSetOf(set: MediaSet): Promise<DetailSet> {
  const [[resolved], comments] = await Promise.all([resolveMediaSets([set]), prepareComments(set.comments ?? [])]);
  return {
    ...resolved!,
    postDate: formatDate(set.creationTime),
    timeAgo: formatTimeAgo(set.creationTime),
    comments,
  };
}

/**
 * What both detail screens hold: the id of the set that their route names, the set and its
 * comments as shown, and the comment box on them. `avatar` names the picture of the signed-in
 * user that a new comment shows. `loadOnEntry` loads the route's set on every entry and whenever
 * the route names another set; nothing of a set shown before stays on screen meanwhile.
 */
export function useDetailScreen(avatar: 'avatarUrl' | 'avatarThumbnailUrl', busy?: CommentFlowOptions['busy']) {
  const store = useSessionStore();
  const setId = ref(queryId(useRoute()));
  const detail = shallowRef<DetailSet>(emptyDetailSet());
  const comments = ref<ShownComment[]>([]);
  // Placeholders stand in for the set until it has come, or until its load has failed.
  const failed = ref(false);
  /** Why the set cannot be shown (it is gone, or not the user's to see), said on the screen. */
  const unavailable = ref('');
  const flow = useCommentFlow({
    setId: () => detail.value.id,
    comments,
    author: () => ({ userId: store.userInfo.userId, nick: store.userInfo.userName, avatar: store.imageUrl[avatar] }),
    ownerId: () => detail.value.owner.userId,
    busy,
  });
  function loadOnEntry(load: (id: string) => Promise<void>): void {
    followRouteId(store, setId, async (id) => {
      if (detail.value.id !== id) {
        detail.value = emptyDetailSet();
        comments.value = [];
      }
      unavailable.value = '';
      await load(id);
    });
  }
  return { store, setId, detail, comments, failed, unavailable, loads: latestOnly(), flow, loadOnEntry };
}
