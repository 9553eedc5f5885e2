// Users: records, visits, profile and background, the deletion of one's own account.
// Entries of the endpoint table (../endpoints.ts).

export const visits = { method: 'GET', path: '/users/visitHistories', answer: 'VisitsAnswer' } as const;
export const user = { method: 'GET', path: '/users/:userId', params: 'UserParams', answer: 'UserAnswer' } as const;
export const saveProfile = {
  method: 'POST',
  path: '/users/profile',
  body: 'ProfileBody',
  answer: 'NullAnswer',
} as const;
export const saveBackground = {
  method: 'POST',
  path: '/users/:userId/background',
  params: 'UserParams',
  body: 'BackgroundBody',
  answer: 'NullAnswer',
} as const;
export const deleteAccount = {
  method: 'POST',
  path: '/users/deleteAccount',
  body: 'DeleteAccountBody',
  answer: 'NullAnswer',
} as const;
