import type { EmotionRecord } from './mediaSets';
import type { EmotionEntry } from './enums';

/** An emotion as the screens show it: who, and which face with which text. */
export type EmotionDisplay = {
  userId: string;
  nick: string;
  /** Kept so the face can be filled in when the enumeration arrives after the set. */
  type: number;
  emotionSrc: string;
  emotionText: string;
};

function faceOf(type: number, kinds: readonly EmotionEntry[]): Pick<EmotionDisplay, 'emotionSrc' | 'emotionText'> {
  const kind = kinds.find((entry) => entry.value === type);
  // An unknown kind still lists who reacted, without a face.
  return { emotionSrc: kind?.src ?? '', emotionText: kind?.description ?? '' };
}

/** The server's emotion records as display entries. */
export function toEmotionDisplays(records: readonly EmotionRecord[], kinds: readonly EmotionEntry[]): EmotionDisplay[] {
  return records.map((record) => ({
    userId: record.userId,
    nick: record.nick,
    type: record.type,
    ...faceOf(record.type, kinds),
  }));
}

/** Fills in faces and texts from the enumeration, for entries built before it had arrived. */
export function relabelEmotions(list: readonly EmotionDisplay[], kinds: readonly EmotionEntry[]): EmotionDisplay[] {
  return list.map((entry) => ({ ...entry, ...faceOf(entry.type, kinds) }));
}

/**
 * The list after the user set an emotion of `type`: the user's own line changes in place,
 * or is appended when the user had none (one emotion per user and set).
 */
export function withOwnEmotion(
  list: readonly EmotionDisplay[],
  user: { userId: string; nick: string },
  type: number,
  kinds: readonly EmotionEntry[],
): EmotionDisplay[] {
  const face = faceOf(type, kinds);
  if (list.some((entry) => entry.userId === user.userId)) {
    return list.map((entry) => (entry.userId === user.userId ? { ...entry, type, ...face } : entry));
  }
  return [...list, { userId: user.userId, nick: user.nick, type, ...face }];
}
