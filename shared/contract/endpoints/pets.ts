// Pets: each user's own list.
// Entries of the endpoint table (../endpoints.ts).

export const pets = { method: 'GET', path: '/pets', answer: 'PetListAnswer' } as const;
/**
 * The pet tests post to the alias, not to `path`.
 */
export const addPet = { method: 'POST', path: '/pets/', alias: '/pets', body: 'PetBody', answer: 'IdAnswer' } as const;
export const pet = { method: 'GET', path: '/pets/:id', params: 'IdParams', answer: 'PetAnswer' } as const;
/**
 * Takes the same `PetBody` as adding; the pet is named by the path alone.
 */
export const updatePet = {
  method: 'PUT',
  path: '/pets/:id',
  params: 'IdParams',
  body: 'PetBody',
  answer: 'IdAnswer',
} as const;
export const deletePet = { method: 'DELETE', path: '/pets/:id', params: 'IdParams', answer: 'NullAnswer' } as const;
