import { alertController } from '@ionic/vue';
import { logFailure } from '@/core/ui/failures';
import { closingRole } from '@/core/ui/overlays';

export interface ConfirmOptions {
  header?: string;
  message: string;
  onOk?: () => void;
  onCancel?: () => void;
}

/** Shows the dialog; completes with whether "确认" closed it (any other way of closing is a no). */
async function confirmDialog({ header, message, onOk, onCancel }: ConfirmOptions): Promise<boolean> {
  const alert = await alertController.create({
    header: header || '温馨提示',
    message,
    buttons: [
      // Handlers return nothing, so the alert always closes after either button.
      { text: '取消', role: 'cancel', handler: () => void onCancel?.() },
      { text: '确认', role: 'confirm', handler: () => void onOk?.() },
    ],
  });
  return (await closingRole(alert)) === 'confirm';
}

/** Asks the user to confirm; returns at once and calls `onOk` or `onCancel` on the tap. */
export function showConfirm(options: ConfirmOptions): void {
  confirmDialog(options).catch((error: unknown) => logFailure('Confirmation dialog could not be shown', error));
}

/**
 * Asks the user to confirm; completes with true for "确认", false for "取消" or any other way of
 * closing, and fails when the dialog cannot be shown.
 */
export function askConfirm(options: Omit<ConfirmOptions, 'onOk' | 'onCancel'>): Promise<boolean> {
  return confirmDialog(options);
}
