// The code server, at its own address: the codes of the code way in.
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
