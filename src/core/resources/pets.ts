// The signed-in user's pets: one module for the `/pets` endpoints.
import { call } from '../http/api';
import type { Static } from '@sinclair/typebox';
import * as endpoints from '../../../shared/contract/endpoints/pets';
import type { PetBody, PetRecord } from '../../../shared/contract/schemas';

/** A pet as the server keeps it; `avatar` is `{bucket}/{key}`, `birthday` an ISO 8601 date-time. */
export type Pet = PetRecord;
/** What the editor sends for a pet. */
export type PetInput = Static<typeof PetBody>;

export async function listPets(): Promise<Pet[]> {
  const answer = await call(endpoints.pets);
  return Array.isArray(answer.data) ? answer.data : [];
}

export async function getPet(id: string): Promise<Pet> {
  const answer = await call(endpoints.pet, { id });
  if (!answer.data) throw new Error('The pet record is missing');
  return answer.data;
}

/** Creates a pet, or changes the pet with the given id. */
export async function savePet(pet: PetInput, id?: string): Promise<void> {
  const body: PetInput = { name: pet.name, birthday: pet.birthday, sex: pet.sex, type: pet.type, avatar: pet.avatar };
  if (id) await call(endpoints.updatePet, { id }, body);
  else await call(endpoints.addPet, body);
}

export async function deletePet(id: string): Promise<void> {
  await call(endpoints.deletePet, { id });
}
