import { call } from '../http/api';
import * as endpoints from '../../../shared/contract/endpoints/session';
import { AppConstants } from '../storage/constants';
import { LocalStore } from '../storage/localStore';
import type { EnumEntry, EnumsRecord } from '../../../shared/contract/schemas';

export type { EnumEntry };

export interface EmotionEntry extends EnumEntry {
  /** The face picture of the emotion; emotions the app has no picture for have none. */
  src?: string;
}

/** The server's enumerations, the emotions with their face pictures. */
export type EnumsData = Omit<EnumsRecord, 'EmotionType'> & { EmotionType: EmotionEntry[] };

const facePictures: Record<number, string> = {
  0: '/assets/face/face_014.webp',
  1: '/assets/face/face_038.webp',
  2: '/assets/face/face_003.webp',
  3: '/assets/face/face_072.webp',
};

/** A copy of the emotions, each with its face picture where the app has one. */
export function withFacePictures(emotions: EnumEntry[]): EmotionEntry[] {
  return emotions.map((entry) => {
    const src = facePictures[entry.value];
    return src === undefined ? { ...entry } : { ...entry, src };
  });
}

/** The enumerations, fetched once per session and cached until the session is cleared. */
export async function loadEnums(): Promise<EnumsData> {
  const cached = LocalStore.get<EnumsData>(AppConstants.enumsData);
  if (cached !== undefined) return cached;
  const answer = await call(endpoints.enums);
  const lists: EnumsRecord | undefined = answer.data;
  // Checked before it is kept: the emotions would otherwise be missing for the whole session.
  if (!Array.isArray(lists?.EmotionType)) throw new Error('The enumerations have no EmotionType list');
  const enums: EnumsData = { ...lists, EmotionType: withFacePictures(lists.EmotionType) };
  LocalStore.set(AppConstants.enumsData, enums);
  return enums;
}
