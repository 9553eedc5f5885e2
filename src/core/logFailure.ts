/**
 * Writes a failure to the console as its status, code and message only. A request's error
 * carries the request itself, bearer token included, so it is never logged whole.
 */
export function logFailure(what: string, error: unknown): void {
  console.error(`${what}:`, failureText(error));
}

export function failureText(error: unknown): string {
  if (error === null || typeof error !== 'object') return String(error);
  const { message, code, response } = error as { message?: unknown; code?: unknown; response?: { status?: unknown } };
  return [response?.status, code, message].filter((part) => part !== undefined && part !== '').join(' ');
}
