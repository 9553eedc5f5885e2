/**
 * Build settings. Every outside address and key has a working default that points at the
 * companion server's own store and stand-ins, so a plain build runs against `npm start`.
 */
import { DEFAULT_COS_BUCKET, DEFAULT_COS_REGION } from '../../../shared/contract/constants';

const env = import.meta.env;

function origin(): string {
  return typeof window === 'undefined' ? 'http://127.0.0.1:8100' : window.location.origin;
}

export const settings = {
  /** Server base address with the fixed prefix "/furlogue"; relative means the page's own origin. */
  apiBase: env.VITE_API_BASE || '/furlogue',
  cosBucket: env.VITE_COS_BUCKET || DEFAULT_COS_BUCKET,
  cosRegion: env.VITE_COS_REGION || DEFAULT_COS_REGION,
  /** COS domain template; empty means the local store of the companion server. */
  cosDomain: env.VITE_COS_DOMAIN || '',
  /** Base address of the map web service (reverse geocoding). */
  mapBase: env.VITE_MAP_URL || '',
  /** Base address of the server that sends verification codes. */
  codeServer: env.VITE_CODE_SERVER || '',
  /** The fixed media hash sent with every new picture of a media set. */
  mediaHash: env.VITE_MEDIA_HASH || '0f3c5a7e9b1d2f46',
} as const;

/** The COS domain template the storage client is given. */
export function cosDomainTemplate(): string {
  return settings.cosDomain || `${origin()}/cos/{Bucket}`;
}

/** An address on the map service, on this origin when no service is configured. */
export function mapServiceUrl(path: string): string {
  return `${settings.mapBase || origin()}${path}`;
}

/** An address on the code server, on this origin when none is configured. */
export function codeServerUrl(path: string): string {
  return `${settings.codeServer || origin()}${path}`;
}

export interface BuildConfigRecord {
  /** Turns on number entry everywhere and the developer test panel on Android. */
  isTest: boolean;
  /** Key of the map web service, sent with reverse geocoding requests. */
  mapKey: string;
}

export const BuildConfig: BuildConfigRecord = {
  isTest: env.VITE_IS_TEST === 'true' || env.VITE_IS_TEST === '1',
  mapKey: env.VITE_MAP_KEY || '00000000000000000000000000000000',
};
