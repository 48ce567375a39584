// Structured logging: one JSON object per line. Values under names that carry credentials are
// never written, and the configured secrets are cut out of every text that is.

export type Level = 'info' | 'warn' | 'error';
export type Fields = Record<string, unknown>;

export interface Logger {
  info(msg: string, fields?: Fields): void;
  warn(msg: string, fields?: Fields): void;
  error(msg: string, fields?: Fields): void;
}

export const REDACTED = '[redacted]';

const SENSITIVE_NAME = /token|secret|code|cookie|authorization|password|state|verifier|session/i;
// Credentials that may sit inside a free text (an error message, a library's description).
const CREDENTIAL_PATTERNS = [
  /\b(?:Bearer|Basic)\s+[\w.~+/=-]+/gi,
  /\bya29\.[\w.-]+/g,
  /\b1\/\/[\w-]+/g,
];
const CREDENTIAL_PARAM =
  /([?&#](?:access_token|refresh_token|code|google_code|state|id_token|client_secret|verifier)=)[^&\s"]*/gi;

function scrubText(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret) out = out.split(secret).join(REDACTED);
  for (const pattern of CREDENTIAL_PATTERNS) out = out.replace(pattern, REDACTED);
  return out.replace(CREDENTIAL_PARAM, `$1${REDACTED}`);
}

function scrub(value: unknown, secrets: readonly string[], depth = 0): unknown {
  if (typeof value === 'string') return scrubText(value, secrets);
  if (value instanceof Error) {
    // Only the name and message: a cause or an attached response can hold a request body.
    return { name: value.name, message: scrubText(value.message, secrets) };
  }
  if (value === null || typeof value !== 'object' || depth > 4) return value;
  if (Array.isArray(value)) return value.map((v) => scrub(v, secrets, depth + 1));
  const out: Fields = {};
  for (const [key, inner] of Object.entries(value)) {
    out[key] = SENSITIVE_NAME.test(key) ? REDACTED : scrub(inner, secrets, depth + 1);
  }
  return out;
}

export function createLogger(
  secrets: readonly string[] = [],
  write: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): Logger {
  const emit = (level: Level, msg: string, fields: Fields = {}) => {
    const scrubbed = scrub(fields, secrets) as Fields;
    write(JSON.stringify({ time: new Date().toISOString(), level, msg, ...scrubbed }));
  };
  return {
    info: (msg, fields) => emit('info', msg, fields),
    warn: (msg, fields) => emit('warn', msg, fields),
    error: (msg, fields) => emit('error', msg, fields),
  };
}
