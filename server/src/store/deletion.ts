import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/schema.ts';
import { keysNamedBy } from '../db/pictureKeys.ts';
import { deleteObjects, deleteOwnerObjects, listOwnerObjects, type ListedObject } from './objects.ts';
import { deleteTencentObjects, listTencentObjects } from './tencentObjects.ts';

const THUMBNAIL_SUFFIX = '_zip';

/** A key as the store names it: without the `{bucket}/` of the recorded form. */
const bareKey = (config: ServerConfig, key: string): string =>
  key.startsWith(`${config.cosBucket}/`) ? key.slice(config.cosBucket.length + 1) : key;

/** The pictures and thumbnails behind keys of pictures: each key, and its "_zip" thumbnail. */
function withThumbnails(keys: readonly string[]): string[] {
  return [
    ...new Set(keys.flatMap((key) => (key.endsWith(THUMBNAIL_SUFFIX) ? [key] : [key, `${key}${THUMBNAIL_SUFFIX}`]))),
  ];
}

function ownKeys(config: ServerConfig, userId: string, keys: readonly string[]): string[] {
  const bare = keys.map((key) => bareKey(config, key)).filter((key) => key !== '');
  const foreign = bare.find((key) => !key.startsWith(`${userId}/`));
  if (foreign !== undefined) throw new Error(`The key "${foreign}" is not under the prefix of user ${userId}.`);
  return bare;
}

/** Deletes stored objects (bare keys) from wherever the pictures live, with the local store's renditions. */
export async function removeStoredObjects(config: ServerConfig, keys: readonly string[]): Promise<void> {
  if (keys.length === 0) return;
  if (config.cosMode === 'tencent') await deleteTencentObjects(config, keys);
  else await deleteObjects(config, keys);
}

/** Every stored object of one owner, from wherever the pictures live. */
export function listStoredObjects(config: ServerConfig, ownerId: string): AsyncGenerator<ListedObject> {
  return config.cosMode === 'tencent' ? listTencentObjects(config, `${ownerId}/`) : listOwnerObjects(config, ownerId);
}

/**
 * Deletes pictures of one user from the store (keys in the recorded form `{bucket}/{key}` or bare),
 * each with its "_zip" thumbnail and its renditions. Refuses, deleting nothing, a key that is not
 * under the user's own prefix. Whether a record still names a picture is the caller's to know.
 */
export async function deleteUserObjects(config: ServerConfig, userId: string, keys: readonly string[]): Promise<void> {
  await removeStoredObjects(config, withThumbnails(ownKeys(config, userId, keys)));
}

/** Deletes every stored object of one user: pictures, thumbnails and renditions. */
export async function deleteAllUserObjects(config: ServerConfig, userId: string): Promise<void> {
  if (userId === '' || userId.includes('/')) throw new Error(`"${userId}" cannot own objects.`);
  if (config.cosMode !== 'tencent') return deleteOwnerObjects(config, userId);
  const keys: string[] = [];
  for await (const object of listTencentObjects(config, `${userId}/`)) keys.push(object.key);
  await deleteTencentObjects(config, keys);
}

/** Whether a stored object (bare key) is named by one of the given recorded keys, a thumbnail by its picture's. */
export function isNamed(config: ServerConfig, key: string, named: ReadonlySet<string>): boolean {
  const recorded = `${config.cosBucket}/${key}`;
  return (
    named.has(recorded) ||
    (recorded.endsWith(THUMBNAIL_SUFFIX) && named.has(recorded.slice(0, -THUMBNAIL_SUFFIX.length)))
  );
}

/**
 * Deletes those of a user's pictures (with their thumbnails and renditions) that none of the
 * user's records names any more: what a deleted set held, unless another record shows it too.
 */
export async function deleteUnnamedObjects(
  db: Db,
  config: ServerConfig,
  userId: string,
  keys: readonly string[],
): Promise<void> {
  const candidates = withThumbnails(ownKeys(config, userId, keys));
  if (candidates.length === 0) return;
  const named = await keysNamedBy(db, userId);
  await removeStoredObjects(
    config,
    candidates.filter((key) => !isNamed(config, key, named)),
  );
}

/**
 * Once a set's record is gone, its pictures, thumbnails and renditions go from the store, but
 * for any that another record of its owner still shows. A store that cannot delete them now
 * leaves them to the sweep: the set stays deleted either way.
 */
export async function deleteSetPictures(
  db: Db,
  config: ServerConfig,
  set: { owner_id: string; medias_json: string },
): Promise<void> {
  const medias = JSON.parse(set.medias_json) as { key: string; thumbnailKey: string }[];
  const own = `${config.cosBucket}/${set.owner_id}/`;
  const keys = medias.flatMap((media) => [media.key, media.thumbnailKey]).filter((key) => key.startsWith(own));
  try {
    await deleteUnnamedObjects(db, config, set.owner_id, keys);
  } catch (error) {
    console.error('The pictures of a deleted set are left to the sweep:', (error as Error).message);
  }
}
