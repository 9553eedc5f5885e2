import { AxiosError } from 'axios';
import { isCancelledRequest, isFailureShown, showToast } from './api';

/**
 * Writes a failure to the console as its status, code and message only. A request's error
 * carries the request itself, bearer token included, so it is never logged whole.
 */
export function logFailure(what: string, error: unknown): void {
  console.error(`${what}:`, failureText(error));
}

/** Status, code and message of a failure of the server, the object store or anything else. */
export function failureText(error: unknown): string {
  if (error === null || typeof error !== 'object') return String(error);
  const { message, code, response, statusCode } = error as {
    message?: unknown;
    code?: unknown;
    response?: { status?: unknown };
    statusCode?: unknown;
  };
  const status = response?.status ?? statusCode;
  return [status, code, message].filter((part) => part !== undefined && part !== '').join(' ');
}

/**
 * Tells the user about a failed server call that the API client leaves silent (no answer, a
 * missing record, an unexpected status), so that no failed publish, load or delete goes unexplained.
 */
export function reportSilentFailure(error: unknown): void {
  if (isCancelledRequest(error) || isFailureShown(error)) return;
  let message = '操作失败，请稍后重试';
  if (error instanceof AxiosError) {
    const serverMessage = (error.response?.data as { error?: { message?: unknown } } | undefined)?.error?.message;
    if (!error.response) message = '网络连接失败，请稍后重试';
    else if (typeof serverMessage === 'string' && serverMessage) message = serverMessage;
  }
  void showToast({ color: 'danger', message });
}

/**
 * A failed action of a screen: logged and, where the API client said nothing, explained to the
 * user. A request cancelled because the user left the screen is neither.
 */
export function reportFailure(what: string, error: unknown): void {
  if (isCancelledRequest(error)) return;
  logFailure(what, error);
  reportSilentFailure(error);
}
