/*
 * Queries the reverse geocoding route that stands in for the map service and checks its answers
 * for known places and for bad input. Failures are told in the body, as status "0" with an info
 * word, while the HTTP status stays 200.
 */
import { describe, expect, it } from 'vitest';
import { serverSuite } from './helpers.ts';

const { server } = serverSuite();

/**
 * URLSearchParams escapes the comma in the location as %2C, so the route has to decode it. The
 * body is parsed whatever the status is, so each test must check both.
 */
const regeo = async (query: Record<string, string>) => {
  const response = await fetch(`${server.url}/v3/geocode/regeo?${new URLSearchParams(query)}`);
  return {
    status: response.status,
    body: await response.json(),
    cors: response.headers.get('access-control-allow-origin'),
  };
};

const key = '0123456789abcdef0123456789abcdef';

describe('map service stand-in: reverse geocoding', () => {
  // Locations are longitude first. A municipality has an empty list where other places have a city
  // name, so a caller must be ready for both types.
  it.each([
    ['a municipality, whose city is an empty list', '121.47,31.23', '上海市', []],
    ['a province with its city', '113.26,23.13', '广东省', '广州市'],
    ['a point near a known place', '120.1601,30.2702', '浙江省', '杭州市'],
  ])('answers %s', async (_case, location, province, city) => {
    const { status, body, cors } = await regeo({ location, key, output: 'JSON' });
    expect(status).toBe(200);
    expect(cors).toBe('*');
    expect(body.status).toBe('1');
    expect(body.regeocode.addressComponent).toMatchObject({ province, city });
  });

  // Each query has one thing wrong with it: the case without a key uses a location that succeeds
  // above, so the info word can be traced to the missing key.
  it.each([
    ['an unknown place', { location: '0.5,0.5', key }, 'NO_DATA'],
    ['latitude and longitude swapped', { location: '31.23,121.47', key }, 'NO_DATA'],
    ['a malformed location', { location: 'here', key }, 'INVALID_PARAMS'],
    ['no location', { key }, 'INVALID_PARAMS'],
    ['no key', { location: '121.47,31.23' }, 'INVALID_USER_KEY'],
  ])('answers status "0" for %s', async (_case, query, info) => {
    const { status, body } = await regeo(query);
    expect(status).toBe(200);
    expect(body).toMatchObject({ status: '0', info });
    expect(body.regeocode).toBeUndefined();
  });
});
