import dayjs from 'dayjs';
import { base64ToFile } from '@/core/storage/cos';
import { logFailure } from '@/core/ui/failures';
import { LocalStore } from '@/core/storage/localStore';
import { jpegName, pictureAtQuality, type PhotoQuality } from '@/core/storage/pictureQuality';
import type { UploadJob } from '@/core/storage/pictureUploads';
import { AMapLocation } from '@/core/device/plugins';
import { BuildConfig, mapServiceUrl } from '@/core/boot/settings';
import { AppConstants, type PostLocation } from '@/core/storage/constants';
import type { MediaItem, MediaItemInput } from '@/core/resources/mediaSets';
import { signedInUser } from '@/core/resources/user';
import { whenPlatformKnown } from '@/core/device/platform';
import * as endpoints from '../../../shared/contract/endpoints/map';
import type { QueryOf } from '../../../shared/contract/endpoints';
import type { RegeoAnswer } from '../../../shared/contract/schemas';

/** A picture of an edited set, with signed URLs to show and the stored keys to send back. */
export interface StoredPicture {
  index: number;
  imageType: number;
  /** Signed URL of the picture. */
  key: string;
  /** Signed URL of the thumbnail; its presence is what marks a stored picture. */
  thumbnailKey: string;
  rawKey: string;
  rawThumbnailKey: string | undefined;
  /** The description it was stored with, or as the user has changed it. */
  alt?: string;
  [field: string]: unknown;
}

/** A picture picked on this visit: a local preview address of its file, and the file it is uploaded from. */
export interface NewPicture {
  key: string;
  file: File;
  thumbnailKey?: undefined;
  /** The description the user gave it. */
  alt?: string;
}

/** One picture shown by the picker. */
export type PictureEntry = StoredPicture | NewPicture;

export function isStoredPicture(entry: PictureEntry): entry is StoredPicture {
  return typeof entry.thumbnailKey === 'string';
}

/** The files of the new pictures, in the order shown. */
export function newPictureFiles(pictures: readonly PictureEntry[]): File[] {
  return pictures.flatMap((picture) => (isStoredPicture(picture) ? [] : [picture.file]));
}

/** Why the pictures cannot be changed now: a publish is sending them as they are shown. */
export const picturesFixedText = '正在发表，请稍后再修改照片';

/** Stored pictures that could not be signed: shown as placeholders, still sent back by their keys. */
export function unsignedPictures(medias: MediaItem[]): StoredPicture[] {
  const placeholder = AppConstants.defaultImage;
  return medias.map((media) => ({
    ...media,
    index: media.index,
    imageType: media.imageType ?? media.type,
    key: placeholder,
    thumbnailKey: placeholder,
    rawKey: media.key,
    rawThumbnailKey: media.thumbnailKey,
  }));
}

/** An item of the album home's hand-over list under "OAuth_sendPhoto". */
export interface HandOverItem {
  /** "data:image/jpeg;base64," and the picture's data. */
  src: string;
  /** The picture's path on the device. */
  fileSrc: string;
  [field: string]: unknown;
}

/** The handed-over pictures as files named `{userId}_{last path segment}` (no phone number, as above). */
export function handOverFiles(items: HandOverItem[], userId: string): File[] {
  return items.map((item) => {
    const data = item.src.slice(item.src.indexOf(',') + 1);
    const last = item.fileSrc.slice(item.fileSrc.lastIndexOf('/') + 1);
    return base64ToFile(data, `${userId}_${last}`, 'image/jpeg');
  });
}

/**
 * The pictures that the album home's photo search handed over, as files: on Android only, and
 * nothing at all when there is no hand-over (an unreadable one gives no files).
 */
export async function handedOverFiles(): Promise<File[] | undefined> {
  if ((await whenPlatformKnown()) !== 'android') return undefined;
  const items = LocalStore.get<HandOverItem[]>(AppConstants.sendPhoto);
  if (!Array.isArray(items)) return undefined;
  const { userId } = await signedInUser();
  try {
    return handOverFiles(items, userId);
  } catch (error) {
    logFailure('Handed-over pictures unreadable', error, 'warn');
    return [];
  }
}

/**
 * Removes the picture at `position`, with its file when it is a new one (its preview address is
 * released). Gives the removed entry.
 */
export function removePictureAt(pictures: PictureEntry[], position: number): PictureEntry | undefined {
  const [entry] = pictures.splice(position, 1);
  if (entry && !isStoredPicture(entry)) URL.revokeObjectURL(entry.key);
  return entry;
}

/** The record day of a record time, as eight digits in local time. */
export function recordDay(timeValue: string): string {
  return dayjs(timeValue).format('YYYYMMDD');
}

/** The record time as the form holds it, local "YYYY-MM-DD HH:mm:ss", from the date-time picker's ISO text. */
export function recordTimeText(timeValue: string): string {
  return dayjs(timeValue).format('YYYY-MM-DD HH:mm:ss');
}

/**
 * The record time as it is sent: the local time the user picked with the phone's offset, so the
 * server stores that very moment whatever zone it reads zone-less times in
 * ("2025-03-04T23:30:00+08:00").
 */
export function recordTimeWire(timeValue: string): string {
  return dayjs(timeValue).format('YYYY-MM-DDTHH:mm:ssZ');
}

/** The longest tag and the most tags the server takes. */
export const tagLimits = Object.freeze({ length: 20, count: 20 });

/** Why a tag cannot be added to the set's tags, or nothing when it can. */
export function tagProblem(tags: readonly string[], tag: string): string | undefined {
  // Counted as the server counts: by characters, not by UTF-16 units.
  if ([...tag].length > tagLimits.length) return `标签不能超过${tagLimits.length}个字`;
  if (tags.length >= tagLimits.count) return `最多添加${tagLimits.count}个标签`;
  return undefined;
}

/** What the user can change on the compose screen, to tell whether anything is left unsaved. */
export interface ComposeDraft {
  text: string;
  tags: readonly string[];
  /** The pictures shown, stored and new, by their keys or previews. */
  pictures: readonly string[];
  shareType: number;
  location: PostLocation;
  time: string;
}

/** A draft as one comparable text. */
export function draftText(draft: ComposeDraft): string {
  const { text: place, lat, lng } = draft.location;
  return JSON.stringify([draft.text, draft.tags, draft.pictures, draft.shareType, [place, lat, lng], draft.time]);
}

/**
 * Object keys `{userId}/{day}/{ms}_{file name}`, each with the time it was built. (The upload
 * moves a key built in the same millisecond as another to the next free one.)
 */
export function mediaObjectKeys(files: readonly { name: string }[], userId: string, day: string): string[] {
  return files.map((file) => `${userId}/${day}/${Date.now()}_${file.name}`);
}

/**
 * The uploads of a publish's new pictures, under the record day, at the chosen quality. A picture
 * stored for another day or quality on an earlier try is sent again.
 */
export function newPictureJobs(files: File[], userId: string, timeValue: string, quality: PhotoQuality): UploadJob[] {
  const day = recordDay(timeValue);
  // Named as what is sent: a picture encoded anew is a JPEG.
  const sent = files.map((file) => ({ name: quality === '原图' ? file.name : jpegName(file.name) }));
  const keys = mediaObjectKeys(sent, userId, day);
  return files.map((file, index) => ({
    file,
    key: keys[index]!,
    version: `${day}/${quality}`,
    prepare: (picked: File) => pictureAtQuality(picked, quality),
  }));
}

/**
 * The pictures of a publish, in the order shown and numbered by their places, 0 to n−1 (the
 * viewer opens a set's picture by its place, and a set stored with indexes that repeat is thus
 * saved as it shows). The hash goes on the new pictures when there are any, else on every
 * stored one. `newKeys` are the new pictures' recorded keys in screen order.
 */
export function mediasInShownOrder(pictures: PictureEntry[], newKeys: string[], hash: string): MediaItemInput[] {
  let next = 0;
  return pictures.map((picture, index) => {
    // A picture without a description is sent as before, without the field.
    const alt = pictureDescription(picture);
    const described = alt ? { alt } : {};
    if (isStoredPicture(picture)) {
      return {
        index,
        type: picture.imageType,
        key: picture.rawKey,
        ...(newKeys.length > 0 ? {} : { hash }),
        thumbnailKey: picture.rawThumbnailKey ?? '',
        ...described,
      };
    }
    const key = newKeys[next++]!;
    return { index, type: 0, key, hash, thumbnailKey: `${key}_zip`, ...described };
  });
}

/** The description of a picture as it is kept: without spaces at its ends, empty for none. */
export function pictureDescription(picture: PictureEntry): string {
  return typeof picture.alt === 'string' ? picture.alt.trim() : '';
}

/** The service gives an empty list where a place has no such part (a municipality's city). */
function placePart(part: string | unknown[] | undefined): string {
  return typeof part === 'string' ? part : '';
}

/**
 * The place where the phone is, on Android only: the device position, then the map service's
 * reverse geocoding. Gives nothing when there is no place to show; the caller keeps its own.
 */
export async function lookUpCurrentPlace(): Promise<PostLocation | undefined> {
  if ((await whenPlatformKnown()) !== 'android') return undefined;
  let position;
  try {
    position = await AMapLocation.getCurrentPosition();
  } catch (error) {
    logFailure('操作失败，错误原因', error, 'warn');
    return undefined;
  }
  // The precise position stays out of the log: only that one arrived, and how precise it is.
  console.info('定位结果:', `accuracy ${String(position.accuracy ?? 'unknown')} m`);
  const { latitude, longitude } = position.location;
  // Straight to the map service: no bearer token, and a navigation does not cancel it.
  const query: QueryOf<typeof endpoints.regeo> = {
    location: `${longitude},${latitude}`,
    key: BuildConfig.mapKey,
    output: 'JSON',
  };
  // Read warily: the service may leave out any part of its answer.
  let answer: Partial<RegeoAnswer>;
  try {
    const response = await fetch(`${mapServiceUrl(endpoints.regeo.path)}?${new URLSearchParams(query)}`);
    answer = (await response.json()) as Partial<RegeoAnswer>;
  } catch (error) {
    logFailure('Reverse geocoding failed', error, 'warn');
    return undefined;
  }
  if (answer.status !== '1') return undefined;
  const address = answer.regeocode?.addressComponent;
  return { lat: latitude, lng: longitude, text: placePart(address?.province) + placePart(address?.city) };
}
