import type { UploadJob } from './pictureUploads';

/**
 * Object key of a picture of one's own account (avatar, background, a pet's avatar):
 * `{userId}/{ms}_{file name}`, no day part. The upload keeps keys of one batch distinct.
 */
export function ownPictureKey(userId: string, fileName: string, ms = Date.now()): string {
  return `${userId}/${ms}_${fileName}`;
}

/**
 * The uploads of one's own pictures, sent as they are, in the given order. The keys they are
 * recorded under are `{bucket}/{key}`, the key as stored (cleaned and made distinct by the upload).
 */
export function ownPictureJobs(files: File[], userId: string): UploadJob[] {
  return files.map((file) => ({ file, key: ownPictureKey(userId, file.name), version: userId }));
}
