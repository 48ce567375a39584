// What the Gmail and Calendar tools share: the not-connected answer and the reading of the
// model's arguments.

export const NOT_CONNECTED_TEXT =
  'Error: Not connected to Google. Please go to Settings and connect your Google account first.';

/** The count asked for; 10 when it is absent, 0 or not a number. */
export function resultCount(value: unknown): number {
  return Number(value) || 10;
}

/** An argument as text; absent (or null) stays absent. */
export function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}
