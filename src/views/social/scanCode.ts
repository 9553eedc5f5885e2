import { showToast } from '@/core/http/api';
import { logFailure } from '@/core/ui/failures';
import { QrCode } from '@/core/device/plugins';
import { isCancelledByUser } from '@/core/ui/failureMessage';
import { whenPlatformKnown } from '@/core/device/platform';
import { openModal } from '@/views/media/modals';

/**
 * Reads a QR code face to face: on a phone with the app's scanning plugin, on the web with the
 * camera or a chosen picture. Gives the code's text, or nothing when the user gave up or the
 * scan failed (which has been told).
 */
export async function scanUserCode(): Promise<string | undefined> {
  if ((await whenPlatformKnown()) !== 'web') {
    try {
      const { text } = await QrCode.scanBarCode();
      return typeof text === 'string' && text !== '' ? text : undefined;
    } catch (error) {
      if (isCancelledByUser(error)) return undefined;
      logFailure('Scan failed', error, 'warn');
      await showToast({ color: 'danger', message: '扫码失败，请重试' });
      return undefined;
    }
  }
  const { default: QrScanModal } = await import('./QrScanModal.vue');
  const text = await openModal<string>(QrScanModal, 'qrScanModal', '扫一扫');
  return typeof text === 'string' && text !== '' ? text : undefined;
}
