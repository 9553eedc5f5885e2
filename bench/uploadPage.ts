// The page side of the upload benchmark: the app's own upload module, as the compose screen and
// the profile editors call it.
import { uploadImages, type UploadItem, type UploadResult } from '../src/core/storage/cos';

declare global {
  interface Window {
    __appUpload: (items: UploadItem[]) => Promise<UploadResult>;
  }
}

window.__appUpload = (items) =>
  new Promise((resolve, reject) => {
    void uploadImages(items, resolve, (error) => reject(error instanceof Error ? error : new Error(String(error))));
  });
