import { alertController } from '@ionic/vue';

export interface ConfirmOptions {
  header?: string;
  message: string;
  onOk?: () => void;
  onCancel?: () => void;
}

/** Asks the user to confirm; returns at once and calls `onOk` or `onCancel` on the tap. */
export function showConfirm({ header, message, onOk, onCancel }: ConfirmOptions): void {
  alertController
    .create({
      header: header || '温馨提示',
      message,
      buttons: [
        // Handlers return nothing, so the alert always closes after either button.
        { text: '取消', role: 'cancel', handler: () => void onCancel?.() },
        { text: '确认', role: 'confirm', handler: () => void onOk?.() },
      ],
    })
    .then((alert) => alert.present())
    .catch((error: unknown) => console.error('Confirmation dialog could not be shown', error));
}
