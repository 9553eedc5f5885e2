/*
 * Calls native plugin methods where no native side exists and expects their promises to reject
 * with a code that callers can test for.
 */
import { describe, expect, it } from 'vitest';
import { AMapLocation, QrCode, SearchPetInAlbum, ValidatePhone } from '@/core/device/plugins';

describe('native plugins in a plain browser', () => {
  // The calls are wrapped in functions so that they start inside their own test, where the
  // rejection is awaited.
  it.each([
    ['ValidatePhone.checkVerifyEnable', () => ValidatePhone.checkVerifyEnable()],
    ['AMapLocation.getCurrentPosition', () => AMapLocation.getCurrentPosition()],
    ['QrCode.scanQRCode', () => QrCode.scanQRCode()],
    [
      'SearchPetInAlbum.seachImageInAlbums',
      () =>
        SearchPetInAlbum.seachImageInAlbums({
          petTypes: ['cat'],
          miniAccuracy: 0.2,
          searchCount: 1,
          skipAICheck: false,
        }),
    ],
  ])('%s fails as a missing plugin', async (_name, call) => {
    await expect(call()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });
});
