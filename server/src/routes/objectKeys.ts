import type { ServerConfig } from '../config.ts';
import { badRequest } from '../errors.ts';
import { keyProblem } from '../store/objects.ts';

const MAX_KEY_LENGTH = 400;

/**
 * An object key the app records must name the configured bucket and lie under the user's own prefix,
 * `{bucket}/{userId}/…`: nobody can point a record at another user's pictures or outside the store.
 */
export function checkOwnKey(config: ServerConfig, userId: string, key: string, what: string): string {
  const prefix = `${config.cosBucket}/${userId}/`;
  const inBucket = key.slice(config.cosBucket.length + 1);
  if (key.length > MAX_KEY_LENGTH || !key.startsWith(prefix) || key.length === prefix.length || keyProblem(inBucket))
    throw badRequest(`${what}的图片地址无效`);
  return key;
}
