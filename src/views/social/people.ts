// What the people screens share: the friends and visitors lists, following, and reading a user's code.
import dayjs from 'dayjs';
import { AxiosError } from 'axios';
import { showToast } from '@/core/http/api';
import { getCosClient, getSignedUrls } from '@/core/storage/cos';
import { AppConstants } from '@/core/storage/constants';
import { reportFailure } from '@/core/ui/failures';
import { loadFriendRecords, setFollowing, type FriendRecord } from '@/core/resources/follows';
import { LocalStore } from '@/core/storage/localStore';
import { getUserProfile } from '@/core/resources/profile';
import { loadVisits, type Visit } from '@/core/resources/visitors';

/** A visit as the list shows it: its time already in words. */
export interface ShownVisit extends Visit {
  visitTime: string;
}

/** A visit's time as "YYYY-MM-DD HH:mm:ss" in local time; the server sends a date-time text or milliseconds. */
export function formatVisitTime(time: string | number): string {
  const moment = dayjs(time);
  return moment.isValid() ? moment.format('YYYY-MM-DD HH:mm:ss') : '';
}

/** Both lists of the friends list, the friends' avatars signed (full pictures). */
export async function loadFriendsAndVisits(): Promise<{ friends: FriendRecord[]; visits: ShownVisit[] }> {
  const [visits, friends] = await Promise.all([loadVisits(), loadFriendRecords()]);
  let avatars: string[] = [];
  if (friends.length > 0)
    avatars = await getSignedUrls(
      await getCosClient(),
      friends.map((f) => f.avatar ?? ''),
    );
  return {
    friends: friends.map((friend, i) => ({ ...friend, avatar: avatars[i] ?? '' })),
    visits: visits.map((visit) => ({ ...visit, visitTime: formatVisitTime(visit.visitTime) })),
  };
}

/** Follows or stops following; gives whether the server took it (a failure has been reported). */
export async function changeFollowing(userId: string, following: boolean): Promise<boolean> {
  try {
    await setFollowing(userId, following);
    return true;
  } catch (error) {
    reportFailure(following ? 'Follow failed' : 'Unfollow failed', error);
    return false;
  }
}

/** User ids are short texts of letters, digits, "-" and "_"; anything else in a code is not ours. */
const userIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Where a scanned code leads: one's own code to the account screen, another user's to their
 * page. A code that names no user of ours gives nothing, after a "danger" toast.
 */
export async function pageOfScannedCode(text: string): Promise<string | undefined> {
  const id = text.trim();
  const notOurs = () => showToast({ color: 'danger', message: '未识别到 Pawmoss 用户，请扫描好友的二维码' });
  if (!userIdPattern.test(id)) {
    await notOurs();
    return undefined;
  }
  if (id === LocalStore.get<string>(AppConstants.userId)) return '/inner/accountInfo';
  try {
    await getUserProfile(id);
  } catch (error) {
    if (error instanceof AxiosError && error.response?.status === 404) await notOurs();
    else reportFailure('Scanned user not looked up', error);
    return undefined;
  }
  return `/inner/friendInfo?id=${encodeURIComponent(id)}`;
}
