import crypto from 'node:crypto';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/schema.ts';
import {
  CODE_SECONDS,
  CODE_TRIES,
  secondsUntilResend,
  storeCode,
  takeTry,
  useCode,
  whyNoCode,
  withdrawCode,
} from './db/verifyCodes.ts';
import { CODE_COST, hashSecret, verifySecret } from './secretHash.ts';

export const INVALID_NUMBER = '请输入正确的11位手机号码';
export const INVALID_CODE_FORMAT = '请输入6位数字验证码';
const SENDING_UNAVAILABLE = '短信服务暂不可用，请稍后再试';

/**
 * The national number of a mainland mobile number, or undefined. The prefix may come along as the
 * app shows it ("+86 "), also with its "+" read as a space from an unencoded query.
 */
export function mainlandNumber(text: string): string | undefined {
  const match = /^(?:\+?86)?(1\d{10})$/.exec(text.replace(/\s+/g, ''));
  return match?.[1];
}

/** A number as the log may show it: enough to tell one's own test numbers apart, no more. */
export function maskedNumber(mobile: string): string {
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
}

/** Seconds of the clock that codes, tickets and failure windows are measured by. */
export const nowOf = (config: ServerConfig): number => Math.floor(config.now() / 1000);

/** Codes of this process by number, for the development lookup only; production keeps none. */
export type DevelopmentCodes = Map<string, { code: string; expiresAt: number }>;

export type CodeRequestOutcome =
  | { kind: 'sent' }
  | { kind: 'tooSoon'; retryAfter: number; message: string }
  | { kind: 'unavailable'; message: string };

/** Sends the code through the deployment's text-message gateway (SMS_WEBHOOK_URL). */
async function sendTextMessage(config: ServerConfig, mobile: string, code: string): Promise<boolean> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (config.smsWebhookToken) headers.authorization = `Bearer ${config.smsWebhookToken}`;
  try {
    const response = await fetch(config.smsWebhookUrl, {
      method: 'POST',
      headers,
      body: JSON.stringify({ mobile, code, minutes: CODE_SECONDS / 60 }),
      signal: AbortSignal.timeout(10_000),
    });
    if (response.ok) return true;
    console.error(`Text-message gateway refused a verification code: HTTP ${response.status}`);
  } catch (error) {
    console.error('Text-message gateway unreachable:', error instanceof Error ? error.message : String(error));
  }
  return false;
}

/**
 * Issues a new six-digit code for a number: only its hash is stored. In development the code is
 * also written to the log and kept for the development lookup; in production it leaves only as
 * a text message, and without a gateway no code is issued at all.
 */
export async function issueCode(
  db: Db,
  config: ServerConfig,
  mobile: string,
  developmentCodes: DevelopmentCodes | undefined,
): Promise<CodeRequestOutcome> {
  if (config.production && !config.smsWebhookUrl) {
    console.error('No verification code sent: SMS_WEBHOOK_URL is not set');
    return { kind: 'unavailable', message: SENDING_UNAVAILABLE };
  }
  const now = nowOf(config);
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  const codeHash = await hashSecret(code, CODE_COST);
  if (!(await storeCode(db, mobile, codeHash, now))) {
    const retryAfter = await secondsUntilResend(db, mobile, now);
    return { kind: 'tooSoon', retryAfter, message: `验证码已发送，请${retryAfter}秒后再试` };
  }
  if (config.smsWebhookUrl && !(await sendTextMessage(config, mobile, code))) {
    await withdrawCode(db, mobile, codeHash);
    return { kind: 'unavailable', message: SENDING_UNAVAILABLE };
  }
  if (!config.production && developmentCodes) {
    developmentCodes.set(mobile, { code, expiresAt: now + CODE_SECONDS });
    console.log(
      `Verification code for ${maskedNumber(mobile)}: ${code} (development only, valid ${CODE_SECONDS / 60} minutes)`,
    );
  }
  return { kind: 'sent' };
}

/**
 * Checks a code against the number's live code and uses it up when it matches. Undefined on
 * success, else the message the user reads.
 */
export async function redeemCode(
  db: Db,
  config: ServerConfig,
  mobile: string,
  code: string,
): Promise<string | undefined> {
  const now = nowOf(config);
  const tried = await takeTry(db, mobile, now);
  if (!tried) {
    const why = await whyNoCode(db, mobile, now);
    if (why === 'expired') return '验证码已过期，请重新获取';
    if (why === 'locked') return '验证码错误次数过多，请重新获取验证码';
    return '验证码无效，请重新获取';
  }
  if (await verifySecret(code, tried.codeHash)) {
    return (await useCode(db, mobile, tried.codeHash)) ? undefined : '验证码无效，请重新获取';
  }
  const left = CODE_TRIES - tried.tries;
  return left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取验证码';
}

export type CarrierVerdict = { kind: 'proved' } | { kind: 'refused' } | { kind: 'unavailable' };

/**
 * Asks the deployment's verifier (NUMBER_VERIFY_URL) whether the carrier's one-tap token proves
 * the number: it is sent {token, mobile} and answers 2xx with {"mobile": …}, the number the token
 * belongs to. Only that very number proves it; any other answer refuses, and no answer within
 * 10 seconds (or a 5xx) leaves the question open.
 */
export async function verifyCarrierToken(config: ServerConfig, mobile: string, token: string): Promise<CarrierVerdict> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (config.numberVerifyToken) headers.authorization = `Bearer ${config.numberVerifyToken}`;
  let response: Response;
  try {
    response = await fetch(config.numberVerifyUrl, {
      method: 'POST',
      headers,
      body: JSON.stringify({ token, mobile }),
      signal: AbortSignal.timeout(10_000),
    });
  } catch (error) {
    console.error('Number verifier unreachable:', error instanceof Error ? error.message : String(error));
    return { kind: 'unavailable' };
  }
  if (response.status >= 500) {
    console.error(`Number verifier failed: HTTP ${response.status}`);
    return { kind: 'unavailable' };
  }
  const answer = (await response.json().catch(() => undefined)) as { mobile?: unknown } | undefined;
  if (!response.ok) return { kind: 'refused' };
  const proved = typeof answer?.mobile === 'string' ? mainlandNumber(answer.mobile) : undefined;
  return proved === mobile ? { kind: 'proved' } : { kind: 'refused' };
}
