import crypto from 'node:crypto';

// The server's own names for what it creates: ids of records and secret tokens. A leaf: it imports
// nothing of ours, so that the queries, the sign-in code and the routes all take them from here.

/** Ids of users, sets, comments and pets: random, URL-safe, fixed length. */
export const newId = (): string => crypto.randomUUID().replaceAll('-', '');

let lastMs = 0;
let sequence = 0;

/**
 * An id of the same form that sorts after every one this process made before it: the time, a
 * count within its millisecond, then random. Events order by time and then id, so that those of
 * one millisecond keep the order they came in.
 */
export function newOrderedId(): string {
  const now = Date.now();
  sequence = now === lastMs ? sequence + 1 : 0;
  lastMs = now;
  return `${now.toString(16).padStart(12, '0')}${(sequence & 0xffff).toString(16).padStart(4, '0')}${crypto.randomBytes(8).toString('hex')}`;
}

/** Tokens are 256 random bits; only their SHA-256 is stored. */
export function newToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}
