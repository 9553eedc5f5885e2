import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/index.ts';
import { tooManyRequests } from './errors.ts';

/** At most `limit` hits per `windowSeconds` for one key. */
export interface RateRule {
  limit: number;
  windowSeconds: number;
}

export interface RateVerdict {
  allowed: boolean;
  /** Seconds until the current window ends and the key may try again. */
  retryAfterSeconds: number;
}

/** Expired windows are swept at most this often by one process; each key also drops its own. */
const SWEEP_MS = 60_000;
const lastSweep = new WeakMap<Db, number>();

/**
 * Counts one hit of `key` in its current fixed window and tells whether it is within the rule.
 * The count lives in the database, so every server instance on it shares the same limit; refused
 * hits count too, so hammering does not wear a limit down.
 */
export async function hitRateLimit(db: Db, key: string, rule: RateRule, nowMs = Date.now()): Promise<RateVerdict> {
  const now = Math.floor(nowMs / 1000);
  const windowStart = now - (now % rule.windowSeconds);
  const expiresAt = windowStart + rule.windowSeconds;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: windowStart, hits: 1, expires_at: expiresAt })
    .onConflict((oc) =>
      oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_limits.hits', '+', 1) })),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  if (row.hits === 1) {
    // A key's first hit in a window: its earlier windows are over.
    await db.deleteFrom('rate_limits').where('key', '=', key).where('window_start', '<', windowStart).execute();
    if (nowMs - (lastSweep.get(db) ?? 0) >= SWEEP_MS) {
      lastSweep.set(db, nowMs);
      await db.deleteFrom('rate_limits').where('expires_at', '<=', now).execute();
    }
  }
  return { allowed: row.hits <= rule.limit, retryAfterSeconds: Math.max(1, expiresAt - now) };
}

/** Counts a hit and refuses the request with 429 (and `Retry-After`) when the key is over its rule. */
export async function enforceRateLimit(
  db: Db,
  reply: FastifyReply,
  key: string,
  rule: RateRule,
  message?: string,
  nowMs = Date.now(),
): Promise<void> {
  const verdict = await hitRateLimit(db, key, rule, nowMs);
  if (verdict.allowed) return;
  reply.header('retry-after', String(verdict.retryAfterSeconds));
  throw tooManyRequests(message);
}

const TOO_MANY_SIGN_INS = '登录尝试太频繁，请稍后再试';

/** The number a sign-in request names, in one form whatever its prefix or spacing. */
function numberNamed(request: FastifyRequest): string | undefined {
  const body = request.body as { mobileNumber?: unknown } | undefined;
  const query = request.query as { mobile?: unknown } | undefined;
  const given = typeof body?.mobileNumber === 'string' ? body.mobileNumber : query?.mobile;
  if (typeof given !== 'string') return undefined;
  const digits = given.replace(/\D/g, '').slice(-11);
  return digits || undefined;
}

/**
 * Route hook of the ways in: sign-in tries are counted per address, and per number where the
 * request names one, so neither guessing across numbers nor hammering one number gets far.
 */
export async function limitSignIn(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const { db, config } = request.server;
  const rule = (limit: number) => ({ limit, windowSeconds: config.rateWindowSeconds });
  await enforceRateLimit(db, reply, `signin-address:${request.ip}`, rule(config.signInAddressLimit), TOO_MANY_SIGN_INS);
  const number = numberNamed(request);
  if (number) {
    await enforceRateLimit(db, reply, `signin-number:${number}`, rule(config.signInNumberLimit), TOO_MANY_SIGN_INS);
  }
}

/** Credentials of the object store, per user: the app keeps them until they run out. */
export async function limitCredentials(request: FastifyRequest, reply: FastifyReply, userId: string): Promise<void> {
  const { db, config } = request.server;
  const rule = { limit: config.credentialRateLimit, windowSeconds: config.rateWindowSeconds };
  await enforceRateLimit(db, reply, `credentials:${userId}`, rule);
}

const HOUR = 3600;
const DAY = 24 * HOUR;

/**
 * New sets per user, by the hour and by the day, so that a script cannot grow the database without
 * bound. Counted once the set is known to be sound: a refused body costs nothing.
 */
export async function limitNewSets(request: FastifyRequest, reply: FastifyReply, userId: string): Promise<void> {
  const { db, config } = request.server;
  const now = config.now();
  const hourly = { limit: config.setsPerHour, windowSeconds: HOUR };
  const daily = { limit: config.setsPerDay, windowSeconds: DAY };
  await enforceRateLimit(db, reply, `sets-hour:${userId}`, hourly, '发布太频繁，请稍后再试', now);
  await enforceRateLimit(db, reply, `sets-day:${userId}`, daily, '今日发布的记录已达上限，请稍后再试', now);
}
