import type { MediaSet } from '@/core/resources/mediaSets';
import { toEmotionDisplays, type EmotionDisplay } from '@/core/resources/emotions';
import type { EmotionEntry } from '@/core/resources/enums';
import { resolveMediaSetsOnRead, type ResolvedMediaSet } from '@/views/media/mediaUrls';
import { formatDate, formatTimeAgo } from '@/core/ui/timeText';

/** A set of the album timeline: signed pictures, its dates as texts and its emotions as display lines. */
export type AlbumEntry = Omit<ResolvedMediaSet<MediaSet>, 'emotions'> & {
  postDate: string;
  timeAgo: string;
  emotions: EmotionDisplay[];
};

/**
 * The received sets as timeline entries. The faces are taken from the emotion kinds known once
 * the pictures are signed, so kinds that arrived meanwhile are not missed.
 */
export async function buildAlbumEntries(
  sets: MediaSet[],
  currentKinds: () => readonly EmotionEntry[],
): Promise<AlbumEntry[]> {
  const resolved = await resolveMediaSetsOnRead(sets);
  const kinds = currentKinds();
  return resolved.map((set) => ({
    ...set,
    postDate: formatDate(set.creationTime),
    timeAgo: formatTimeAgo(set.creationTime),
    emotions: toEmotionDisplays(set.emotions, kinds),
  }));
}
