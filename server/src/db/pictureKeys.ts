import type { Db } from './schema.ts';
import type { StoredMedia } from './sets.ts';

/**
 * Every object key a user's records name, as recorded (`{bucket}/{key}`): the avatar, the
 * background, the pets' pictures, and the pictures and thumbnails of the user's sets. Records
 * name keys only under their owner's own prefix, so these are all the records that can hold one
 * of the user's pictures.
 */
export async function keysNamedBy(db: Db, userId: string): Promise<Set<string>> {
  const [user, pets, sets] = await Promise.all([
    db
      .selectFrom('users')
      .select(['avatar_oss_key', 'background_image_oss_key'])
      .where('id', '=', userId)
      .executeTakeFirst(),
    db.selectFrom('pets').select('avatar').where('owner_id', '=', userId).execute(),
    db.selectFrom('media_sets').select('medias_json').where('owner_id', '=', userId).execute(),
  ]);
  const keys = new Set<string>();
  if (user) keys.add(user.avatar_oss_key).add(user.background_image_oss_key);
  for (const pet of pets) keys.add(pet.avatar);
  for (const set of sets) {
    for (const media of JSON.parse(set.medias_json) as StoredMedia[]) keys.add(media.key).add(media.thumbnailKey);
  }
  keys.delete('');
  return keys;
}
