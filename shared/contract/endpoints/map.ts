// The map service's reverse geocoding, at its own address.
// Entries of the endpoint table (../endpoints.ts).

export const regeo = {
  method: 'GET',
  path: '/v3/geocode/regeo',
  service: 'map',
  query: 'RegeoQuery',
  answer: 'RegeoAnswer',
} as const;
