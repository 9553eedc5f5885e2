/**
 * What may go to the console of a phone's answers: the console ends up in crash reports and bug
 * screenshots, so a phone number keeps only its first three and last four digits and a position
 * says only how precise it was.
 */
export function maskedNumber(phoneNumber: string | undefined): string | undefined {
  if (!phoneNumber) return phoneNumber;
  return phoneNumber.length > 7 ? `${phoneNumber.slice(0, 3)}****${phoneNumber.slice(-4)}` : '****';
}

const COORDINATE = /^(lat|lng|lon|latitude|longitude|altitude)$/i;

/** A record with its coordinates left out, at any depth, for a log line. */
export function withoutPosition(answer: object): Record<string, unknown> {
  const strip = (value: unknown): unknown =>
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? Object.fromEntries(
          Object.entries(value)
            .filter(([key]) => !COORDINATE.test(key))
            .map(([key, inner]) => [key, strip(inner)]),
        )
      : value;
  return strip(answer) as Record<string, unknown>;
}
