/** How the terms dialog last ended: "success" (同意), "failed" (不同意), or undefined (not answered). */
export type TermsAnswer = 'success' | 'failed' | undefined;

let pending: Promise<TermsAnswer> | undefined;

/**
 * Holds every sign-in of the screen until the terms dialog it opened has been answered: the
 * dialog comes with the screen, or, when its code arrives late, the sign-in waits for it, so that
 * the dialog never opens over the album.
 */
export function holdForTerms(answer: Promise<TermsAnswer>): void {
  const held = answer.finally(() => {
    if (pending === held) pending = undefined;
  });
  pending = held;
}

/** The answer of the terms dialog still to come or open; undefined at once when there is none. */
export function termsAnswered(): Promise<TermsAnswer> {
  return pending ?? Promise.resolve(undefined);
}
