import * as endpoints from '../../../shared/contract/endpoints.ts';
import { requireSignIn } from '../auth.ts';
import { badRequest, forbidden, notFound, unauthorized } from '../errors.ts';
import { changeUser, deleteUser, findUser, recordVisit, userRecord, visitsOf } from '../db/users.ts';
import { deleteAllUserObjects } from '../store/deletion.ts';
import { INVALID_CODE_FORMAT, redeemCode } from '../verification.ts';
import { checkOwnKey } from './objectKeys.ts';
import { ok, route, type TypedApp } from './common.ts';

/** Users: records, visits, profile and background, and the deletion of one's own account. */
export async function userRoutes(app: TypedApp): Promise<void> {
  app.addHook('onRequest', requireSignIn);
  const { db, config, popularTags } = app;

  route(app, endpoints.visits, async (request) => {
    const visits = await visitsOf(db, request.userId);
    return ok(
      visits.map((v) => ({
        visitorId: v.id,
        visitorName: v.nick,
        visitActionText: '访问了你的主页',
        visitTime: new Date(v.visited_ms).toISOString(),
      })),
    );
  });

  route(app, endpoints.user, async (request) => {
    const viewerId = request.userId;
    const user = await findUser(db, request.params.userId);
    if (!user) throw notFound('用户不存在');
    if (user.id !== viewerId) await recordVisit(db, user.id, viewerId);
    return ok(userRecord(user, viewerId));
  });

  route(app, endpoints.saveProfile, async (request) => {
    const { userId } = request;
    const nick = request.body.name.trim();
    if (nick === '') throw badRequest('用户名不能为空');
    const avatar = request.body.avatar;
    await changeUser(db, userId, {
      nick,
      ...(avatar ? { avatar_oss_key: checkOwnKey(config, userId, avatar, '头像') } : {}),
    });
    return ok(null);
  });

  route(app, endpoints.saveBackground, async (request) => {
    const { userId } = request;
    if (request.params.userId !== userId) throw forbidden('只能修改自己的背景图片');
    const background = checkOwnKey(config, userId, request.body.background, '背景');
    await changeUser(db, userId, { background_image_oss_key: background });
    return ok(null);
  });

  /**
   * Deletes the signed-in user's account once a code texted to its number proves the number's
   * owner asks: every record of it at once, then its pictures. A store that cannot delete them now
   * leaves them to its sweep, which takes every picture that no record names.
   */
  route(app, endpoints.deleteAccount, async (request) => {
    const user = await findUser(db, request.userId);
    if (!user) throw unauthorized();
    const code = request.body.code.trim();
    if (!/^\d{6}$/.test(code)) throw badRequest(INVALID_CODE_FORMAT);
    const refusal = await redeemCode(db, config, user.phone_number, code);
    if (refusal) throw badRequest(refusal);
    await deleteUser(db, user);
    popularTags.changed();
    try {
      await deleteAllUserObjects(config, user.id);
    } catch (error) {
      console.error('The pictures of a deleted account are left to the sweep:', (error as Error).message);
    }
    return ok(null);
  });
}
