// The search screen's state and flows: the text typed, the popular tags before it, the people and
// the tag's sets found for it.
import { onIonViewDidEnter, onIonViewWillLeave } from '@ionic/vue';
import { computed, ref, shallowRef, watch } from 'vue';
import { useRoute } from 'vue-router';
import { AppConstants } from '@/core/storage/constants';
import { getCosClient, getSignedUrls } from '@/core/storage/cos';
import { reportFailure, reportSilentFailure } from '@/core/ui/failures';
import { setFollowing } from '@/core/resources/follows';
import { usePager, type ListShowing } from '@/core/ui/pager';
import { popularTags, searchUsers, tagSets, type FoundUser, type PopularTag } from '@/core/resources/search';
import { useSessionStore } from '@/core/storage/sessionStore';
import { latestOnly } from '@/core/ui/latestOnly';
import { ensureCurrentUser } from '@/views/media/ensureCurrentUser';
import { buildFeedEntries, signedInUserId, useFeedActions } from './petMoments';

/** How long typing rests before the text is searched: no request for every key. */
export const TYPING_PAUSE_MS = 300;
/** People shown at first; more come a page at a time on request. */
const FIRST_USERS = 5;
const MORE_USERS = 20;

/** A user found, with the avatar's thumbnail signed (the default picture until it is). */
export type FoundUserRow = FoundUser & { avatarUrl: string };

/** What the screen shows below the box. */
export type SearchView = 'popular' | 'results';

/** The users with their avatars' thumbnails signed; a user without one keeps the default picture. */
async function withAvatars(users: FoundUser[]): Promise<FoundUserRow[]> {
  const keyed = users.filter((user) => user.avatar !== '');
  const urls =
    keyed.length > 0
      ? await getSignedUrls(
          await getCosClient(),
          keyed.map((u) => `${u.avatar}_zip`),
        )
      : [];
  const byId = new Map(keyed.map((user, at) => [user.userId, urls[at] ?? '']));
  return users.map((user) => ({ ...user, avatarUrl: byId.get(user.userId) || AppConstants.defaultAvatar }));
}

export function useSearch() {
  const store = useSessionStore();
  const route = useRoute();
  const selfId = () => signedInUserId(store.userInfo.userId);

  const routeTag = () => (typeof route.query.tag === 'string' ? route.query.tag : '');
  /** The text in the box: a tag the screen was opened on is there at once. */
  const text = ref(routeTag());
  /** The text whose results are shown (or on their way). */
  const searched = ref('');
  const popular = shallowRef<PopularTag[]>([]);
  const popularLoaded = ref(false);
  const users = ref<FoundUserRow[]>([]);
  /** Where the next page of people begins; null once all are listed. */
  const usersCursor = ref<string | null>(null);
  const usersState = ref<'loading' | 'done' | 'failed'>('done');
  /** The tag's name as the server folds it, once some set the user may see carries it. */
  const tagName = ref('');

  const pager = usePager({
    // An empty box lists no sets: the popular tags stand there instead.
    fetchPage: (lastDatetime, size) =>
      searched.value === '' ? Promise.resolve([]) : tagSets(searched.value, lastDatetime, size),
    build: (sets) => buildFeedEntries(sets, selfId()),
    onFailure: reportSilentFailure,
  });
  const moments = pager.items;
  const actions = useFeedActions(moments, (userId, following) => showFollow(userId, following));

  const view = computed<SearchView>(() => (searched.value === '' ? 'popular' : 'results'));
  /** What the list of the tag's sets shows of itself; nothing while it is empty (the people may fill the page). */
  const listShowing = computed<ListShowing | undefined>(() => {
    if (usersState.value === 'failed') return 'failed';
    return pager.showing.value === 'empty' ? undefined : pager.showing.value;
  });
  /** Nothing at all was found for the text. */
  const nothingFound = computed(
    () => usersState.value === 'done' && users.value.length === 0 && pager.showing.value === 'empty',
  );

  // Each search, and the popular tags, answer for the search they were asked for; an answer that a
  // newer search has overtaken is dropped.
  const searches = latestOnly();
  let typing: ReturnType<typeof setTimeout> | undefined;

  function showFollow(userId: string, following: boolean): void {
    for (const user of users.value) if (user.userId === userId) user.isFollowed = following;
    for (const moment of moments.value) if (moment.owner.userId === userId) moment.isFollowed = following;
  }

  async function loadPopular(): Promise<void> {
    try {
      popular.value = await popularTags();
      popularLoaded.value = true;
    } catch (error) {
      reportFailure('Popular tags could not be loaded', error);
    }
  }

  async function loadUsers(q: string, current: () => boolean): Promise<void> {
    usersState.value = 'loading';
    try {
      const found = await searchUsers(q, FIRST_USERS);
      if (!current()) return;
      tagName.value = found.tag?.name ?? '';
      users.value = found.users.map((user) => ({ ...user, avatarUrl: AppConstants.defaultAvatar }));
      usersCursor.value = found.cursor;
      usersState.value = 'done';
      const signed = await withAvatars(found.users);
      if (current()) users.value = mergeSigned(users.value, signed);
    } catch (error) {
      if (!current()) return;
      usersState.value = 'failed';
      reportFailure('People could not be searched', error);
    }
  }

  /** The rows as they stand (follows may have changed meanwhile), with the signed avatars. */
  function mergeSigned(rows: FoundUserRow[], signed: FoundUserRow[]): FoundUserRow[] {
    const urls = new Map(signed.map((user) => [user.userId, user.avatarUrl]));
    return rows.map((row) => ({ ...row, avatarUrl: urls.get(row.userId) ?? row.avatarUrl }));
  }

  /** Searches the text now: people and the sets of the tag of that name, side by side. */
  function searchNow(q = text.value): void {
    clearTimeout(typing);
    const trimmed = q.trim();
    const current = searches.start();
    searched.value = trimmed;
    users.value = [];
    usersCursor.value = null;
    tagName.value = '';
    if (trimmed === '') {
      usersState.value = 'done';
      void pager.restart();
      void loadPopular();
      return;
    }
    void loadUsers(trimmed, current);
    void pager.restart();
  }

  /** The next page of people. */
  async function moreUsers(): Promise<void> {
    const cursor = usersCursor.value;
    if (cursor === null || usersState.value === 'loading') return;
    const current = searches.current();
    usersState.value = 'loading';
    try {
      const found = await searchUsers(searched.value, MORE_USERS, cursor);
      if (!current()) return;
      const listed = new Set(users.value.map((user) => user.userId));
      const fresh = found.users.filter((user) => !listed.has(user.userId));
      users.value = [...users.value, ...(await withAvatars(fresh))];
      usersCursor.value = found.cursor;
      usersState.value = 'done';
    } catch (error) {
      if (!current()) return;
      usersState.value = 'done';
      reportFailure('More people could not be searched', error);
    }
  }

  /** The text typed: searched once typing rests, or the popular tags again once the box is empty. */
  watch(text, (now) => {
    clearTimeout(typing);
    if (now.trim() === searched.value) return;
    if (now.trim() === '') return searchNow('');
    typing = setTimeout(() => searchNow(now), TYPING_PAUSE_MS);
  });

  /** A tag chosen (a popular tag, or a set's tag on this screen): its text is searched at once. */
  function chooseTag(tag: string): void {
    text.value = tag;
    searchNow(tag);
  }

  function clear(): void {
    text.value = '';
    searchNow('');
  }

  async function toggleFollowUser(user: FoundUserRow): Promise<void> {
    const following = !user.isFollowed;
    await actions.busy
      .run('#searchLoading', async () => {
        await setFollowing(user.userId, following);
        showFollow(user.userId, following);
      })
      .catch((error: unknown) => reportFailure('Follow failed', error));
  }

  // The route's tag is taken up on entry and whenever the route names another while the screen is
  // shown (a set's tag tapped here); coming back to the screen searches its text again.
  const screen = route.name;
  let takenTag: string | undefined;
  let shown = false;
  function takeRoute(): boolean {
    const tag = routeTag();
    if (tag === takenTag) return false;
    takenTag = tag;
    if (tag !== '') chooseTag(tag);
    return tag !== '';
  }
  onIonViewDidEnter(async () => {
    shown = true;
    if (!(await ensureCurrentUser(store))) return;
    if (!takeRoute()) searchNow(text.value);
  });
  onIonViewWillLeave(() => {
    shown = false;
    clearTimeout(typing);
  });
  watch(
    () => (route.name === screen ? routeTag() : undefined),
    (tag) => {
      if (shown && tag !== undefined) takeRoute();
    },
  );

  return {
    text,
    searched,
    view,
    popular,
    popularLoaded,
    users,
    usersCursor,
    usersState,
    tagName,
    moments,
    listShowing,
    ended: pager.done,
    nothingFound,
    showLoading: actions.busy.showLoading,
    loadingTarget: actions.busy.loadingTarget,
    barKey: actions.busy.barKey,
    selfId,
    searchNow,
    chooseTag,
    clear,
    moreUsers,
    toggleFollowUser,
    toggleFollow: actions.toggleFollow,
    toggleLikeOf: actions.toggleLikeOf,
    loadNext: () => pager.loadNext(),
    retry: () => searchNow(searched.value),
  };
}
