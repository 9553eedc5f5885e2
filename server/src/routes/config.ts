import { ok, route, type TypedApp } from './common.ts';
import type { SignInWays } from '../../../shared/contract/schemas.ts';
import * as endpoints from '../../../shared/contract/endpoints.ts';
import type { ServerConfig } from '../config.ts';
import { carrierOpen, numberAloneOpen } from './auth.ts';

const entries = (descriptions: string[]) => descriptions.map((description, value) => ({ value, description }));

/** The enumerations; every value the server accepts is listed here. */
export const enums = {
  EmotionType: entries(['开心', '喜欢', '惊讶', '难过']),
  ShareType: entries(['公开', '仅好友可见', '仅自己可见']),
  PetType: entries(['狗狗', '猫咪', '其他']),
  PetSex: entries(['男孩', '女孩']),
};

export const enumValues = (list: keyof typeof enums): number[] => enums[list].map((e) => e.value);

/**
 * The ways in this deployment has open. Codes are open unless this server issues them and has no
 * way to text them (a production server without its gateway); another code server sends its own.
 */
export function signInWays(config: ServerConfig): SignInWays {
  const codesSent = !config.codeServer || !config.production || config.smsWebhookUrl !== '';
  return { number: numberAloneOpen(config), carrier: carrierOpen(config), code: codesSent, password: true };
}

/**
 * GET /config/GetEnums and GET /config/signIn: answered without a token, since the sign-in screen
 * asks before anyone signs in.
 */
export async function configRoutes(app: TypedApp): Promise<void> {
  route(app, endpoints.enums, async () => ok(enums));
  const ways = signInWays(app.config);
  route(app, endpoints.signInWays, async () => ok(ways));
}
