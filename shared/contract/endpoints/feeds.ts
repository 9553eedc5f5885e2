// The four feeds of media sets, which the head start asks for too.
// Entries of the endpoint table (../endpoints.ts).

export const myFeed = { method: 'POST', path: '/mediaSets/my', body: 'PageBody', answer: 'SetListAnswer' } as const;
export const publicFeed = {
  method: 'POST',
  path: '/mediaSets/public',
  body: 'PageBody',
  answer: 'SetListAnswer',
} as const;
export const followFeed = {
  method: 'POST',
  path: '/mediaSets/follow',
  body: 'PageBody',
  answer: 'SetListAnswer',
} as const;
export const friendFeed = {
  method: 'POST',
  path: '/mediaSets/friend',
  body: 'PageBody',
  answer: 'SetListAnswer',
} as const;
