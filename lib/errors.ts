// The shapes every service client raises, and the helpers that turn failures into text.

/**
 * A failure answered by a remote service: the client's fixed message text, and the HTTP status
 * of the answer. Each client has its own subclass, so callers tell services apart with
 * `instanceof`, never by reading the message. The name stays "Error": tool results and alerts
 * show errors as "Error: {message}".
 */
export class ServiceError extends Error {
  /** The HTTP status of the failed answer. */
  readonly status: number;

  constructor(message: string, status: number, options?: { cause?: unknown }) {
    super(message, options);
    this.status = status;
  }
}

/**
 * The message of anything thrown: its non-empty `message` when it has one, else the fallback,
 * else the value as text.
 */
export function errorMessage(error: unknown, fallback?: string): string {
  // Duck-typed: an error may come from another realm (a native module, a polyfilled fetch).
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message !== '') return message;
  return fallback ?? String(error);
}

/** Shorter runs of a secret than this are too common to mean anything on their own. */
export const SECRET_RUN_MIN = 8;
export const REDACTED = '[redacted]';

/**
 * The text with every run of at least eight characters of the secret replaced, so an error body
 * that quotes a key back, whole or in part, cannot carry it into a log line or an alert.
 */
export function redactSecret(text: string, secret: string | null | undefined): string {
  if (!secret || secret.length < SECRET_RUN_MIN || text.length < SECRET_RUN_MIN) return text;
  let out = '';
  let i = 0;
  while (i < text.length) {
    const run = longestRunAt(text, i, secret);
    if (run >= SECRET_RUN_MIN) {
      out += REDACTED;
      i += run;
    } else {
      out += text[i];
      i++;
    }
  }
  return out;
}

// The longest piece of `secret` that the text repeats from position `at`.
function longestRunAt(text: string, at: number, secret: string): number {
  let best = 0;
  for (
    let start = secret.indexOf(text[at]);
    start !== -1;
    start = secret.indexOf(text[at], start + 1)
  ) {
    let length = 0;
    while (
      start + length < secret.length &&
      at + length < text.length &&
      secret[start + length] === text[at + length]
    ) {
      length++;
    }
    if (length > best) best = length;
  }
  return best;
}
