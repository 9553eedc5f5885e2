import crypto from 'node:crypto';
import { Type, type TSchema } from '@sinclair/typebox';

/** Success envelope. */
export const ok = <T>(data: T): { data: T } => ({ data });

/** Ids of users, sets, comments and pets: random, URL-safe, fixed length. */
export const newId = (): string => crypto.randomUUID().replaceAll('-', '');

export const IdText = Type.String({ minLength: 1, maxLength: 64 });
export const IdParams = Type.Object({ id: IdText });

/** Bounded text; `maxLength` counts characters, as users count them. */
export const Text = (maxLength: number, minLength = 0): TSchema => Type.String({ minLength, maxLength });

/** Whether a string anywhere in a request value holds U+0000, which PostgreSQL cannot store in text. */
export function holdsNulCharacter(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNulCharacter);
  if (value !== null && typeof value === 'object') return Object.values(value).some(holdsNulCharacter);
  return false;
}
