import { getCosClient, getSignedUrls } from '@/core/storage/cos';
import { isSignable, presign, signedUrl, whenSigningReady } from '@/core/storage/signedUrls';
import { logFailure } from '@/core/ui/failures';

/** The parts of a media item that carry object-store keys. */
export interface KeyedMediaItem {
  key: string;
  thumbnailKey?: string;
}

export interface KeyedOwner {
  avatar?: string;
}

/** The parts of a media set, as the server sends it, that carry object-store keys. */
export interface KeyedMediaSet {
  medias?: KeyedMediaItem[];
  owner: KeyedOwner;
  comments?: unknown[];
  emotions?: unknown[];
}

type ItemOf<T extends KeyedMediaSet> = NonNullable<T['medias']>[number];

/** A media set whose picture and avatar keys have become signed URLs. */
export type ResolvedMediaSet<T extends KeyedMediaSet> = Omit<T, 'medias' | 'owner' | 'comments' | 'emotions'> & {
  medias: (ItemOf<T> & { key: string; thumbnailKey: string })[];
  owner: T['owner'] & { avatar: string; avatarThumbnail: string };
  comments: NonNullable<T['comments']>;
  emotions: NonNullable<T['emotions']>;
};

/** A media item with signed URLs and the keys it came with, for editors that send them back. */
export type ResolvedMediaItem<T extends KeyedMediaItem> = T & {
  key: string;
  thumbnailKey: string;
  rawKey: string;
  rawThumbnailKey: string | undefined;
};

type CosClient = Awaited<ReturnType<typeof getCosClient>>;

/** The set with its signed pictures and owner in place of the keyed ones, and its lists never missing. */
function withSignedParts<T extends KeyedMediaSet>(
  set: T,
  medias: ResolvedMediaSet<T>['medias'],
  owner: ResolvedMediaSet<T>['owner'],
): ResolvedMediaSet<T> {
  const { medias: _medias, owner: _owner, comments, emotions, ...rest } = set;
  return { ...rest, comments: comments ?? [], emotions: emotions ?? [], medias, owner };
}

async function resolveSet<T extends KeyedMediaSet>(set: T): Promise<ResolvedMediaSet<T>> {
  const client: CosClient = await getCosClient();
  // The thumbnail is always the picture's key + "_zip"; the item's own thumbnailKey is not trusted.
  const medias = Promise.all(
    (set.medias ?? []).map(async (item) => {
      const [key, thumbnailKey] = await getSignedUrls(client, [item.key, `${item.key}_zip`]);
      return { ...item, key: key!, thumbnailKey: thumbnailKey! };
    }),
  );
  const avatarKey = set.owner.avatar ?? '';
  const owner = getSignedUrls(client, [avatarKey, `${avatarKey}_zip`]).then(([avatar, avatarThumbnail]) => ({
    ...set.owner,
    avatar: avatar!,
    avatarThumbnail: avatarThumbnail!,
  }));
  const [resolvedMedias, resolvedOwner] = await Promise.all([medias, owner]);
  return withSignedParts(set, resolvedMedias, resolvedOwner);
}

/**
 * Signs the pictures and owner avatars of media sets, all sets at once, and calls back once
 * with the copies in input order. When signing fails (the storage client could not be loaded,
 * a picture could not be signed) `onFailure` is called once instead, so that no caller waits
 * for ever; without it the failure is logged.
 */
export function resolveMediaUrls<T extends KeyedMediaSet>(
  list: T[],
  callBack: (resolved: ResolvedMediaSet<T>[]) => void,
  onFailure: (error: unknown) => void = (error) => logFailure('Pictures could not be signed', error),
): void {
  Promise.all(list.map((set) => resolveSet(set))).then(callBack, onFailure);
}

/** Signs media items one after the other, keeping the received keys as `rawKey` and `rawThumbnailKey`. */
export async function resolveMediaList<T extends KeyedMediaItem>(items: T[]): Promise<ResolvedMediaItem<T>[]> {
  const client: CosClient = await getCosClient();
  const resolved: ResolvedMediaItem<T>[] = [];
  for (const item of items) {
    const [key, thumbnailKey] = await getSignedUrls(client, [item.key, item.thumbnailKey ?? '']);
    resolved.push({
      ...item,
      key: key!,
      thumbnailKey: thumbnailKey!,
      rawKey: item.key,
      rawThumbnailKey: item.thumbnailKey,
    });
  }
  return resolved;
}

/**
 * `resolveMediaUrls` for callers that await: completes with the resolved sets in input order,
 * or fails with the signing failure.
 */
export function resolveMediaSets<T extends KeyedMediaSet>(list: T[]): Promise<ResolvedMediaSet<T>[]> {
  return new Promise((resolve, reject) => resolveMediaUrls(list, resolve, reject));
}

/** The stored key behind the fields of a record signed on read; hidden from copies and listings. */
const storedKey = Symbol('storedKey');
type SignedOnRead = { [storedKey]: string };

/**
 * Accessors shared by every record, so that hundreds of records keep one layout instead of a
 * function of their own per field; each reads the record's own stored key.
 */
const pictureAccessor: PropertyDescriptor = {
  get(this: SignedOnRead) {
    return signedUrl(this[storedKey]);
  },
  enumerable: true,
};
const thumbnailAccessor: PropertyDescriptor = {
  get(this: SignedOnRead) {
    return signedUrl(`${this[storedKey]}_zip`);
  },
  enumerable: true,
};

/**
 * A copy of the record whose field `picture` reads as the signed address of `key`, and whose
 * field `thumbnail` as that of its "_zip" thumbnail; every other field is copied as it is.
 */
function signedOnRead<T extends object, P extends string, Q extends string>(
  record: T,
  key: string,
  picture: P,
  thumbnail: Q,
): T & Record<P | Q, string> {
  const copy: Record<string | symbol, unknown> = {};
  for (const [field, value] of Object.entries(record)) {
    if (field !== picture && field !== thumbnail) copy[field] = value;
  }
  Object.defineProperty(copy, storedKey, { value: key });
  Object.defineProperty(copy, picture, pictureAccessor);
  Object.defineProperty(copy, thumbnail, thumbnailAccessor);
  return copy as T & Record<P | Q, string>;
}

/**
 * `resolveMediaSets` for long lists: the same records, whose addresses are signed when they are
 * read (when a set is drawn) instead of all at once, so a list holds keys rather than hundreds of
 * long addresses. Completes once addresses can be signed; fails as `resolveMediaSets` does when
 * the credentials cannot be had.
 */
export async function resolveMediaSetsOnRead<T extends KeyedMediaSet>(list: T[]): Promise<ResolvedMediaSet<T>[]> {
  const pictured = list.some(
    (set) => isSignable(set.owner.avatar) || (set.medias ?? []).some((m) => isSignable(m.key)),
  );
  if (pictured) {
    await whenSigningReady();
    // What a list draws at once: the avatars and the thumbnails. A full picture is signed when it
    // is drawn, which only some screens and only some pictures need.
    await presign(
      list.flatMap((set) => [
        set.owner.avatar ?? '',
        `${set.owner.avatar ?? ''}_zip`,
        ...(set.medias ?? []).map((item) => `${item.key}_zip`),
      ]),
    );
  }
  return list.map((set) => {
    const avatar = set.owner.avatar ?? '';
    // The thumbnail is always the picture's key + "_zip"; the item's own thumbnailKey is not trusted.
    const medias = (set.medias ?? []).map((item) => signedOnRead(item, item.key, 'key', 'thumbnailKey'));
    const owner = signedOnRead(set.owner, avatar, 'avatar', 'avatarThumbnail');
    return withSignedParts(set, medias, owner);
  });
}
