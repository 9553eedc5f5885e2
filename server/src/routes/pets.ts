import type { PetBody } from '../../../shared/contract/schemas.ts';
import * as endpoints from '../../../shared/contract/endpoints.ts';
import { requireSignIn } from '../auth.ts';
import { deletePet, findPet, insertPet, listPets, petRecord, updatePet, type PetColumns } from '../db/pets.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { checkOwnKey } from './objectKeys.ts';
import { ok, route, type TypedApp } from './common.ts';
import { newId } from '../ids.ts';
import { enumValues } from '../../../shared/contract/constants.ts';

// ISO 8601 as the app's date pickers write it: a day, or a day and a time with or without a zone.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|([+-])(\d{2}):?(\d{2}))?)?$/;

/**
 * The birthday as stored: one form for every pet, "YYYY-MM-DDTHH:mm:ss.sssZ". A day alone is that
 * day at midnight UTC and a time without a zone is the server's local time, as ECMAScript reads them.
 * Anything that is not such a text, or names a day or time that does not exist, is no birthday.
 */
function normaliseBirthday(text: string): string | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [y, mo, d, h = 0, mi = 0, s = 0] = match.slice(1, 7).map((part) => Number(part ?? 0)) as number[];
  const ms = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const [zone, sign, zoneHours, zoneMinutes] = match.slice(8, 12);
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(y!, mo!, 0);
  const daysInMonth = lastDay.getUTCDate();
  if (mo! < 1 || mo! > 12 || d! < 1 || d! > daysInMonth || h > 23 || mi > 59 || s > 59) return null;
  if (Number(zoneHours ?? 0) > 14 || Number(zoneMinutes ?? 0) > 59) return null;
  const date = new Date(0);
  if (match[4] === undefined || zone) {
    date.setUTCFullYear(y!, mo! - 1, d!);
    date.setUTCHours(h, mi, s, ms);
    const offset = (Number(zoneHours ?? 0) * 60 + Number(zoneMinutes ?? 0)) * (sign === '-' ? -1 : 1);
    date.setTime(date.getTime() - offset * 60_000);
  } else {
    date.setFullYear(y!, mo! - 1, d!);
    date.setHours(h, mi, s, ms);
  }
  return Number.isFinite(date.getTime()) ? date.toISOString() : null;
}

/** Pets: each user's own list; nobody else reads or changes it. */
export async function petRoutes(app: TypedApp): Promise<void> {
  app.addHook('onRequest', requireSignIn);
  const { db, config } = app;

  function petColumns(userId: string, body: PetBody): PetColumns {
    const name = body.name.trim();
    if (name === '') throw badRequest('请输入小名.');
    const birthday = normaliseBirthday(body.birthday);
    if (birthday === null) throw badRequest('生日格式有误');
    if (!enumValues('PetSex').includes(body.sex)) throw badRequest('请选择宠物性别');
    if (!enumValues('PetType').includes(body.type)) throw badRequest('请选择宠物类型');
    return {
      name,
      birthday,
      sex: body.sex,
      type: body.type,
      avatar: checkOwnKey(config, userId, body.avatar, '头像'),
    };
  }

  async function ownPet(userId: string, id: string) {
    const pet = await findPet(db, id);
    if (!pet) throw notFound('宠物不存在');
    if (pet.owner_id !== userId) throw forbidden('只能查看和修改自己的宠物');
    return pet;
  }

  route(app, endpoints.pets, async (request) => ok((await listPets(db, request.userId)).map(petRecord)));

  // The app creates with the final slash; the bare path is the same resource.
  route(app, endpoints.addPet, async (request) => {
    const { userId } = request;
    const id = newId();
    const pet = { id, owner_id: userId, created_ms: Date.now(), ...petColumns(userId, request.body) };
    if (!(await insertPet(db, pet, config.maxPetsPerUser)))
      throw badRequest(`最多只能添加 ${config.maxPetsPerUser} 只宠物`);
    return ok({ id });
  });

  route(app, endpoints.pet, async (request) => ok(petRecord(await ownPet(request.userId, request.params.id))));

  route(app, endpoints.updatePet, async (request) => {
    const pet = await ownPet(request.userId, request.params.id);
    await updatePet(db, pet.id, petColumns(request.userId, request.body));
    return ok({ id: pet.id });
  });

  route(app, endpoints.deletePet, async (request) => {
    const pet = await ownPet(request.userId, request.params.id);
    await deletePet(db, pet.id);
    return ok(null);
  });
}
