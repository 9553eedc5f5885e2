/*
 * Keeps the user record, picture addresses, device details and a loading flag in one Pinia store,
 * which starts from the blank values built here until the setters swap in real ones.
 */
import { defineStore } from 'pinia';
import { AppConstants } from './constants';

export interface UserInfo {
  avatarOssKey: string;
  avatarThumbnailOssKey: string;
  backgroundImageOssKey: string;
  mobileNumber: string;
  userId: string;
  userName: string;
  /** Every other field of the server's user record, kept as it came. */
  [field: string]: unknown;
}

export interface ImageUrls {
  avatarUrl: string;
  avatarThumbnailUrl: string;
  backgroundImageUrl: string;
  backgroundImageThumbnailUrl: string;
}

export type DeviceInfo = { platform?: string; [field: string]: unknown };

export function emptyUserInfo(): UserInfo {
  return {
    avatarOssKey: '',
    avatarThumbnailOssKey: '',
    backgroundImageOssKey: '',
    mobileNumber: '',
    userId: '',
    userName: '',
  };
}

/**
 * All four addresses show the same default picture until `setImageUrl` replaces them together.
 */
export function loadingImageUrls(): ImageUrls {
  const src = AppConstants.defaultImage;
  return { avatarUrl: src, avatarThumbnailUrl: src, backgroundImageUrl: src, backgroundImageThumbnailUrl: src };
}

/** The in-memory state shared by every screen. Each action replaces one whole field. */
export const useSessionStore = defineStore('session', {
  // A function, so each store instance builds its own starting objects.
  state: () => ({
    userInfo: emptyUserInfo(),
    loading: false,
    imageUrl: loadingImageUrls(),
    deviceInfo: {} as DeviceInfo,
  }),
  actions: {
    // Nothing is awaited inside, so the new value is readable as soon as the call returns.
    async setLoading(loading: boolean): Promise<void> {
      this.loading = loading;
    },
    async setUserInfo(userInfo: UserInfo): Promise<void> {
      // The object is stored, not copied: changing the caller's own reference later alters the
      // state without triggering a redraw.
      this.userInfo = userInfo;
    },
    async setImageUrl(imageUrl: ImageUrls): Promise<void> {
      this.imageUrl = imageUrl;
    },
    async setDeviceInfo(deviceInfo: DeviceInfo): Promise<void> {
      // No merging: `{ platform: 'ios' }` drops any other field held before.
      this.deviceInfo = deviceInfo;
    },
  },
});

export type SessionStore = ReturnType<typeof useSessionStore>;
