import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { nativeOverride } from './native';

export interface AMapPosition {
  location: { latitude: number; longitude: number; [field: string]: unknown };
  [field: string]: unknown;
}

export interface AMapLocationPlugin {
  getCurrentPosition(): Promise<AMapPosition>;
}

export interface PetSearchOptions {
  petTypes: string[];
  miniAccuracy: number;
  searchCount: number;
  skipAICheck: boolean;
}

export interface FoundPetImage {
  FileData: string;
  FilePath: string;
  Id: string;
  [field: string]: unknown;
}

export interface PetSearchResult {
  seachImages: FoundPetImage[];
  findedImagesCount: number;
  [field: string]: unknown;
}

export interface PetSearchProgress {
  findedCount: number;
  searchCount: number;
}

export interface SearchPetInAlbumPlugin {
  seachImageInAlbums(options: PetSearchOptions): Promise<PetSearchResult>;
  checkImageInAlbums(options: PetSearchOptions): Promise<{ message: string; [field: string]: unknown }>;
  addListener(eventName: 'searchEvent', handler: (event: PetSearchProgress) => void): Promise<PluginListenerHandle>;
}

export interface ValidatePhonePlugin {
  checkVerifyEnable(): Promise<{ enable: boolean; errorMessage?: string; [field: string]: unknown }>;
  /**
   * `token`: the carrier's one-tap token for the number, where its SDK gives one, for the server
   * to have checked; a secret, never logged.
   */
  validatePhone(): Promise<{ phoneNumber: string; token?: string; errorMessage?: string; [field: string]: unknown }>;
}

/** A scan's answer; `text` is the content of the code read, absent when nothing was read. */
export interface QrScanResult {
  text?: string;
  [field: string]: unknown;
}

export interface QrCodePlugin {
  scanQRCode(): Promise<QrScanResult>;
  scanBarCode(): Promise<QrScanResult>;
}

/**
 * A plugin registered with the native shell under its name. On a platform without it
 * (a plain browser) its methods fail the way Capacitor fails a missing plugin; the simulated
 * device of development builds answers in its place.
 */
function nativePlugin<T extends object>(name: string): T {
  const registered = registerPlugin<T>(name);
  return new Proxy({} as T, {
    get(_target, method: string | symbol) {
      if (typeof method !== 'string' || method === 'then') return undefined;
      return (...args: unknown[]) => {
        const simulated = nativeOverride()?.plugin(name, method, args);
        if (simulated) return simulated;
        const target = (registered as Record<string, unknown>)[method];
        return (target as (...a: unknown[]) => unknown).apply(registered, args);
      };
    },
  });
}

export const AMapLocation = nativePlugin<AMapLocationPlugin>('AMapLocation');
export const SearchPetInAlbum = nativePlugin<SearchPetInAlbumPlugin>('SearchPetInAlbum');
export const ValidatePhone = nativePlugin<ValidatePhonePlugin>('ValidatePhone');
export const QrCode = nativePlugin<QrCodePlugin>('QrCode');
