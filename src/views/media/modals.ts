import type { modalController } from '@ionic/vue';
import { logFailure } from '@/core/ui/failures';
import { openModal } from '@/core/ui/modals';
import { sharedText, type SharedSet } from '@/core/device/share';
import './modals.css';

export { openModal };

type ModalComponent = Parameters<typeof modalController.create>[0]['component'];

/** The style classes each shared modal is opened with. */
export const ModalClass = Object.freeze({
  share: 'shareModal bgTransparentModal',
  viewPhoto: 'viewPhotoModal bgTransparentModal',
  input: 'inputModal bgTransparentModal',
  /** For a modal that draws its own backdrop. */
  transparent: 'bgTransparentModal',
});

/** One picture of the photo viewer. */
export interface PhotoEntry {
  /** The picture to show at once: a signed URL or the picture data itself. */
  imageOssKey: string;
  /** The full picture, shown once it has loaded, where `imageOssKey` is only a thumbnail. */
  fullImage?: string;
  /** The picture's description, its alternative text. */
  alt?: string;
  [field: string]: unknown;
}

/**
 * Viewer entries for the pictures of a media set: each item as it is, shown by its thumbnail
 * at once and by the full picture once that has loaded.
 */
export function photoEntriesOf<T extends { key: string; thumbnailKey: string }>(medias: T[]): (T & PhotoEntry)[] {
  return medias.map((item) => ({ ...item, imageOssKey: item.thumbnailKey, fullImage: item.key }));
}

/** Loads a shared modal's code on first use and opens it; a failure to open is logged, not thrown. */
async function openShared<T>(
  what: string,
  load: () => Promise<{ default: ModalComponent }>,
  cssClass: string,
  label: string,
  componentProps: Record<string, unknown> = {},
): Promise<T | undefined> {
  try {
    const { default: component } = await load();
    return await openModal<T>(component, cssClass, label, componentProps);
  } catch (error) {
    logFailure(`${what} could not be opened`, error);
    return undefined;
  }
}

/** A set as the share sheet hands it on: its text and the addresses of its full pictures. */
export function sharedSetOf(set: { message: string; medias: { key: string }[] }): SharedSet {
  return { text: sharedText(set.message), pictures: set.medias.map((media) => media.key) };
}

/** Opens the share sheet for the set (or for nothing but the app's name); completes when it has closed. */
export async function openShareSheet(set?: { message: string; medias: { key: string }[] }): Promise<void> {
  await openShared(
    'Share sheet',
    () => import('./ShareMoment.vue'),
    ModalClass.share,
    '分享',
    set ? { shared: sharedSetOf(set) } : {},
  );
}

/** Opens the full-screen viewer on the picture at `activeIndex`; completes when it has closed. */
export async function openPhotoViewer(photoList: PhotoEntry[], activeIndex = 0): Promise<void> {
  await openShared('Photo viewer', () => import('./ViewPhoto.vue'), ModalClass.viewPhoto, '查看照片', {
    photoList,
    activeIndex,
  });
}

export interface MomentInputOptions {
  placeholder?: string;
  text?: string;
  /** What the box is for, its name for a screen reader; its placeholder by default. */
  label?: string;
}

/**
 * Opens the one-line input box. Completes with the submitted text (possibly empty), or with
 * nothing when the box was closed without submitting.
 */
export async function openMomentInput(options: MomentInputOptions = {}): Promise<string | undefined> {
  const props: Record<string, unknown> = {};
  if (options.placeholder !== undefined) props.placeholder = options.placeholder;
  if (options.text !== undefined) props.text = options.text;
  const label = options.label ?? options.placeholder ?? '输入';
  const text = await openShared<string>('Input box', () => import('./MomentInput.vue'), ModalClass.input, label, props);
  return typeof text === 'string' ? text : undefined;
}
