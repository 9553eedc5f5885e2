// Pictures from the phone's camera or library through the native prompt, for every screen that takes one.
import type { Photo } from '@capacitor/camera';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { showToast } from '../http/api';
import { base64ToFile } from '../storage/cos';
import { logFailure } from '../ui/failures';
import { getPhoto } from './native';
import { isCancelledByUser } from '../ui/failureMessage';
import type { UserInfo } from '../storage/sessionStore';
import { signedInUser } from '../resources/user';

/** One picture from the camera or the photo library; the user picks the source in the native prompt. */
export function pickNativePhoto(): Promise<Photo> {
  return getPhoto({
    quality: 90,
    allowEditing: false,
    resultType: CameraResultType.Base64,
    source: CameraSource.Prompt,
    promptLabelHeader: '照片',
    promptLabelPhoto: '从相册选择',
    promptLabelPicture: '拍照',
    promptLabelCancel: '取消',
  });
}

/**
 * One picture from the phone's camera or library through the native prompt, as a file named
 * `{name}_{ms}.{format}` with the name taken from the signed-in user. Nothing when the user backed
 * out; a failure is told.
 */
export async function pickPhonePicture(nameOf: (user: UserInfo) => string): Promise<File | undefined> {
  try {
    const photo = await pickNativePhoto();
    return cameraPictureFile(photo, nameOf(await signedInUser()));
  } catch (error) {
    if (isCancelledByUser(error)) return undefined;
    logFailure('No picture from the camera or library', error, 'warn');
    void showToast({ color: 'danger', message: '照片获取失败，请重试' });
    return undefined;
  }
}

/**
 * A camera or library picture as a file named `{userId}_{ms}.{format}`. The name becomes part of
 * an object key that other users see, so it carries the user id (already in the key), never the
 * phone number.
 */
export function cameraPictureFile(photo: Photo, userId: string, arrivedAt = Date.now()): File {
  const format = photo.format || 'jpeg';
  return base64ToFile(photo.base64String ?? '', `${userId}_${arrivedAt}.${format}`, `image/${format}`);
}
