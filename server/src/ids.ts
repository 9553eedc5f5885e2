import crypto from 'node:crypto';

// The server's own names for what it creates: ids of records and secret tokens. A leaf: it imports
// nothing of ours, so that the queries, the sign-in code and the routes all take them from here.

/** Ids of users, sets, comments and pets: random, URL-safe, fixed length. */
export const newId = (): string => crypto.randomUUID().replaceAll('-', '');

/** Tokens are 256 random bits; only their SHA-256 is stored. */
export function newToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}
