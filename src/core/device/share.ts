// Handing a set or a text to other apps: the system's share sheet on a phone, the browser's
// Web Share where it has one, and the clipboard where there is neither.
import { showToast } from '../http/api';
import { logFailure } from '../ui/failures';
import { canOpenApp, shareContent, writeCacheFile } from './native';
import { isCancelledByUser } from '../ui/failureMessage';

/** What is shared of a set: its text and the addresses of its full pictures. */
export interface SharedSet {
  text: string;
  pictures: string[];
}

/** The text a shared set carries: its own words, and where it comes from. */
export function sharedText(message: string): string {
  const words = message.trim();
  return words ? `${words}\n——来自 Pawmoss` : '来自 Pawmoss 的一组照片';
}

/** Whether the user closed the share sheet without sharing (nothing to report, nothing to copy). */
export function isShareCancelled(error: unknown): boolean {
  return (error instanceof Error && error.name === 'AbortError') || isCancelledByUser(error);
}

export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Older web views have no clipboard API; a selected field can still be copied.
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  const copied = document.execCommand('copy');
  field.remove();
  if (!copied) throw new Error('The text could not be copied');
}

/** Copies the text and says so, or says that it could not; completes with which. */
export async function copyTold(text: string, copied: string, failed: string): Promise<'copied' | 'failed'> {
  try {
    await copyText(text);
    await showToast({ message: copied });
    return 'copied';
  } catch (error) {
    logFailure('Text not copied', error);
    await showToast({ color: 'danger', message: failed });
    return 'failed';
  }
}

/** A service of the share sheet: its app's name and the address that app answers to. */
export interface ShareService {
  app: string;
  address: string;
}

export const WECHAT: ShareService = { app: '微信', address: 'weixin://' };
export const QQ: ShareService = { app: 'QQ', address: 'mqqapi://' };

/**
 * Why the service cannot take the set here, or nothing when it can. The services' own kits are
 * not part of the app: the web says to share from the phone; on a phone, an app that is missing
 * by the system's own check of its address is named.
 */
export async function whyServiceCannotShare(
  service: ShareService,
  platform: string | undefined,
): Promise<string | undefined> {
  if (!platform || platform === 'web') return '请在手机App中分享';
  try {
    return (await canOpenApp(service.address)) ? undefined : `未安装${service.app}`;
  } catch (error) {
    // Without an answer the system's share sheet is offered, which lists what is installed.
    logFailure('Installed apps could not be checked', error);
    return undefined;
  }
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/**
 * The set's pictures as files, each named by its place in the set and its kind; none when they
 * cannot be had, so that the text still goes.
 */
async function pictureFiles(pictures: string[]): Promise<File[]> {
  return fetchedFiles(pictures).catch((error: unknown) => {
    logFailure('The pictures of the shared set could not be had', error);
    return [];
  });
}

function fetchedFiles(pictures: string[]): Promise<File[]> {
  return Promise.all(
    pictures.map(async (address, at) => {
      const answer = await fetch(address);
      if (!answer.ok) throw new Error(`Picture ${at + 1} could not be fetched: ${answer.status}`);
      const blob = await answer.blob();
      const type = blob.type || 'image/jpeg';
      const extension = type.split('/')[1]?.replace('jpeg', 'jpg') || 'jpg';
      return new File([blob], `pawmoss_${at + 1}.${extension}`, { type });
    }),
  );
}

async function shareOnPhone(set: SharedSet): Promise<void> {
  const files = await pictureFiles(set.pictures);
  // The system's sheet takes files by their addresses on the phone.
  const addresses = await Promise.all(
    files.map(async (file) => writeCacheFile(`share/${Date.now()}_${file.name}`, await base64Of(file))),
  );
  await shareContent({ text: set.text, files: addresses.length > 0 ? addresses : undefined, dialogTitle: '分享到' });
}

async function shareOnWeb(set: SharedSet): Promise<void> {
  const files = await pictureFiles(set.pictures);
  const withFiles = { text: set.text, files };
  if (files.length > 0 && navigator.canShare?.(withFiles)) await navigator.share(withFiles);
  else await navigator.share({ text: set.text });
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/**
 * Hands the set to the system's share sheet: Capacitor's on a phone, the browser's Web Share
 * (with the pictures where it takes files) on the web; where neither is there, the text is
 * copied, and the user told so. Every outcome but a cancel is told.
 */
export async function shareSet(set: SharedSet, platform: string | undefined): Promise<ShareOutcome> {
  const onPhone = !!platform && platform !== 'web';
  if (onPhone || typeof navigator.share === 'function') {
    try {
      await (onPhone ? shareOnPhone(set) : shareOnWeb(set));
      return 'shared';
    } catch (error) {
      if (isShareCancelled(error)) return 'cancelled';
      logFailure('The set could not be handed to the share sheet', error);
      // A refused or missing sheet: the text can still go by the clipboard.
    }
  }
  return copyTold(set.text, '已复制，粘贴给好友即可', '分享失败，请稍后重试');
}
