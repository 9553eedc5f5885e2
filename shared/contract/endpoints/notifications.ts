// The signed-in user's notifications: the list, the unread count, marking as read, the live count.
// Entries of the endpoint table (../endpoints.ts).

export const notifications = {
  method: 'GET',
  path: '/notifications',
  query: 'NoticeListQuery',
  answer: 'NoticeListAnswer',
} as const;
export const unread = { method: 'GET', path: '/notifications/unread', answer: 'UnreadAnswer' } as const;
export const markRead = {
  method: 'POST',
  path: '/notifications/read',
  body: 'NoticeReadBody',
  answer: 'UnreadAnswer',
} as const;
export const noticeStream = { method: 'GET', path: '/notifications/stream', answer: 'NoticeStreamAnswer' } as const;
