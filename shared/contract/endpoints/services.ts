// Services at addresses of their own: the code server and the map service's reverse geocoding.
// Entries of the endpoint table (../endpoints.ts).

export const requestCode = {
  method: 'GET',
  path: '/mock/11/petapp/acount/requestMobileVerifyCode',
  service: 'codeServer',
  query: 'CodeQuery',
  answer: 'CodeSentAnswer',
  refusals: { 429: 'CodeRefusal', 503: 'Refusal' },
} as const;
/** Development only: the last code of a number, for test builds of the app and browser tests. */
export const developmentCode = {
  method: 'GET',
  path: '/mock/dev/verifyCode',
  service: 'codeServer',
  query: 'CodeQuery',
  answer: 'DevelopmentCodeAnswer',
} as const;

// The map service's reverse geocoding, at its own address
export const regeo = {
  method: 'GET',
  path: '/v3/geocode/regeo',
  service: 'map',
  query: 'RegeoQuery',
  answer: 'RegeoAnswer',
} as const;
