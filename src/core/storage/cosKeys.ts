// The object store's rules that the head start needs before the storage code has arrived: plain
// values and functions over the settings, with nothing else to load.
import { AppConstants } from './constants';
import { cosDomainTemplate } from '../boot/settings';
import type { CosCredentials } from '../../../shared/contract/schemas';
import type { ObjectAddress } from './cosSignature';
import { renditionRule } from '../../../shared/contract/constants';

/** How long a signed picture address stays usable, enough for a screen's visit. */
export const signedUrlSeconds = 3600;

/** Credentials are renewed this long before they end, so a request signed now still arrives in time. */
const renewalMarginSeconds = 600;

export function credentialsValid(credentials: CosCredentials | undefined, nowMs = Date.now()): boolean {
  return (
    credentials !== undefined &&
    typeof credentials.expiredTime === 'number' &&
    credentials.expiredTime > nowMs / 1000 + renewalMarginSeconds
  );
}

/** The credentials as answered, read field by field: a field missing or of another type reads as empty. */
export function toCredentials(data: Partial<CosCredentials> | undefined): CosCredentials {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    tmpSecretId: text(data?.tmpSecretId),
    tmpSecretKey: text(data?.tmpSecretKey),
    securityToken: text(data?.securityToken),
    startTime: Number(data?.startTime) || 0,
    expiredTime: Number(data?.expiredTime) || 0,
  };
}

/** The key without the bucket prefix of the stored form; a bare key is returned as it is. */
export function bareKey(key: string): string {
  const prefix = `${AppConstants.ossInfo.bucket}/`;
  return key.startsWith(prefix) ? key.slice(prefix.length) : key;
}

/** The keys of the pictures a list of sets draws, leaving out the empty ones. */
export function pictureKeysOf(sets: readonly { medias: readonly { key: string }[] }[]): string[] {
  return sets.flatMap((set) => set.medias.map((media) => media.key)).filter((key) => bareKey(key) !== '');
}

/** The thumbnails a list of sets draws first: each picture's key + "_zip". */
export function thumbnailKeysOf(sets: readonly { medias: readonly { key: string }[] }[]): string[] {
  return pictureKeysOf(sets).map((key) => `${key}_zip`);
}

/** Where a stored key (stored form or bare) lives, for signing its address. */
export function objectAddressOf(key: string): ObjectAddress {
  const { bucket, region } = AppConstants.ossInfo;
  return { bucket, region, domain: cosDomainTemplate(), key: bareKey(key) };
}

/** Where the rendition `width` pixels wide of a stored picture is asked for, for signing its address. */
export function renditionAddressOf(key: string, width: number): ObjectAddress {
  return { ...objectAddressOf(key), processing: renditionRule(width) };
}
