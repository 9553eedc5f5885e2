// Signing in and out, the session's object-store credentials, and the settings of the deployment
// that the sign-in screens ask for.
// Entries of the endpoint table (../endpoints.ts).

export const login = {
  method: 'POST',
  path: '/auth/login',
  body: 'LoginBody',
  answer: 'SessionAnswer',
  refusals: { 403: 'Refusal', 503: 'Refusal' },
} as const;
export const loginWithCode = {
  method: 'POST',
  path: '/auth/loginWithCode',
  body: 'CodeBody',
  answer: 'SessionAnswer',
} as const;
export const loginWithPassword = {
  method: 'POST',
  path: '/auth/loginWithPassword',
  body: 'PasswordLoginBody',
  answer: 'SessionAnswer',
  refusals: { 429: 'Refusal' },
} as const;
export const resetTicket = {
  method: 'POST',
  path: '/auth/resetTicket',
  body: 'CodeBody',
  answer: 'ResetTicketAnswer',
} as const;
export const setPassword = {
  method: 'POST',
  path: '/auth/setPassword',
  body: 'SetPasswordBody',
  answer: 'SessionAnswer',
} as const;
export const logout = { method: 'POST', path: '/auth/logout', answer: 'NullAnswer' } as const;
export const refresh = { method: 'POST', path: '/auth/refresh', body: 'RefreshBody', answer: 'SessionAnswer' } as const;
export const welcomeSeen = {
  method: 'POST',
  path: '/auth/welcomeSeen',
  body: 'EmptyBody',
  answer: 'NullAnswer',
} as const;
export const cosCredentials = { method: 'POST', path: '/auth/getCosToken', answer: 'CosCredentialsAnswer' } as const;

// Settings of the deployment, asked before anyone signs in
export const enums = { method: 'GET', path: '/config/GetEnums', answer: 'EnumsAnswer' } as const;
export const signInWays = { method: 'GET', path: '/config/signIn', answer: 'SignInWaysAnswer' } as const;
