// Reading a model's server-sent events: the body's bytes as they come, decoded as UTF-8 across
// piece boundaries, parsed by eventsource-parser. Comment lines (": OPENROUTER PROCESSING") and
// keep-alives carry no event; every piece, those included, restarts the call's time limit.
import { createParser, type EventSourceMessage } from 'eventsource-parser';

import { CALL_LIMIT_MS, request, type CallControl, type StreamingHandler } from '@/lib/http';
import { streamFetch } from '@/lib/streamFetch';
import { utf8Pieces } from '@/lib/utf8';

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

/**
 * One POST of a JSON body whose answer is read as it streams: the time limit holds for the wait
 * for the answer and for every gap between its pieces.
 */
export function postStreamed<T>(
  post: { url: string; headers: Record<string, string>; body: unknown; signal?: AbortSignal },
  handle: StreamingHandler<T>,
): Promise<T> {
  return request(
    {
      url: post.url,
      method: 'POST',
      headers: post.headers,
      json: post.body,
      limitMs: CALL_LIMIT_MS,
      signal: post.signal,
      fetch: streamFetch,
    },
    handle,
  );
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
