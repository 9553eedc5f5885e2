import type { Db } from '../db/schema.ts';
import { containsPattern, matchesPattern } from '../db/engine/dialect.ts';
import type { StoredMedia } from '../db/sets.ts';
import { canSee } from '../db/visibility.ts';

const THUMBNAIL_SUFFIX = '_zip';

/**
 * Whether a signed-in viewer may read an object (key without the bucket). Owners read their own
 * objects. Others read an object only through a record of its owner that shows it to them: an
 * avatar, background or pet picture to every signed-in user, a picture of a media set to those who
 * may see the set. An object no record names (a set's pictures after the set is deleted, an upload
 * whose set is not saved yet) stays its owner's alone. A thumbnail ("_zip") goes with its picture.
 */
export async function mayRead(db: Db, bucket: string, viewerId: string, key: string): Promise<boolean> {
  const ownerId = key.split('/')[0]!;
  if (ownerId === viewerId) return true;
  // Records name objects in the stored form `{bucket}/{key}`, and only under their owner's own prefix.
  const stored = `${bucket}/${key}`;
  const names = [stored];
  if (stored.endsWith(THUMBNAIL_SUFFIX)) names.push(stored.slice(0, -THUMBNAIL_SUFFIX.length));

  const owner = await db
    .selectFrom('users')
    .select(['avatar_oss_key', 'background_image_oss_key'])
    .where('id', '=', ownerId)
    .executeTakeFirst();
  if (!owner) return false;
  if (names.includes(owner.avatar_oss_key) || names.includes(owner.background_image_oss_key)) return true;
  const pet = await db
    .selectFrom('pets')
    .select('id')
    .where('owner_id', '=', ownerId)
    .where('avatar', 'in', names)
    .executeTakeFirst();
  if (pet) return true;

  // The text search only narrows the owner's sets down; the parsed medias decide.
  const sets = await db
    .selectFrom('media_sets')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .where((eb) => eb.or(names.map((name) => matchesPattern('medias_json', containsPattern(JSON.stringify(name))))))
    .execute();
  for (const set of sets) {
    const medias = JSON.parse(set.medias_json) as StoredMedia[];
    const holds = medias.some((m) => names.includes(m.key) || m.thumbnailKey === stored);
    if (holds && (await canSee(db, viewerId, set))) return true;
  }
  return false;
}
