// The uploads of a screen's new pictures: each picture's progress, the whole batch's, and the
// pictures still to send. A picture once stored is not sent again by a later try of the same
// save (for a while: see STORED_FRESH_MS), so a failed picture is retried alone. A screen that is left stops its uploads, and can
// remove what it stored for a record it never saved.
import { computed, reactive, ref } from 'vue';
import { showToast } from '../http/api';
import { cleanKey, distinctBatchKeys, removeImages, uploadImages, type UploadedFile } from './cos';
import { AppConstants } from './constants';
import { logFailure } from '../ui/failures';
import { UnreadablePicture } from './pictureQuality';

/** waiting: not yet sent; preparing: being resized; failed: not stored on the last try. */
export type UploadStatus = 'waiting' | 'preparing' | 'uploading' | 'stored' | 'failed';

export interface PictureProgress {
  status: UploadStatus;
  /** Bytes sent, of `total`. */
  loaded: number;
  total: number;
  /** The picture could not be read: sending it again will not help. */
  unreadable: boolean;
  /** The store was too busy to take it: sending it again a little later will do. */
  busy: boolean;
}

/** One picture of a save. */
export interface UploadJob {
  file: File;
  /** The key to store it under, built for this try. */
  key: string;
  /**
   * What the key and the bytes sent depend on (the record day, the quality): a picture stored
   * for another version is sent again.
   */
  version: string;
  /** Turns the file into what is sent (a resized copy); the file itself when absent. */
  prepare?: (file: File) => Promise<Blob>;
}

export interface UploadTry {
  /** A retry of this picture: the other pictures that failed are not sent with it. */
  only?: File;
}

/**
 * How long a picture stored on an earlier try counts as stored. The store removes uploads that no
 * record names once they are an hour old (its default), so a try long after the first sends them
 * again rather than save a set naming pictures that are gone. Counted on the monotonic clock,
 * which a change of the phone's time does not move.
 */
export const STORED_FRESH_MS = 30 * 60_000;

/** Stored keys as the server records them, `{bucket}/{key}`. */
const recordedKey = ({ options }: UploadedFile) => `${options.Bucket}/${options.Key}`;

export function usePictureUploads() {
  const progress = reactive(new Map<File, PictureProgress>());
  const stored = new Map<File, { version: string; key: string; at: number }>();
  const prepared = new Map<File, { version: string; body: Blob }>();
  /** The pictures of the latest save, for the batch's progress. */
  const batch = ref<File[]>([]);
  const running = ref(0);
  /** Counts the resets: a try started before the last one changes nothing any more. */
  let generation = 0;
  /** Stops the batch on its way. */
  let stopBatch: AbortController | undefined;
  /** Every key a picture was sent under, stored or perhaps arrived, as recorded (`{bucket}/{key}`). */
  const sent = new Set<string>();
  /** Keys a save has named, whatever its outcome: a record may hold them. */
  const claimed = new Set<string>();

  const busy = computed(() => running.value > 0);

  /** The share of the latest save's bytes sent, 0 to 1; stored pictures count whole. */
  const overall = computed(() => {
    let loaded = 0;
    let total = 0;
    for (const file of batch.value) {
      const entry = progress.get(file);
      const size = entry?.total || file.size || 1;
      total += size;
      loaded += entry?.status === 'stored' ? size : Math.min(entry?.loaded ?? 0, size);
    }
    return total === 0 ? 0 : loaded / total;
  });

  function isStored(job: UploadJob): boolean {
    const entry = stored.get(job.file);
    return entry?.version === job.version && performance.now() - entry.at < STORED_FRESH_MS;
  }

  function mark(file: File, change: Partial<PictureProgress>): void {
    const entry = progress.get(file) ?? {
      status: 'waiting',
      loaded: 0,
      total: file.size,
      unreadable: false,
      busy: false,
    };
    progress.set(file, { ...entry, ...change });
  }

  async function body(job: UploadJob): Promise<Blob> {
    const ready = prepared.get(job.file);
    if (ready?.version === job.version) return ready.body;
    const made = job.prepare ? await job.prepare(job.file) : job.file;
    prepared.set(job.file, { version: job.version, body: made });
    return made;
  }

  /**
   * Sends the jobs' pictures not yet stored (or, given `only`, that one picture) and gives every
   * job's recorded key in job order once all are stored; nothing when any is not, after telling
   * the user "OSS上传失败" (or, when the store was too busy, "服务器繁忙，请稍后再试").
   */
  async function upload(jobs: UploadJob[], { only }: UploadTry = {}): Promise<string[] | undefined> {
    const mine = generation;
    const live = () => mine === generation;
    batch.value = jobs.map((job) => job.file);
    // A retry leaves the other failed pictures for their own retry, but sends any not tried yet.
    const waitsForOwnRetry = (job: UploadJob) => job.file !== only && progress.get(job.file)?.status === 'failed';
    const pending = jobs.filter((job) => !isStored(job) && (only === undefined || !waitsForOwnRetry(job)));
    for (const job of pending) mark(job.file, { status: 'waiting', loaded: 0, unreadable: false, busy: false });
    running.value++;
    try {
      const ready: { job: UploadJob; body: Blob }[] = [];
      for (const job of pending) {
        if (!live()) return undefined;
        mark(job.file, { status: 'preparing' });
        try {
          const made = await body(job);
          mark(job.file, { status: 'waiting', total: made.size });
          ready.push({ job, body: made });
        } catch (error) {
          logFailure('Picture not prepared', error, 'warn');
          mark(job.file, { status: 'failed', unreadable: error instanceof UnreadablePicture });
        }
      }
      if (!live()) return undefined;
      const sent = await send(ready, live);
      if (!live()) return undefined;
      if (!sent || ready.length < pending.length) {
        // The upload tells of its own failure; a picture that could not be read is told here.
        // Told without waiting for the toast: the screen lets the user change the pictures at once.
        if (sent) void showToast({ color: 'danger', message: 'OSS上传失败' }).catch(() => undefined);
        return undefined;
      }
      return jobs.every(isStored) ? jobs.map((job) => stored.get(job.file)!.key) : undefined;
    } finally {
      if (live()) running.value--;
    }
  }

  /** Uploads the prepared pictures as one batch; false when any was not stored. */
  function send(ready: { job: UploadJob; body: Blob }[], live: () => boolean): Promise<boolean> {
    if (ready.length === 0) return Promise.resolve(true);
    // The keys the store will keep, known before sending, so that an upload that is stopped
    // half-way can still be removed.
    const keys = distinctBatchKeys(ready.map(({ job }) => cleanKey(job.key)));
    for (const key of keys) sent.add(`${AppConstants.ossInfo.bucket}/${key}`);
    const stop = new AbortController();
    stopBatch = stop;
    const storedAt = (file: UploadedFile) => {
      const { job } = ready[file.options.Index]!;
      if (!live()) return;
      stored.set(job.file, { version: job.version, key: recordedKey(file), at: performance.now() });
      mark(job.file, { status: 'stored', loaded: progress.get(job.file)?.total ?? job.file.size });
    };
    return new Promise((resolve) => {
      void uploadImages(
        ready.map(({ body }, index) => ({ file: body, key: keys[index] })),
        (result) => {
          result.files.forEach(storedAt);
          resolve(true);
        },
        (_error, partial) => {
          partial?.stored.forEach(storedAt);
          if (live()) {
            ready.forEach(({ job }, index) => {
              if (!isStored(job)) mark(job.file, { status: 'failed', busy: !!partial?.busy.includes(index) });
            });
          }
          resolve(false);
        },
        {
          onProgress: (index, loaded, total) => {
            const job = ready[index]?.job;
            if (job && live() && !isStored(job)) mark(job.file, { status: 'uploading', loaded, total });
          },
          signal: stop.signal,
        },
      ).finally(() => {
        if (stopBatch === stop) stopBatch = undefined;
      });
    });
  }

  /** The keys that a save is about to name: they are never removed here, whatever the save's outcome. */
  function claim(keys: readonly string[]): void {
    for (const key of keys) claimed.add(key);
  }

  /**
   * Removes from the store every picture sent on this visit that no save has named: what was
   * uploaded for a record never saved, or left out of the one saved.
   */
  function discardUnclaimed(): void {
    // Stopped first, so that nothing arrives after its removal.
    stopBatch?.abort();
    const unclaimed = [...sent].filter((key) => !claimed.has(key));
    for (const [file, { key }] of stored) if (!claimed.has(key)) stored.delete(file);
    sent.clear();
    removeImages(unclaimed).catch((error: unknown) => logFailure('Unsaved pictures not removed', error, 'warn'));
  }

  /** Stops the uploads on their way and forgets every picture: the screen was left, or is entered anew. */
  function reset(): void {
    stopBatch?.abort();
    stopBatch = undefined;
    sent.clear();
    claimed.clear();
    generation++;
    running.value = 0;
    progress.clear();
    stored.clear();
    prepared.clear();
    batch.value = [];
  }

  return { progress, overall, busy, upload, claim, discardUnclaimed, reset };
}

export type PictureUploads = ReturnType<typeof usePictureUploads>;

/** A share of 0 to 1 as the whole percentage shown. */
export function percentText(share: number): string {
  return `${Math.floor(Math.min(1, Math.max(0, share)) * 100)}%`;
}
