// Values that come from outside (a model's tool name or arguments, a mail's subject) are written
// into log lines through this, so a line break in them cannot start a forged line.

const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text with CR, LF and every other control or line-separator character escaped. */
export function forLog(value: unknown): string {
  return String(value).replace(
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (char) => ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
