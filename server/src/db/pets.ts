import type { Insertable, Selectable } from 'kysely';
import type { Db, PetsTable } from './schema.ts';
import { serializeOn } from './engine/dialect.ts';

export type PetRow = Selectable<PetsTable>;
/** What a user sets of a pet; the id, owner and time of creation are the server's. */
export type PetColumns = Pick<PetRow, 'name' | 'birthday' | 'sex' | 'type' | 'avatar'>;

/** The pet record the app reads. */
export const petRecord = (pet: PetRow) => ({
  id: pet.id,
  name: pet.name,
  birthday: pet.birthday,
  sex: pet.sex,
  type: pet.type,
  avatar: pet.avatar,
});

/** A user's pets in the order they were added. */
export function listPets(db: Db, ownerId: string): Promise<PetRow[]> {
  return db.selectFrom('pets').selectAll().where('owner_id', '=', ownerId).orderBy('created_ms').execute();
}

export function findPet(db: Db, id: string): Promise<PetRow | undefined> {
  return db.selectFrom('pets').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Adds a pet unless its owner already keeps `max`; false when they do. One owner's pets are added
 * one at a time, so pets added together cannot pass the bound.
 */
export function insertPet(db: Db, pet: Insertable<PetsTable>, max: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    await serializeOn(tx, `pets:${pet.owner_id}`);
    const { count } = await tx
      .selectFrom('pets')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('owner_id', '=', pet.owner_id)
      .executeTakeFirstOrThrow();
    if (Number(count) >= max) return false;
    await tx.insertInto('pets').values(pet).execute();
    return true;
  });
}

export async function updatePet(db: Db, id: string, columns: PetColumns): Promise<void> {
  await db.updateTable('pets').set(columns).where('id', '=', id).execute();
}

export async function deletePet(db: Db, id: string): Promise<void> {
  await db.deleteFrom('pets').where('id', '=', id).execute();
}
