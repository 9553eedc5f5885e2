// What a failure says, read apart from the failure reporter, which the first screen loads.

/** The message of a failure, for a text of its own; the failure itself where it is no error. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Whether a native prompt (camera, library, scanner, share sheet) failed because the user backed
 * out of it: nothing to report.
 */
export function isCancelledByUser(error: unknown): boolean {
  return /cancel/i.test(failureMessage(error));
}
