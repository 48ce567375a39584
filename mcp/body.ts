// Reading a tool server's answer: never more than a fixed number of bytes (a tool may answer
// 50 MB), every piece restarting the call's time limit, and a stream of server-sent events
// handed over message by message.
import { createParser } from 'eventsource-parser';

import type { CallControl } from '@/lib/http';
import { utf8Pieces } from '@/lib/utf8';

import { AnswerTooLargeError, ServerWentAwayError } from './errors';

/** The most of one answer that is read; a result is cut far below this before the model. */
export const ANSWER_LIMIT_BYTES = 4 * 1048576;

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
