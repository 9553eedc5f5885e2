import { ok, route, type TypedApp } from './common.ts';
import type { SignInWays } from '../../../shared/contract/schemas.ts';
import { ENUMERATIONS } from '../../../shared/contract/constants.ts';
import * as endpoints from '../../../shared/contract/endpoints.ts';
import type { ServerConfig } from '../config.ts';
import { carrierOpen, numberAloneOpen } from './auth.ts';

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
  route(app, endpoints.enums, async () => ok(ENUMERATIONS));
  const ways = signInWays(app.config);
  route(app, endpoints.signInWays, async () => ok(ways));
}
