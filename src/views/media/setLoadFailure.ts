import { isRequestFailure } from '@/core/http/api';
import { reportFailure } from '@/core/ui/failures';

/**
 * The server's word for a set that cannot be shown: there is none (404, missing or deleted) or it
 * is not the user's to see (403). Nothing for any other failure.
 */
function unavailableSetMessage(error: unknown): string | undefined {
  if (!isRequestFailure(error)) return undefined;
  const status = error.response?.status;
  if (status !== 404 && status !== 403) return undefined;
  const serverMessage = (error.response?.data as { error?: { message?: unknown } } | undefined)?.error?.message;
  if (typeof serverMessage === 'string' && serverMessage) return serverMessage;
  return status === 404 ? '该记录不存在或已被删除' : '没有权限查看该记录';
}

/**
 * A failed load of a screen's set, reported as every failure of a screen is. Gives back why the set cannot
 * be shown when it is gone or not the user's to see, for the screen to say in its place (a
 * toast alone leaves an empty page); else the empty text.
 */
export function setLoadFailure(what: string, error: unknown): string {
  reportFailure(what, error);
  return unavailableSetMessage(error) ?? '';
}
