import { ClientUnavailable, isCancelledRequest, isFailureShown, isRequestFailure, showToast } from '../http/api';

/** How loud a failure is logged: `warn` where the screen goes on as if nothing had happened. */
export type FailureLevel = 'error' | 'warn' | 'info';

/**
 * Writes a failure to the console as its status, code and message only. A request's error
 * carries the request itself, bearer token included, so it is never logged whole. A request
 * cancelled because the user left the screen is no failure and is not logged.
 */
export function logFailure(what: string, error: unknown, level: FailureLevel = 'error'): void {
  if (isCancelledRequest(error)) return;
  console[level](`${what}:`, failureText(error));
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
 * A failure of the object store's client: its code could not be loaded, or a picture could not be
 * signed. `told` says whether the user has already been told why (the credentials could not be had).
 */
export class StorageFailure extends Error {
  readonly told: boolean;
  constructor(message: string, told: boolean) {
    super(message);
    this.name = 'StorageFailure';
    this.told = told;
  }
}

/** Whether trying again may help: no answer came, the server failed, or a picture could not be had. */
export function isRetryable(error: unknown): boolean {
  if (error instanceof StorageFailure) return true;
  if (gotNoAnswer(error)) return true;
  if (isRequestFailure(error)) return error.response !== undefined && error.response.status >= 500;
  return false;
}

/** A server call that never reached the server: no answer came, or the client itself could not load. */
function gotNoAnswer(error: unknown): boolean {
  return error instanceof ClientUnavailable || (isRequestFailure(error) && !error.response);
}

/**
 * Tells the user about a failed server call that the API client leaves silent (no answer, a
 * missing record, an unexpected status), so that no failed publish, load or delete goes unexplained.
 */
export function reportSilentFailure(error: unknown): void {
  if (isCancelledRequest(error) || isFailureShown(error)) return;
  if (error instanceof StorageFailure) {
    if (!error.told) void showToast({ color: 'danger', message: '图片加载失败，请稍后重试' });
    return;
  }
  let message = '操作失败，请稍后重试';
  if (gotNoAnswer(error)) message = '网络连接失败，请稍后重试';
  else if (isRequestFailure(error)) {
    const serverMessage = (error.response?.data as { error?: { message?: unknown } } | undefined)?.error?.message;
    if (typeof serverMessage === 'string' && serverMessage) message = serverMessage;
  }
  void showToast({ color: 'danger', message });
}

/**
 * A failed action of a screen: logged and, where the API client said nothing, explained to the
 * user. A request cancelled because the user left the screen is neither. Every screen and flow
 * reports its failures here, or logs them alone with `logFailure` where the user need not know.
 */
export function reportFailure(what: string, error: unknown): void {
  logFailure(what, error);
  reportSilentFailure(error);
}
