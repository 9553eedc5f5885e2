// The signed-in user's pets: one module for the `/pets` endpoints.
import { apiDelete, apiGet, apiPost, apiRequest } from '../http/api';
import type { Static } from '@sinclair/typebox';
import type {
  IdAnswer,
  NullAnswer,
  PetAnswer,
  PetBody,
  PetListAnswer,
  PetRecord,
} from '../../../shared/contract/schemas';

/** A pet as the server keeps it; `avatar` is `{bucket}/{key}`, `birthday` an ISO 8601 date-time. */
export type Pet = PetRecord;
/** What the editor sends for a pet. */
export type PetInput = Static<typeof PetBody>;

export async function listPets(): Promise<Pet[]> {
  const answer = await apiGet<typeof PetListAnswer>('/pets');
  return Array.isArray(answer.data) ? answer.data : [];
}

export async function getPet(id: string): Promise<Pet> {
  const answer = await apiGet<typeof PetAnswer>(`/pets/${encodeURIComponent(id)}`);
  if (!answer.data) throw new Error('The pet record is missing');
  return answer.data;
}

/** Creates a pet, or changes the pet with the given id. */
export async function savePet(pet: PetInput, id?: string): Promise<void> {
  const body: PetInput = { name: pet.name, birthday: pet.birthday, sex: pet.sex, type: pet.type, avatar: pet.avatar };
  if (id)
    await apiRequest<typeof IdAnswer, typeof PetBody>({
      url: `/pets/${encodeURIComponent(id)}`,
      method: 'put',
      data: body,
    });
  else await apiPost<typeof IdAnswer, typeof PetBody>('/pets/', body);
}

export async function deletePet(id: string): Promise<void> {
  await apiDelete<typeof NullAnswer>(`/pets/${encodeURIComponent(id)}`);
}
