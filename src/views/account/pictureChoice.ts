// Choosing the account's own pictures (avatars, background).
import { onBeforeUnmount } from 'vue';
import { pickPhonePicture } from '@/core/device/phonePictures';

/** Local preview addresses of chosen files, released when the editor is left or unmounted. */
export function useLocalPreviews() {
  const urls = new Set<string>();
  const revokeAll = () => {
    for (const url of urls) URL.revokeObjectURL(url);
    urls.clear();
  };
  onBeforeUnmount(revokeAll);
  return {
    /** A preview address of the file. */
    show(file: Blob): string {
      const url = URL.createObjectURL(file);
      urls.add(url);
      return url;
    },
    revokeAll,
  };
}

/** One picture from the phone's camera or library, named `{mobileNumber}_{ms}.{format}`. */
export function pickAccountPicture(): Promise<File | undefined> {
  return pickPhonePicture((user) => user.mobileNumber);
}
