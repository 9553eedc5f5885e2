import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { Selectable } from 'kysely';
import { authenticate, requireSignIn } from '../auth.ts';
import type { PetsTable } from '../db/schema.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { checkOwnKey } from './objectKeys.ts';
import { IdParams, newId, ok } from './common.ts';
import { enumValues } from './config.ts';

const PetBody = Type.Object({
  name: Type.String({ maxLength: 20 }),
  birthday: Type.String({ maxLength: 40 }),
  sex: Type.Integer(),
  type: Type.Integer(),
  avatar: Type.String({ maxLength: 400 }),
});
type PetBody = Static<typeof PetBody>;

const petRecord = (pet: Selectable<PetsTable>) => ({
  id: pet.id,
  name: pet.name,
  birthday: pet.birthday,
  sex: pet.sex,
  type: pet.type,
  avatar: pet.avatar,
});

/** Pets: each user's own list; nobody else reads or changes it. */
export async function petRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireSignIn);
  const { db, config } = app;

  function petColumns(userId: string, body: PetBody) {
    const name = body.name.trim();
    if (name === '') throw badRequest('请输入小名.');
    if (!Number.isFinite(Date.parse(body.birthday))) throw badRequest('生日格式有误');
    if (!enumValues('PetSex').includes(body.sex)) throw badRequest('请选择宠物性别');
    if (!enumValues('PetType').includes(body.type)) throw badRequest('请选择宠物类型');
    return {
      name,
      birthday: body.birthday,
      sex: body.sex,
      type: body.type,
      avatar: checkOwnKey(config, userId, body.avatar, '头像'),
    };
  }

  async function ownPet(userId: string, id: string) {
    const pet = await db.selectFrom('pets').selectAll().where('id', '=', id).executeTakeFirst();
    if (!pet) throw notFound('宠物不存在');
    if (pet.owner_id !== userId) throw forbidden('只能查看和修改自己的宠物');
    return pet;
  }

  app.get('/pets', { schema: {} }, async (request) => {
    const userId = await authenticate(request);
    const pets = await db.selectFrom('pets').selectAll().where('owner_id', '=', userId).orderBy('created_ms').execute();
    return ok(pets.map(petRecord));
  });

  // The app creates with the final slash; the bare path is the same resource.
  for (const path of ['/pets/', '/pets']) {
    app.post<{ Body: PetBody }>(path, { schema: { body: PetBody } }, async (request) => {
      const userId = await authenticate(request);
      const id = newId();
      await db
        .insertInto('pets')
        .values({ id, owner_id: userId, created_ms: Date.now(), ...petColumns(userId, request.body) })
        .execute();
      return ok({ id });
    });
  }

  app.get<{ Params: Static<typeof IdParams> }>('/pets/:id', { schema: { params: IdParams } }, async (request) => {
    const userId = await authenticate(request);
    return ok(petRecord(await ownPet(userId, request.params.id)));
  });

  app.put<{ Params: Static<typeof IdParams>; Body: PetBody }>(
    '/pets/:id',
    { schema: { params: IdParams, body: PetBody } },
    async (request) => {
      const userId = await authenticate(request);
      const pet = await ownPet(userId, request.params.id);
      await db.updateTable('pets').set(petColumns(userId, request.body)).where('id', '=', pet.id).execute();
      return ok({ id: pet.id });
    },
  );

  app.delete<{ Params: Static<typeof IdParams> }>('/pets/:id', { schema: { params: IdParams } }, async (request) => {
    const userId = await authenticate(request);
    const pet = await ownPet(userId, request.params.id);
    await db.deleteFrom('pets').where('id', '=', pet.id).execute();
    return ok(null);
  });
}
