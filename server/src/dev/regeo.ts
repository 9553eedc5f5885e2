import type { RegeoAnswer } from '../../../shared/contract/schemas.ts';
import * as endpoints from '../../../shared/contract/endpoints.ts';
import { route, type TypedApp } from '../routes/common.ts';

/**
 * STAND-IN for the map web service's reverse geocoding (AMap "/v3/geocode/regeo"), for
 * development and tests only: it knows a handful of places from a fixed table and nothing
 * else. A real deployment points the app's map service setting at the real service.
 *
 * Answers the way the service does: `status` "1" with the place's province and city, or
 * `status` "0" with an `info` text. Like the service, a municipality's city is an empty list.
 */
interface KnownPlace {
  lng: number;
  lat: number;
  province: string;
  city: string | [];
}

export const knownPlaces: readonly KnownPlace[] = [
  { lng: 121.47, lat: 31.23, province: '上海市', city: [] },
  { lng: 113.26, lat: 23.13, province: '广东省', city: '广州市' },
  { lng: 120.16, lat: 30.27, province: '浙江省', city: '杭州市' },
];

/** Within about a kilometre of a table entry counts as that place. */
const NEAR = 0.01;

function findPlace(location: string | undefined): KnownPlace | 'invalid' | undefined {
  const parts = (location ?? '').split(',');
  if (parts.length !== 2) return 'invalid';
  const [lng, lat] = parts.map((part) => (part.trim() === '' ? NaN : Number(part)));
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return 'invalid';
  return knownPlaces.find((place) => Math.abs(place.lng - lng!) < NEAR && Math.abs(place.lat - lat!) < NEAR);
}

export async function regeoStandIn(app: TypedApp): Promise<void> {
  route(app, endpoints.regeo, async (request, reply): Promise<RegeoAnswer> => {
    // The real service is called straight from the phone's web view, across origins.
    void reply.header('access-control-allow-origin', '*');
    const { location, key } = request.query;
    if (!key) return { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' };
    const place = findPlace(location);
    if (place === 'invalid') return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' };
    if (!place) return { status: '0', info: 'NO_DATA', infocode: '30001' };
    return {
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: {
        formatted_address: `${place.province}${Array.isArray(place.city) ? '' : place.city}`,
        addressComponent: { country: '中国', province: place.province, city: place.city },
      },
    };
  });
}
