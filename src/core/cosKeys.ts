// The object store's rules that the head start needs before the storage code has arrived: plain
// values and functions over the settings, with nothing else to load.
import { AppConstants } from './constants';
import type { CosCredentials } from '../../shared/contract/schemas';

/** Where the server hands out temporary credentials. */
export const credentialsPath = '/auth/getCosToken';

/** Credentials are renewed this long before they end, so a request signed now still arrives in time. */
const renewalMarginSeconds = 600;

export function credentialsValid(credentials: CosCredentials | undefined, nowMs = Date.now()): boolean {
  return (
    credentials !== undefined &&
    typeof credentials.expiredTime === 'number' &&
    credentials.expiredTime > nowMs / 1000 + renewalMarginSeconds
  );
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
