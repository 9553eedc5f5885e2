import type { PictureEntry, StoredPicture } from '@/views/publish/compose';

/** The bucket of the pictures below (the test servers' default). */
export const bucket = 'furlogue-test-1250000000';

/** A picture of a saved set, as the compose screen holds it: signed addresses beside the stored keys. */
export function stored(index: number, imageType = 0): StoredPicture {
  const key = `${bucket}/u1/20250101/${1000 + index}_s${index}.jpg`;
  return {
    index,
    imageType,
    key: `https://signed/${index}`,
    thumbnailKey: `https://signed/${index}_zip`,
    rawKey: key,
    rawThumbnailKey: `${key}_zip`,
  };
}

/** A picture just chosen on the device, not uploaded yet. */
export const fresh = (name: string): PictureEntry => ({ key: `blob:${name}`, file: new File([name], `${name}.jpg`) });
