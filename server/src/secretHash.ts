import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  secret: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** Passwords: 32 MiB and about 0.3 s per hash, a cost that makes guessing a stolen hash slow. */
export const PASSWORD_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 3 };

/** Codes live five minutes and allow five tries; a lighter hash keeps them out of reach as long. */
export const CODE_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 1 };

const KEY_LENGTH = 32;
const SALT_BYTES = 16;

function maxmem({ N, r }: ScryptCost): number {
  return 256 * N * r;
}

/**
 * Salted scrypt hash in the form "scrypt$N$r$p$salt$hash" (base64url). The cost travels with the
 * hash, so a later, higher cost leaves older hashes readable.
 */
export async function hashSecret(secret: string, cost: ScryptCost): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await scrypt(secret.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem: maxmem(cost) });
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Whether the secret matches a hash made by `hashSecret`; a malformed hash matches nothing. */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (![cost.N, cost.r, cost.p].every((value) => Number.isSafeInteger(value) && value > 0)) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scrypt(secret.normalize('NFC'), Buffer.from(salt, 'base64url'), expected.length, {
    ...cost,
    maxmem: maxmem(cost),
  });
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

let decoy: Promise<string> | undefined;

/**
 * A hash of nothing anyone knows: checking against it when a number has no password takes as
 * long as a real check, so the answer's timing does not tell which numbers have one.
 */
export function decoyHash(): Promise<string> {
  decoy ??= hashSecret(crypto.randomBytes(16).toString('hex'), PASSWORD_COST);
  return decoy;
}
