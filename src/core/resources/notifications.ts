// Notifications: what others did to the user's sets and to the user, and the unread count.
import { call, callWith, type ApiBody } from '../http/api';
import * as endpoints from '../../../shared/contract/endpoints/notifications';
import type { NoticeKind, NoticeListQuery, NoticeRecord, UnreadRecord } from '../../../shared/contract/schemas';

export type { NoticeKind, NoticeRecord, UnreadRecord };

/** No unread event of any kind. */
export function noUnread(): UnreadRecord {
  return { count: 0, kinds: { like: 0, emotion: 0, comment: 0, follow: 0, friendRequest: 0, friendAccepted: 0 } };
}

/**
 * A page of the user's events of the given kinds (all kinds for none), newest first: the first
 * page for a `beforeTime` of 0, else the events older than the one of that time and id.
 */
export async function listNotices(
  kinds: readonly NoticeKind[],
  beforeTime: number,
  beforeId: string,
  size: number,
): Promise<NoticeRecord[]> {
  const query: NoticeListQuery = { size: String(size) };
  if (kinds.length > 0) query.kind = kinds.join(',');
  if (beforeTime > 0 && beforeId) Object.assign(query, { beforeTime: String(beforeTime), beforeId });
  const list: NoticeRecord[] | undefined = (await call(endpoints.notifications, query)).data;
  return Array.isArray(list) ? list : [];
}

/**
 * Marks the events as read; completes with the unread count that remains. The user has seen them
 * whether or not they stay on the screen: leaving it does not cancel this.
 */
export async function markNoticesRead(ids: string[]): Promise<UnreadRecord> {
  const signal = new AbortController().signal;
  const answer: Partial<ApiBody<UnreadRecord>> | undefined = await callWith({ signal }, endpoints.markRead, { ids });
  return answer?.data ?? noUnread();
}

/**
 * The unread count as the server has it now. It carries a signal of its own: asked in the
 * background, it is not cancelled by a navigation.
 */
export async function loadUnread(signal: AbortSignal): Promise<UnreadRecord> {
  const answer: Partial<ApiBody<UnreadRecord>> | undefined = await callWith({ signal }, endpoints.unread);
  return answer?.data ?? noUnread();
}
