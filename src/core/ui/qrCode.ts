/**
 * The picture of a QR code holding exactly the given text, made on the device. The generator
 * is loaded on first use: only the two screens that show a code need it.
 */
export async function makeQrCode(text: string): Promise<string> {
  const { toDataURL } = await import('qrcode');
  // A quiet zone of four modules and a size that stays sharp on a phone's screen, so any reader takes it.
  return toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, width: 480 });
}
