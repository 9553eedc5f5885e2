import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import type { CosCredentials } from '../../../shared/contract/schemas.ts';

export type { CosCredentials };

/** File in the data folder holding the generated store secret. */
export const SECRET_FILE = 'cos-secret';

/**
 * The secret from which the local store derives every credential: the setting when given, else the
 * one generated into the data folder on first start (readable by the server's user only).
 */
export function loadStoreSecret(config: ServerConfig): string {
  if (config.cosSecret) return config.cosSecret;
  const file = path.join(config.dataDir, SECRET_FILE);
  const existing = readSecretFile(file);
  if (existing) return existing;
  fs.mkdirSync(config.dataDir, { recursive: true });
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  fs.writeFileSync(temp, randomBytes(32).toString('hex'), { mode: 0o600 });
  try {
    // link() fails when another process created the file first; then its secret wins.
    fs.linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  const created = readSecretFile(file);
  if (!created) throw new Error(`The object-store secret file ${file} is empty; remove it or set COS_SECRET.`);
  return created;
}

function readSecretFile(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8').trim() || undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

const mac = (secret: string, purpose: string, text: string): Buffer =>
  createHmac('sha256', secret).update(`${purpose}\n${text}`).digest();

/** The secret key belonging to a credential id: only the server can compute it. */
export function secretKeyFor(secret: string, tmpSecretId: string): string {
  return mac(secret, 'cos-secret-key', tmpSecretId).toString('base64url');
}

interface TokenRecord {
  /** Credential id the token belongs to. */
  id: string;
  userId: string;
  startTime: number;
  expiredTime: number;
  /** The sign-in session they were handed out to: they work only while it lasts. */
  session?: string;
}

/**
 * Fresh credentials for a user's session: a random id, its derived key, and a signed record of
 * user, session and validity.
 */
export function mintCredentials(
  secret: string,
  userId: string,
  minutes: number,
  now = Date.now(),
  sessionId?: string,
): CosCredentials {
  const tmpSecretId = `AKID${randomBytes(24).toString('base64url')}`;
  const startTime = Math.floor(now / 1000);
  const expiredTime = startTime + Math.round(minutes * 60);
  const record: TokenRecord = { id: tmpSecretId, userId, startTime, expiredTime, session: sessionId };
  const payload = Buffer.from(JSON.stringify(record)).toString('base64url');
  // URL-safe throughout: the SDK appends the token to signed URLs without encoding it.
  const securityToken = `${payload}.${mac(secret, 'cos-token', payload).toString('base64url')}`;
  return { tmpSecretId, tmpSecretKey: secretKeyFor(secret, tmpSecretId), securityToken, startTime, expiredTime };
}

export type TokenCheck =
  /** `sessionId`: the session the store must find still live; none for credentials issued before sessions. */
  | { ok: true; userId: string; secretKey: string; sessionId?: string }
  | { ok: false; reason: 'malformed' | 'mismatch' | 'expired' | 'not-yet-valid' };

/** Checks a security token against the credential id it came with. */
export function verifyToken(secret: string, tmpSecretId: string, token: string, now = Date.now()): TokenCheck {
  const [payload, tag, extra] = token.split('.');
  if (!payload || !tag || extra !== undefined) return { ok: false, reason: 'malformed' };
  const expected = mac(secret, 'cos-token', payload);
  const given = Buffer.from(tag, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'mismatch' };
  let record: TokenRecord;
  try {
    record = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as TokenRecord;
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (record.id !== tmpSecretId) return { ok: false, reason: 'mismatch' };
  const seconds = now / 1000;
  if (seconds < record.startTime) return { ok: false, reason: 'not-yet-valid' };
  if (seconds > record.expiredTime) return { ok: false, reason: 'expired' };
  const sessionId = typeof record.session === 'string' ? record.session : undefined;
  return { ok: true, userId: record.userId, secretKey: secretKeyFor(secret, tmpSecretId), sessionId };
}
