import { uploadImages } from './cos';

/**
 * Object key of a picture of one's own account (avatar, background, a pet's avatar):
 * `{userId}/{ms}_{file name}`, no day part. The upload keeps keys of one batch distinct.
 */
export function ownPictureKey(userId: string, fileName: string, ms = Date.now()): string {
  return `${userId}/${ms}_${fileName}`;
}

/**
 * Uploads the files in one batch, in the given order, and gives each one's key as the server
 * records it: `{bucket}/{key}`, the key as stored (cleaned and made distinct by the upload).
 * Gives nothing when the batch failed; the upload has told the user.
 */
export function uploadOwnPictures(files: File[], userId: string): Promise<string[] | undefined> {
  // An empty batch runs neither follow-up.
  if (files.length === 0) return Promise.resolve([]);
  const items = files.map((file) => ({ file, key: ownPictureKey(userId, file.name) }));
  return new Promise((resolve) => {
    void uploadImages(
      items,
      (result) => {
        const keys: string[] = [];
        for (const { options } of result.files) keys[options.Index] = `${options.Bucket}/${options.Key}`;
        resolve(keys);
      },
      () => resolve(undefined),
    );
  });
}
