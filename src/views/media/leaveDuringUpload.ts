// The question before a screen is left while its pictures upload.
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { checkBeforeLeaving } from '@/core/ui/overlays';
import type { PictureUploads } from '@/core/storage/pictureUploads';
import { askConfirm } from './showConfirm';

export const uploadingQuestion = '照片正在上传，确认离开？';

/** Asks before leaving; a dialog that cannot be shown lets the user go. */
export async function askToLeave(message: string): Promise<boolean> {
  try {
    return await askConfirm({ message });
  } catch {
    return true;
  }
}

/**
 * For each visit of the route of that name: leaving while pictures upload asks first, and an
 * upload the user chose to leave is forgotten, so that no save follows it.
 */
export function useUploadLeaveGuard(routeName: string, uploads: PictureUploads): void {
  let release: (() => void) | undefined;
  onIonViewWillEnter(() => {
    release?.();
    release = checkBeforeLeaving(routeName, () => !uploads.busy.value || askToLeave(uploadingQuestion));
  });
  onIonViewDidLeave(() => {
    release?.();
    release = undefined;
    uploads.reset();
  });
}
