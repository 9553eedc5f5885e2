/**
 * Whether a native prompt (camera, library, scanner, share sheet) failed because the user backed
 * out of it: nothing to report.
 */
export function isCancelledByUser(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}
