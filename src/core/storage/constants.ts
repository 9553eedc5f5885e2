import { settings } from '../boot/settings';
import { NO_LOCATION } from '../../../shared/contract/constants';
import type { Location } from '../../../shared/contract/schemas';

export type PostLocation = Location;

const defaultLocation: Readonly<PostLocation> = NO_LOCATION;

export const AppConstants = Object.freeze({
  token: 'OAuth_token',
  refreshToken: 'OAuth_refreshToken',
  userId: 'OAuth_userId',
  mobileNumber: 'OAuth_mobileNumber',
  mainTopOpacity: 'OAuth_mainTopOpacity',
  enumsData: 'OAuth_enumsData',
  oss: 'OAuth_oss',
  sendPhoto: 'OAuth_sendPhoto',
  isRead: 'petApp_isRead',
  /** The quality new pictures are sent at; a preference of the device, kept at sign-out. */
  photoQuality: 'petApp_photoQuality',
  /** Written as plain text by the welcome screen, outside the JSON store. */
  firstIn: 'firstIn',
  ossInfo: Object.freeze({ bucket: settings.cosBucket, region: settings.cosRegion }),
  /** What a picture shows until it has come. */
  defaultImage: '/assets/image/loading.svg',
  /** The pictures of a user (or a pet) who has not chosen an avatar or a background. */
  defaultAvatar: '/assets/image/avatar.svg',
  defaultBanner: '/assets/image/banner.svg',
  defaultLocation,
});
