// Records every console line of a test, and fails the test in which a registered secret
// (or a long enough piece of one) shows up in any line.
import { format } from 'node:util';

export type Level = 'debug' | 'log' | 'info' | 'warn' | 'error';

export interface LogLine {
  level: Level;
  text: string;
  args: unknown[];
}

const LEVELS: Level[] = ['debug', 'log', 'info', 'warn', 'error'];
// A piece this long of a secret in a log line counts as leaking it.
const PIECE = 8;

const lines: LogLine[] = [];
const secrets = new Set<string>();

function render(args: unknown[]): string {
  return args
    .map((arg) =>
      arg instanceof Error ? `${arg.name}: ${arg.message}\n${arg.stack ?? ''}` : format('%s', arg),
    )
    .join(' ');
}

export function installConsoleRecorder(): void {
  const echo = process.env.VERBOSE_LOGS === '1';
  for (const level of LEVELS) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      lines.push({ level, text: render(args), args });
      if (echo) original(...args);
    };
  }
}

export const logs = {
  lines(): readonly LogLine[] {
    return lines;
  },
  texts(level?: Level): string[] {
    return lines.filter((line) => !level || line.level === level).map((line) => line.text);
  },
  /** The first argument of each line: the text as the code wrote it, without the error. */
  messages(level?: Level): string[] {
    return lines
      .filter((line) => !level || line.level === level)
      .map((line) => String(line.args[0]));
  },
  clear(): void {
    lines.length = 0;
  },
};

/** Registers a value that must never reach a log line, whole or in part. */
export function registerSecret(value: string): void {
  if (value) secrets.add(value);
}

export function findLeaks(): string[] {
  const found: string[] = [];
  for (const secret of secrets) {
    const pieces =
      secret.length <= PIECE
        ? [secret]
        : Array.from({ length: secret.length - PIECE + 1 }, (_, i) => secret.slice(i, i + PIECE));
    for (const line of lines) {
      const piece = pieces.find((p) => line.text.includes(p));
      if (piece) found.push(`[${line.level}] ${line.text.slice(0, 300)} (holds "${piece}")`);
    }
  }
  return found;
}
