import type COS from 'cos-js-sdk-v5';
import { call, showToast, type ApiBody } from '../http/api';
import * as endpoints from '../../../shared/contract/endpoints/session';
import { AppConstants } from './constants';
import { failureMessage } from '../ui/failureMessage';
import { StorageFailure, failureText, logFailure } from '../ui/failures';
import { LocalStore } from './localStore';
import { cosDomainTemplate } from '../boot/settings';
import { bareKey, credentialsValid, signedUrlSeconds, toCredentials } from './cosKeys';
import { takeHeadStartCredentials } from '../boot/headStart';

export { bareKey, credentialsValid };

/** Temporary object-store credentials, cached under "OAuth_oss". */
export type { CosCredentials } from '../../../shared/contract/schemas';
import type { CosCredentials } from '../../../shared/contract/schemas';

export type CosClient = COS;

/** A picture to store: the file and the key it is stored under (before cleaning). */
export interface UploadItem {
  file: Blob;
  key?: string;
}

/** One stored file of a batch: its `options` carry `Index` (position in the batch), `Bucket` and `Key`. */
export interface UploadedFile {
  options: COS.UploadFileItemParams & { Index: number; Key: string; Bucket: string };
  data: COS.UploadFileItemResult;
}

export interface UploadResult {
  files: UploadedFile[];
}

/** What a failed batch did store: its stored files, and the positions in the batch of the others. */
export interface PartialUpload {
  stored: UploadedFile[];
  failed: number[];
  /** Of those, the ones the store was too busy to take: trying again later will do. */
  busy: number[];
}

/** The store answers 503 when it is too busy to take an upload now (it names a time to come back). */
const isBusy = (error: unknown): boolean => (error as { statusCode?: unknown } | null)?.statusCode === 503;

/** What the user is told of an upload the store was too busy for, and of any other failed upload. */
export const BUSY_TEXT = '服务器繁忙，请稍后再试';
export const uploadFailureText = (error: unknown): string => (isBusy(error) ? BUSY_TEXT : 'OSS上传失败');

export interface UploadOptions {
  /** Bytes sent of the file at that position in the batch, as the storage client reports them. */
  onProgress?: (index: number, loaded: number, total: number) => void;
  /**
   * Stops the batch: the files still on their way are cancelled, and the failure follow-up runs
   * at once with what was stored, without telling the user (who chose to stop it).
   */
  signal?: AbortSignal;
}

/** Above the store's 20 MB single-request limit, so every picture goes as one PUT. */
const sliceSize = 32 * 1024 * 1024;
/**
 * Files of a batch sent at the same time. The client's own default of three would send a batch of
 * six or nine pictures in rounds; the browser holds back by itself what its connections cannot
 * carry yet.
 */
const filesInParallel = 9;
const thumbnailRule = 'imageMogr2/thumbnail/220x/';
/** How often the storage client reports an upload's progress: often enough for a moving bar. */
const progressIntervalMs = 200;

export function emptyCredentials(): CosCredentials {
  return { tmpSecretId: '', tmpSecretKey: '', securityToken: '', startTime: 0, expiredTime: 0 };
}

/** The one credentials fetch in flight, which every other need for credentials waits for. */
let pendingFetch: Promise<ApiBody<CosCredentials>> | null = null;

/** What went wrong, without the request details (signatures, tokens) that error records carry. */
/** Gives valid credentials, fetching them at most once at a time; gives empty ones on failure. */
export async function provideCredentials(): Promise<CosCredentials> {
  for (;;) {
    let candidate: CosCredentials | undefined;
    if (pendingFetch) {
      try {
        candidate = toCredentials((await pendingFetch).data);
      } catch {
        // Its starter has told the user.
        return emptyCredentials();
      }
    }
    const cached = candidate ?? LocalStore.get<CosCredentials>(AppConstants.oss);
    if (credentialsValid(cached)) return cached as CosCredentials;
    // Another waiter may have started the next fetch meanwhile: wait for that one instead.
    if (pendingFetch) continue;
    // Asked for ahead at start, or else now; one that failed ahead is asked for again here.
    const ask = () => call(endpoints.cosCredentials);
    const fetch = takeHeadStartCredentials()?.then((answer) => answer ?? ask()) ?? ask();
    pendingFetch = fetch;
    try {
      const credentials = toCredentials((await fetch).data);
      LocalStore.set(AppConstants.oss, credentials);
      return credentials;
    } catch (error) {
      logFailure('Object-store credentials could not be fetched', error);
      showToast({ color: 'danger', message: 'OSS信息获取失败' }).catch(() => undefined);
      return emptyCredentials();
    } finally {
      if (pendingFetch === fetch) pendingFetch = null;
    }
  }
}

/** Credentials asked for ahead of a screen's first signing, which that signing takes up (see boot/README.md). */
let early: { askedAt: number; credentials: Promise<CosCredentials> } | undefined;
/** Credentials asked for ahead are taken up only this soon after; later, they are asked for anew. */
const earlyMs = 5000;

/**
 * Asks for credentials ahead of a screen that will sign pictures, while its code is still on its
 * way. Where none could be had (the user has been told), the screen's first signing fails with
 * that failure instead of asking, and telling, again. Completes with whether there are some.
 */
export function requestCredentialsEarly(): Promise<boolean> {
  const credentials = provideCredentials();
  early = { askedAt: Date.now(), credentials };
  return credentials.then((given) => given.tmpSecretId !== '');
}

/** The credentials asked for ahead, for the first signing that comes soon enough; once. */
export function takeEarlyCredentials(): Promise<CosCredentials> | undefined {
  const taken = early && Date.now() - early.askedAt <= earlyMs ? early.credentials : undefined;
  early = undefined;
  return taken;
}

/** Clients that were handed empty credentials: the provider has told the user why. */
const withoutCredentials = new WeakSet<CosClient>();

/** The address of a code chunk that failed to load, as the browser names it in the failure. */
let failedSdkAddress: string | undefined;
let sdkAttempt = 0;

/**
 * The storage SDK, loaded on first use: it is large and no screen needs it before sign-in. The
 * browser remembers a chunk that failed to load under its address, so a later attempt asks for
 * it under a fresh one.
 */
async function loadSdk(): Promise<typeof COS> {
  try {
    if (failedSdkAddress) {
      const fresh = `${failedSdkAddress}${failedSdkAddress.includes('?') ? '&' : '?'}attempt=${++sdkAttempt}`;
      const sdk = (await import(/* @vite-ignore */ fresh)) as { default: typeof COS };
      failedSdkAddress = undefined;
      return sdk.default;
    }
    return (await import('cos-js-sdk-v5')).default;
  } catch (error) {
    const named = /https?:\/\/\S+?\.js\b/.exec(failureMessage(error));
    if (named && !failedSdkAddress) failedSdkAddress = named[0];
    throw new StorageFailure(`The storage client could not be loaded: ${failureText(error)}`, false);
  }
}

/** A new storage client that asks the credentials provider whenever it signs. */
export async function getCosClient(): Promise<CosClient> {
  const Cos = await loadSdk();
  const client: CosClient = new Cos({
    Domain: cosDomainTemplate(),
    SliceSize: sliceSize,
    FileParallelLimit: filesInParallel,
    ProgressInterval: progressIntervalMs,
    getAuthorization(_options, callback) {
      void provideCredentials().then((credentials) => {
        if (credentials.tmpSecretId === '') withoutCredentials.add(client);
        callback({
          TmpSecretId: credentials.tmpSecretId,
          TmpSecretKey: credentials.tmpSecretKey,
          SecurityToken: credentials.securityToken,
          // No StartTime: the SDK would then date a URL's lifetime from when the credentials
          // were issued, and a one-hour URL signed late in their life would arrive expired.
          StartTime: undefined as unknown as number,
          ExpiredTime: credentials.expiredTime,
        });
      });
    },
  });
  return client;
}

/** Signed GET addresses, one per key (stored form or bare), in the same order; signing is local. */
export function getSignedUrls(client: CosClient, keys: string[]): Promise<string[]> {
  const { bucket, region } = AppConstants.ossInfo;
  return Promise.all(
    keys.map(
      (key) =>
        new Promise<string>((resolve, reject) => {
          // A record without a picture (a new user's avatar) has an empty key, and its thumbnail key
          // is then "_zip": no address, so no failure and no request for an object that cannot exist.
          if (bareKey(key) === '' || bareKey(key) === '_zip') return resolve('');
          client.getObjectUrl(
            { Bucket: bucket, Region: region, Key: bareKey(key), Sign: true, Expires: signedUrlSeconds },
            (error, data) =>
              error
                ? reject(
                    new StorageFailure(
                      `A picture could not be signed: ${failureText(error)}`,
                      withoutCredentials.has(client),
                    ),
                  )
                : resolve(data.Url),
          );
        }),
    ),
  );
}

/** Removes the common CJK ideographs, which the store's keys do not carry. */
export function cleanKey(key: string | undefined): string {
  return (key ?? '').replace(/[\u4e00-\u9fa5]/g, '');
}

const msKey = /^(.*?)(\d{13})_([^/]*)$/;

/**
 * Keys of one batch built in the same millisecond would name the same object; each later one
 * takes the next unused millisecond, so the `{…}/{ms}_{file name}` form holds.
 */
export function distinctBatchKeys(keys: string[]): string[] {
  const used = new Set<string>();
  return keys.map((key) => {
    const match = msKey.exec(key);
    if (!match) return key;
    const [, folder, ms, name] = match;
    let stamp = Number(ms);
    while (used.has(`${folder}\u0000${stamp}`)) stamp++;
    used.add(`${folder}\u0000${stamp}`);
    return `${folder}${stamp}_${name}`;
  });
}

function picOperations(key: string): string {
  const fileid = `${key.split('/').pop() ?? ''}_zip`;
  return JSON.stringify({ is_pic_info: 1, rules: [{ fileid, rule: thumbnailRule }] });
}

/** A stored file of the SDK's batch result, with its position as a number. */
function storedFile({ options, data }: COS.UploadFilesResult['files'][number]): UploadedFile {
  // The SDK reports the position as a text; callers index their own lists with it.
  return {
    options: {
      ...options,
      Index: Number((options as { Index?: unknown }).Index),
      Key: options.Key,
      Bucket: options.Bucket,
    },
    data,
  };
}

/**
 * Stores pictures in one batch, each with its "_zip" thumbnail made by the store. Exactly one
 * follow-up runs, none for an empty list; a batch with any file not stored counts as failed, so
 * no caller records a key whose picture is missing. The failure follow-up also learns which
 * files were stored all the same, so that a caller can send the others again alone.
 */
export async function uploadImages(
  items: UploadItem[],
  onSuccess?: (result: UploadResult) => void,
  onFailure?: (error: unknown, partial?: PartialUpload) => void,
  options: UploadOptions = {},
): Promise<void> {
  if (items.length === 0) return;
  const { bucket, region } = AppConstants.ossInfo;
  const keys = distinctBatchKeys(items.map((item) => cleanKey(item.key)));
  const { onProgress, signal } = options;
  let result: UploadResult;
  let partial: PartialUpload | undefined;
  // Files stored so far, for a batch that is stopped before the storage client has answered.
  const storedSoFar: UploadedFile[] = [];
  try {
    const client = await getCosClient();
    signal?.throwIfAborted();
    const tasks: string[] = [];
    const upload = client.uploadFiles({
      files: items.map((item, index) => ({
        Bucket: bucket,
        Region: region,
        Key: keys[index],
        StorageClass: 'STANDARD',
        Body: item.file,
        Headers: { 'Pic-Operations': picOperations(keys[index]) },
        onTaskReady: (id: string) => tasks.push(id),
        ...(onProgress && { onProgress: (info: COS.ProgressInfo) => onProgress(index, info.loaded, info.total) }),
      })),
      SliceSize: sliceSize,
      onFileFinish: (error, data, fileOptions) => {
        if (!error)
          storedSoFar.push(storedFile({ options: fileOptions, data } as COS.UploadFilesResult['files'][number]));
      },
    });
    const batch = await untilStopped(upload, signal, () => tasks.forEach((id) => client.cancelTask(id)));
    const failed = batch.files.find((file) => file.error);
    if (failed) {
      partial = {
        stored: batch.files.filter((file) => !file.error).map(storedFile),
        failed: batch.files.flatMap((file, index) => (file.error ? [index] : [])),
        busy: batch.files.flatMap((file, index) => (isBusy(file.error) ? [index] : [])),
      };
      throw failed.error;
    }
    result = { files: batch.files.map(storedFile) };
  } catch (error) {
    if (signal?.aborted) {
      const stored = partial?.stored ?? storedSoFar;
      const failed = keys.flatMap((_key, index) =>
        stored.some((file) => file.options.Index === index) ? [] : [index],
      );
      onFailure?.(error, { stored, failed, busy: [] });
      return;
    }
    logFailure('Picture upload failed', error);
    await showToast({ color: 'danger', message: uploadFailureText(error) }).catch(() => undefined);
    onFailure?.(error, partial);
    return;
  }
  onSuccess?.(result);
}

/**
 * The batch's answer, or its stop: the storage client never answers a batch some of whose files
 * were cancelled, so a stop cancels them and fails at once.
 */
function untilStopped<T>(upload: Promise<T>, signal: AbortSignal | undefined, cancel: () => void): Promise<T> {
  if (!signal) return upload;
  return new Promise<T>((resolve, reject) => {
    const stop = () => {
      cancel();
      reject(signal.reason);
    };
    signal.addEventListener('abort', stop, { once: true });
    upload.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

/**
 * Removes stored pictures (recorded keys `{bucket}/{key}`) with their "_zip" thumbnails, which
 * no record names: the uploads of a set that was never saved. One that cannot be removed now is
 * left to the server's sweep of pictures no record names; nobody is told.
 */
export async function removeImages(keys: readonly string[]): Promise<void> {
  if (keys.length === 0) return;
  const { bucket, region } = AppConstants.ossInfo;
  let client: CosClient;
  try {
    client = await getCosClient();
  } catch (error) {
    logFailure('Unsaved pictures left to the sweep', error, 'warn');
    return;
  }
  const objects = keys.flatMap((key) => [bareKey(key), `${bareKey(key)}_zip`]);
  await Promise.all(
    objects.map(
      (Key) =>
        new Promise<void>((resolve) => {
          client.deleteObject({ Bucket: bucket, Region: region, Key }, (error) => {
            if (error) logFailure('Unsaved picture left to the sweep', error, 'warn');
            resolve();
          });
        }),
    ),
  );
}

/** The browser's own base64 decoder, where it has one (it makes no text copy of the picture). */
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (base64: string) => Uint8Array }).fromBase64;

/** A file of the decoded bytes of standard base64 data (without a "data:" prefix). */
export function base64ToFile(base64: string, fileName: string, mimeType: string): File {
  let bytes: Uint8Array<ArrayBuffer>;
  if (fromBase64) {
    bytes = fromBase64(base64) as Uint8Array<ArrayBuffer>;
  } else {
    const binary = atob(base64);
    bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  }
  return new File([bytes], fileName, { type: mimeType });
}
