// Reading a tool server's answer: never more than a fixed number of bytes (a tool may answer
// 50 MB), every piece restarting the call's time limit, and a stream of server-sent events
// handed over message by message.
import { createParser } from 'eventsource-parser';

import type { CallControl } from '@/lib/http';
import { utf8Decode } from '@/lib/utf8';

import { AnswerTooLargeError, ServerWentAwayError } from './errors';

/** The most of one answer that is read; a result is cut far below this before the model. */
export const ANSWER_LIMIT_BYTES = 4 * 1048576;

/** Decodes UTF-8 pieces, holding back a sequence split between two of them. */
function utf8Pieces(): { push(piece: Uint8Array): string; end(): string } {
  let held = new Uint8Array(0);
  return {
    push(piece) {
      const bytes = held.length === 0 ? piece : join([held, piece], held.length + piece.length);
      let cut = bytes.length;
      // A sequence is at most 4 bytes: look back at most 3 for a lead byte that is not complete.
      for (let back = 1; back <= Math.min(3, bytes.length); back++) {
        const byte = bytes[bytes.length - back];
        if ((byte & 0xc0) === 0x80) continue;
        const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
        if (length > back) cut = bytes.length - back;
        break;
      }
      held = bytes.slice(cut);
      return utf8Decode(bytes.subarray(0, cut));
    },
    end() {
      const rest = held;
      held = new Uint8Array(0);
      return rest.length > 0 ? utf8Decode(rest) : '';
    },
  };
}

function join(parts: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Hands the body's text to `onText` piece by piece until it ends or `onText` returns true
 * (done: the rest is not read). Raises AnswerTooLargeError past `limit` bytes, and
 * ServerWentAwayError when the connection breaks part-way.
 */
async function readPieces(
  response: Response,
  control: CallControl,
  limit: number,
  onText: (text: string) => boolean,
): Promise<void> {
  const reader = response.body?.getReader();
  if (!reader) {
    // A fetch without a body stream: the length it declares is all that can be checked first.
    const declared = Number(response.headers.get('content-length') ?? 0);
    if (declared > limit) throw new AnswerTooLargeError(limit);
    const text = await response.text();
    if (text.length > limit) throw new AnswerTooLargeError(limit);
    onText(text);
    return;
  }
  const decoder = utf8Pieces();
  let total = 0;
  try {
    for (;;) {
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await reader.read();
      } catch (error) {
        if ((error as { name?: string } | null)?.name === 'AbortError') throw error;
        throw new ServerWentAwayError(error);
      }
      if (piece.done) break;
      control.alive();
      total += piece.value.length;
      if (total > limit) throw new AnswerTooLargeError(limit);
      if (onText(decoder.push(piece.value))) return;
    }
    onText(decoder.end());
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

/** The whole body as text, at most `limit` bytes of it. */
export async function readCappedText(
  response: Response,
  control: CallControl,
  limit = ANSWER_LIMIT_BYTES,
): Promise<string> {
  const parts: string[] = [];
  await readPieces(response, control, limit, (text) => {
    parts.push(text);
    return false;
  });
  return parts.join('');
}

/**
 * Hands the data of every event to `onData` until it returns true (the awaited answer came) or
 * the stream ends; at most `limit` bytes in all. Raising in `onData` ends the read.
 */
export async function readEventData(
  response: Response,
  control: CallControl,
  onData: (data: string) => boolean,
  limit = ANSWER_LIMIT_BYTES,
): Promise<void> {
  let done = false;
  let failure: unknown = null;
  const parser = createParser({
    onEvent: (event) => {
      if (done || failure !== null || event.data === '') return;
      try {
        done = onData(event.data);
      } catch (error) {
        failure = error;
      }
    },
  });
  await readPieces(response, control, limit, (text) => {
    parser.feed(text);
    if (failure !== null) throw failure;
    return done;
  });
}
