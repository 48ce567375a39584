// Reading a model's server-sent events: the body's bytes as they come, decoded as UTF-8 across
// piece boundaries, parsed by eventsource-parser. Comment lines (": OPENROUTER PROCESSING") and
// keep-alives carry no event; every piece, those included, restarts the call's time limit.
import { createParser, type EventSourceMessage } from 'eventsource-parser';

import type { CallControl } from '@/lib/http';
import { utf8Decode } from '@/lib/utf8';

export type { EventSourceMessage };

/**
 * The stream ended without the service's end of reply (a dropped connection, a proxy that cut
 * it short): what came is kept, but the reply is not whole.
 */
export class StreamCutError extends Error {
  constructor() {
    super('The connection closed before the reply was complete. Please try again.');
  }
}

/** The length of the longest prefix of `bytes` that ends on a whole UTF-8 sequence. */
export function wholeSequences(bytes: Uint8Array): number {
  // A sequence is at most 4 bytes: look back at most 3 for a lead byte that is not complete.
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes[bytes.length - back];
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return length > back ? bytes.length - back : bytes.length;
  }
  return bytes.length;
}

/** UTF-8 pieces to text, holding back a sequence split between two pieces. */
export function utf8Pieces(): { push(piece: Uint8Array): string; end(): string } {
  let held: Uint8Array = new Uint8Array(0);
  return {
    push(piece) {
      const bytes = held.length === 0 ? piece : concat(held, piece);
      const cut = wholeSequences(bytes);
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

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

/**
 * Hands every event of the body to `onEvent`, in order, until the body ends; raising there ends
 * the read (and the request). Text pieces, as a body without a stream gives, are read whole.
 */
export async function readEventStream(
  response: Response,
  control: CallControl,
  onEvent: (event: EventSourceMessage) => void,
): Promise<void> {
  let failure: unknown = null;
  const parser = createParser({
    onEvent: (event) => {
      if (failure !== null) return;
      try {
        onEvent(event);
      } catch (error) {
        failure = error;
      }
    },
  });
  const reader = response.body?.getReader();
  if (!reader) {
    parser.feed(await response.text());
    parser.reset({ consume: true });
  } else {
    const text = utf8Pieces();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        control.alive();
        parser.feed(typeof value === 'string' ? value : text.push(value));
        if (failure !== null) break;
      }
    } finally {
      if (failure !== null) void reader.cancel().catch(() => undefined);
    }
    if (failure === null) {
      parser.feed(text.end());
      // A last event without its closing blank line still counts.
      parser.reset({ consume: true });
    }
  }
  if (failure !== null) throw failure;
}

/** An event's data as JSON, or undefined when it is not JSON (a keep-alive, "[DONE]"). */
export function eventJson(event: EventSourceMessage): unknown {
  try {
    return JSON.parse(event.data) as unknown;
  } catch {
    return undefined;
  }
}

/** True for an answer that is JSON rather than an event stream (a server that does not stream). */
export function isJsonAnswer(response: Response): boolean {
  return /\bjson\b/i.test(response.headers.get('content-type') ?? '');
}
