// The notifications screen's state and flows: the events by tab, marking the rows shown as read,
// and answering friend requests.
import { onIonViewDidEnter, onIonViewWillLeave } from '@ionic/vue';
import { ref } from 'vue';
import { useRoute } from 'vue-router';
import { showToast } from '@/core/http/api';
import { loadEnums } from '@/core/resources/enums';
import { reportFailure, reportSilentFailure } from '@/core/ui/failures';
import { answerFriendRequest } from '@/core/resources/follows';
import { listNotices, markNoticesRead, type NoticeKind, type NoticeRecord } from '@/core/resources/notifications';
import { usePager } from '@/core/ui/pager';
import { useSessionStore } from '@/core/storage/sessionStore';
import { isSignable, presign, whenSigningReady } from '@/core/storage/signedUrls';
import { formatTimeAgo } from '@/core/ui/timeText';
import { showUnread } from '@/core/resources/unread';
import { useScreenOpener, userPagePath } from '@/views/media/screenOpener';

/** The tabs of the filter row, left to right, with the kinds each lists. */
export const noticeTabs = [
  { key: 'all', label: '全部', kinds: [] },
  { key: 'reactions', label: '赞和表情', kinds: ['like', 'emotion'] },
  { key: 'comments', label: '评论', kinds: ['comment'] },
  { key: 'follows', label: '关注', kinds: ['follow'] },
  { key: 'friends', label: '好友申请', kinds: ['friendRequest', 'friendAccepted'] },
] as const satisfies readonly { key: string; label: string; kinds: readonly NoticeKind[] }[];

export type NoticeTab = (typeof noticeTabs)[number]['key'];

/** The tab a route's `tab` names; the first one otherwise. */
export function tabOf(query: unknown): NoticeTab {
  return noticeTabs.find((tab) => tab.key === query)?.key ?? 'all';
}

/** Where a friend request stands on screen: the server's word, or the answer just given here. */
export type RequestShown = NonNullable<NoticeRecord['request']> | 'declined';

/** A row of the list: who did what, when, and on which set. */
export interface NoticeEntry {
  id: string;
  /** The event's time in milliseconds: with the id, where the next page begins. */
  creationTime: number;
  kind: NoticeKind;
  /** Unread when the list arrived; it stays marked for this visit. */
  unread: boolean;
  actorId: string;
  nick: string;
  avatarKey: string;
  /** What happened, in words. */
  text: string;
  timeAgo: string;
  setId?: string;
  thumbnailKey: string;
  request?: RequestShown;
}

/**
 * What a row says happened. An emotion is named from the enumeration (`emotions`, by value); one
 * it does not know is a "心情".
 */
export function noticeText(notice: NoticeRecord, emotions: ReadonlyMap<number, string>): string {
  switch (notice.kind) {
    case 'like':
      return '赞了你的动态';
    case 'emotion':
      return `对你的动态表达了${emotions.get(notice.emotionType ?? -1) ?? '心情'}`;
    case 'comment':
      return `评论了你的动态：${notice.comment ?? ''}`;
    case 'follow':
      return '关注了你';
    case 'friendRequest':
      return '请求加你为好友';
    case 'friendAccepted':
      return '通过了你的好友申请';
  }
}

/** The emotions' names by value; without the enumeration every emotion is a "心情". */
async function emotionNames(): Promise<Map<number, string>> {
  try {
    return new Map((await loadEnums()).EmotionType.map((entry) => [entry.value, entry.description]));
  } catch (error) {
    reportFailure('Emotion names could not be loaded', error);
    return new Map();
  }
}

/** The received events as rows, with their pictures signed ahead of drawing. */
export async function buildNoticeEntries(notices: NoticeRecord[]): Promise<NoticeEntry[]> {
  const names = notices.some((notice) => notice.kind === 'emotion') ? await emotionNames() : new Map();
  const keys = notices.flatMap((notice) => [`${notice.actor.avatar}_zip`, notice.set?.thumbnailKey ?? '']);
  if (keys.some(isSignable)) {
    await whenSigningReady();
    await presign(keys);
  }
  return notices.map((notice) => ({
    id: notice.id,
    creationTime: notice.time,
    kind: notice.kind,
    unread: !notice.read,
    actorId: notice.actor.userId,
    nick: notice.actor.nick,
    avatarKey: notice.actor.avatar,
    text: noticeText(notice, names),
    timeAgo: formatTimeAgo(notice.time / 1000),
    setId: notice.set?.id,
    thumbnailKey: notice.set?.thumbnailKey ?? '',
    request: notice.request,
  }));
}

/** How long the rows that came into view gather before they are marked read together. */
const markDelayMs = 300;

export function useNotifications() {
  const route = useRoute();
  const store = useSessionStore();
  const open = useScreenOpener();
  const tab = ref<NoticeTab>(tabOf(route.query.tab));
  const kinds = (): readonly NoticeKind[] => noticeTabs.find((t) => t.key === tab.value)!.kinds;
  const pager = usePager({
    fetchPageAfter: (last, size) => listNotices(kinds(), last?.creationTime ?? 0, last?.id ?? '', size),
    build: buildNoticeEntries,
    onFailure: reportSilentFailure,
  });
  /** Rows shown, unread, not yet sent as read. */
  const seen = new Set<string>();
  const sent = new Set<string>();
  let marking: ReturnType<typeof setTimeout> | undefined;

  function selectTab(key: NoticeTab): void {
    if (key === tab.value) return;
    tab.value = key;
    void pager.reset();
  }

  /** A row has been on screen: it is marked read with the others shown meanwhile. */
  function shown(entry: NoticeEntry): void {
    if (!entry.unread || sent.has(entry.id)) return;
    seen.add(entry.id);
    marking ??= setTimeout(sendSeen, markDelayMs);
  }

  function sendSeen(): void {
    marking = undefined;
    const ids = [...seen];
    seen.clear();
    if (ids.length === 0) return;
    for (const id of ids) sent.add(id);
    markNoticesRead(ids).then(showUnread, (error: unknown) => {
      // Not marked: they count as unread until they are shown again.
      for (const id of ids) sent.delete(id);
      reportFailure('Notifications could not be marked read', error);
    });
  }

  function openEntry(entry: NoticeEntry): void {
    if (entry.setId) open(`/inner/momentDiscussDetail?id=${encodeURIComponent(entry.setId)}`);
    else open(userPagePath(entry.actorId, store.userInfo.userId));
  }

  /** Accepts or declines the row's friend request; the row says how it stands, and a toast the result. */
  async function answer(entry: NoticeEntry, accept: boolean): Promise<void> {
    try {
      await answerFriendRequest(entry.actorId, accept);
    } catch (error) {
      reportFailure('Friend request could not be answered', error);
      return;
    }
    for (const listed of pager.items.value) {
      if (listed.kind === 'friendRequest' && listed.actorId === entry.actorId)
        listed.request = accept ? 'accepted' : 'declined';
    }
    await showToast({ message: accept ? '已通过好友申请' : '已拒绝好友申请' });
  }

  onIonViewDidEnter(() => {
    tab.value = tabOf(route.query.tab);
    sent.clear();
    void pager.reset();
  });
  onIonViewWillLeave(() => {
    // What was shown is marked before the screen goes.
    if (marking) {
      clearTimeout(marking);
      sendSeen();
    }
  });

  return { tab, pager, selectTab, shown, openEntry, answer };
}
