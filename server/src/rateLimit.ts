import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/schema.ts';
import { tooManyRequests } from './errors.ts';
import { runPrepared } from './db/engine/prepared.ts';

/** At most `limit` hits per `windowSeconds` for one key. */
export interface RateRule {
  limit: number;
  windowSeconds: number;
  /** Seconds east of UTC at which windows begin: a day-long window then runs from local midnight. */
  offsetSeconds?: number;
}

/** Where the current window of a rule begins and ends. */
function windowOf(rule: RateRule, now: number): { windowStart: number; expiresAt: number } {
  const windowStart = now - ((now + (rule.offsetSeconds ?? 0)) % rule.windowSeconds);
  return { windowStart, expiresAt: windowStart + rule.windowSeconds };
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
  const { hits, retryAfterSeconds } = await addHits(db, key, rule, 1, nowMs);
  return { allowed: hits <= rule.limit, retryAfterSeconds };
}

/** Adds `count` hits to the key's current window; answers the window's hits with them. */
async function addHits(
  db: Db,
  key: string,
  rule: RateRule,
  count: number,
  nowMs: number,
): Promise<{ hits: number; retryAfterSeconds: number }> {
  const now = Math.floor(nowMs / 1000);
  const { windowStart, expiresAt } = windowOf(rule, now);
  const [row] = await runPrepared(
    db,
    'rateLimit:hit',
    (slot) =>
      db
        .insertInto('rate_limits')
        .values({
          key: slot<string>('key'),
          window_start: slot<number>('start'),
          hits: slot<number>('count'),
          expires_at: slot<number>('expires'),
        })
        .onConflict((oc) =>
          oc
            .columns(['key', 'window_start'])
            .doUpdateSet((eb) => ({ hits: eb('rate_limits.hits', '+', slot<number>('count')) })),
        )
        .returning('hits'),
    { key, start: windowStart, count, expires: expiresAt },
  );
  if (!row) throw new Error('A rate limit was not counted');
  if (row.hits === count) {
    // A key's first hits in a window: its earlier windows are over.
    await db.deleteFrom('rate_limits').where('key', '=', key).where('window_start', '<', windowStart).execute();
    if (nowMs - (lastSweep.get(db) ?? 0) >= SWEEP_MS) {
      lastSweep.set(db, nowMs);
      await db.deleteFrom('rate_limits').where('expires_at', '<=', now).execute();
    }
  }
  return { hits: row.hits, retryAfterSeconds: Math.max(1, expiresAt - now) };
}

/** Takes back a hit counted in the current window, for an attempt that turned out to cost nothing. */
export async function takeBackHit(db: Db, key: string, rule: RateRule, nowMs = Date.now()): Promise<void> {
  const { windowStart } = windowOf(rule, Math.floor(nowMs / 1000));
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .where('hits', '>', 0)
    .execute();
}

/** How long the hits of a pooled limit wait before they are added to the shared count. */
const POOL_FLUSH_MS = 1000;

/**
 * A limit for requests that come often and change nothing, such as searches typed letter by letter:
 * a write of its own would cost more than the search. Each server instance counts their hits in
 * memory and adds them to the key's shared window about once a second, learning there what every
 * instance has counted; a single instance limits exactly, several together may let through about
 * a second's hits beyond the limit before each learns of the others'. Refused hits count too.
 */
export class PooledRateLimit {
  private readonly counts = new Map<string, { windowStart: number; shared: number; pending: number }>();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  /** Whether the last sharing failed, so that a failure that lasts is logged once. */
  private failing = false;

  constructor(
    private readonly db: Db,
    private readonly rule: RateRule,
  ) {}

  /** Counts a hit and refuses the request with 429 (and `Retry-After`) when the key is over the limit. */
  enforce(reply: FastifyReply, key: string, message?: string): void {
    const now = Math.floor(Date.now() / 1000);
    const { windowStart, expiresAt } = windowOf(this.rule, now);
    let count = this.counts.get(key);
    if (count?.windowStart !== windowStart) this.counts.set(key, (count = { windowStart, shared: 0, pending: 0 }));
    count.pending++;
    this.schedule();
    if (count.shared + count.pending <= this.rule.limit) return;
    reply.header('retry-after', String(Math.max(1, expiresAt - now)));
    throw tooManyRequests(message);
  }

  /** Stops sharing: the server is closing its database. */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  private schedule(): void {
    if (!this.closed) this.timer ??= setTimeout(() => void this.flush(), POOL_FLUSH_MS).unref();
  }

  /** Adds the hits counted here to the shared windows and takes up the totals found there. */
  async flush(): Promise<void> {
    this.timer = undefined;
    if (this.closed) return;
    const nowMs = Date.now();
    const current = windowOf(this.rule, Math.floor(nowMs / 1000)).windowStart;
    for (const [key, count] of this.counts) {
      if (count.windowStart !== current) {
        this.counts.delete(key);
        continue;
      }
      const pending = count.pending;
      if (pending === 0) continue;
      count.pending = 0;
      try {
        const { hits } = await addHits(this.db, key, this.rule, pending, nowMs);
        // Hits counted here meanwhile stay pending; the total already holds the ones just added.
        if (this.counts.get(key) === count) count.shared = hits;
      } catch (error) {
        // The database cannot take them now: they stay counted here and go next time.
        count.pending += pending;
        if (!this.failing && !this.closed) console.error('Rate limit counts could not be shared:', error);
        this.failing = true;
        this.schedule();
        return;
      }
    }
    this.failing = false;
  }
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
 * Route hook of the ways in: sign-in tries are counted per address first, and only then per way in
 * and number where the request names one, so that neither guessing across numbers nor hammering
 * one number gets far, and a stranger who wears out one way of a number (as the bare sign-in, from
 * many addresses) leaves its owner the others. The address is the one the trusted proxies give.
 */
export async function limitSignIn(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const { db, config } = request.server;
  const rule = (limit: number) => ({ limit, windowSeconds: config.rateWindowSeconds });
  await enforceRateLimit(db, reply, `signin-address:${request.ip}`, rule(config.signInAddressLimit), TOO_MANY_SIGN_INS);
  const number = numberNamed(request);
  if (number) {
    const way = request.routeOptions.url ?? request.url;
    const key = `signin-number:${way}:${number}`;
    await enforceRateLimit(db, reply, key, rule(config.signInNumberLimit), TOO_MANY_SIGN_INS);
  }
}

/** The offset of the server's zone, so that a day of codes runs from the users' midnight. */
const localOffsetSeconds = (nowMs: number): number => -new Date(nowMs).getTimezoneOffset() * 60;

/**
 * Counts a text about to be sent against the caps on texts from one address per hour and to one
 * number per day, and refuses it with 429 beyond them. Gives back the way to take the count back
 * when no text went out after all (a code still waiting, a gateway that failed).
 */
export async function limitCodeTexts(
  request: FastifyRequest,
  reply: FastifyReply,
  mobile: string,
): Promise<() => Promise<void>> {
  const { db, config } = request.server;
  const nowMs = Date.now();
  const byAddress = { limit: config.codeAddressHourlyLimit, windowSeconds: 3600 };
  const byNumber = {
    limit: config.codeNumberDailyLimit,
    windowSeconds: 86400,
    offsetSeconds: localOffsetSeconds(nowMs),
  };
  const addressKey = `codes-address:${request.ip}`;
  const numberKey = `codes-number:${mobile}`;
  const refuse = (verdict: RateVerdict, message: string) => {
    reply.header('retry-after', String(verdict.retryAfterSeconds));
    return tooManyRequests(message);
  };
  const address = await hitRateLimit(db, addressKey, byAddress, nowMs);
  if (!address.allowed) throw refuse(address, '获取验证码太频繁，请稍后再试');
  const number = await hitRateLimit(db, numberKey, byNumber, nowMs);
  if (!number.allowed) {
    await takeBackHit(db, addressKey, byAddress, nowMs);
    throw refuse(number, '该号码今日获取验证码次数已达上限，请明天再试');
  }
  return async () => {
    await takeBackHit(db, addressKey, byAddress, nowMs);
    await takeBackHit(db, numberKey, byNumber, nowMs);
  };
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
