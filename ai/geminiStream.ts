// Gemini's streamGenerateContent (alt=sse): every event is a generateContent body holding the
// parts written since the last one. They are joined into the one body a whole request would
// have given, so the reply is read by the same reader as before.
import { readGeminiReply, type ModelReply } from '@/ai/reply';
import { eventJson, isJsonAnswer, postStreamed, readEventStream, StreamCutError } from '@/ai/sse';
import { isRecord } from '@/lib/http';

type Part = Record<string, unknown>;

const isTextPart = (part: Part) => typeof part.text === 'string' && !('functionCall' in part);

/** Joins the chunks of one streamed reply; `onText` hears the answer's text as it grows. */
export class GeminiStreamAssembler {
  private readonly parts: Part[] = [];
  private usage: unknown;
  private finishReason: unknown;
  private promptFeedback: unknown;
  private modelVersion: unknown;
  /** The index of the answer's text part (the first one that is not a thought), once known. */
  private answer = -1;

  constructor(private readonly onText?: (delta: string) => void) {}

  /** One event's body. */
  push(chunk: unknown): void {
    if (!isRecord(chunk)) return;
    if (chunk.usageMetadata !== undefined) this.usage = chunk.usageMetadata;
    if (chunk.promptFeedback !== undefined) this.promptFeedback = chunk.promptFeedback;
    if (chunk.modelVersion !== undefined) this.modelVersion = chunk.modelVersion;
    const candidates = Array.isArray(chunk.candidates) ? chunk.candidates : [];
    const first: unknown = candidates[0];
    if (!isRecord(first)) return;
    if (first.finishReason !== undefined) this.finishReason = first.finishReason;
    const content = isRecord(first.content) ? first.content : undefined;
    const parts = content && Array.isArray(content.parts) ? content.parts.filter(isRecord) : [];
    for (const part of parts) this.add(part);
  }

  private add(part: Part): void {
    if ('functionCall' in part) {
      // A piece of a call's streamed arguments has no name; the app asks for none of those.
      if (isRecord(part.functionCall) && typeof part.functionCall.name === 'string') {
        this.parts.push(part);
      }
      return;
    }
    if (!isTextPart(part)) {
      this.parts.push(part);
      return;
    }
    const text = part.text as string;
    const thought = part.thought === true;
    const last = this.parts.at(-1);
    if (last && isTextPart(last) && (last.thought === true) === thought) {
      last.text = (last.text as string) + text;
    } else {
      this.parts.push({ ...part });
    }
    if (thought) return;
    if (this.answer === -1) this.answer = this.parts.length - 1;
    if (this.answer === this.parts.length - 1 && text !== '') this.onText?.(text);
  }

  /** The service marked the reply's end (a finish reason, or a prompt it would not answer). */
  get complete(): boolean {
    return (
      this.finishReason !== undefined ||
      (isRecord(this.promptFeedback) && this.promptFeedback.blockReason !== undefined)
    );
  }

  /** The whole body, as generateContent would have answered. */
  body(): Record<string, unknown> {
    const body: Record<string, unknown> = {};
    if (this.parts.length > 0 || this.finishReason !== undefined) {
      const candidate: Record<string, unknown> = {};
      if (this.parts.length > 0) candidate.content = { parts: this.parts, role: 'model' };
      if (this.finishReason !== undefined) candidate.finishReason = this.finishReason;
      body.candidates = [candidate];
    }
    if (this.promptFeedback !== undefined) body.promptFeedback = this.promptFeedback;
    if (this.usage !== undefined) body.usageMetadata = this.usage;
    if (this.modelVersion !== undefined) body.modelVersion = this.modelVersion;
    return body;
  }

  reply(): ModelReply {
    return readGeminiReply(this.body());
  }
}

export interface GeminiStreamPost {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  signal?: AbortSignal;
  onText: (delta: string) => void;
  /** The client's error for a failure the service reports, given its (redacted) body text. */
  onError: (text: string, status: number) => Error;
}

/**
 * One streamed request. The time limit holds for the wait for the answer and for every gap
 * between its pieces. A failure the service reports in the stream raises as its error status
 * would; a stream that ends without a finish reason raises StreamCutError.
 */
export function postStreamGenerateContent(post: GeminiStreamPost): Promise<ModelReply> {
  return postStreamed(post, async (response, control) => {
    if (!response.ok) throw post.onError(await response.text(), response.status);
    const assembler = new GeminiStreamAssembler(post.onText);
    if (isJsonAnswer(response)) {
      // A body sent whole (a proxy that does not stream): a list of chunks, or one.
      const whole: unknown = JSON.parse(await response.text());
      for (const chunk of Array.isArray(whole) ? whole : [whole]) {
        if (isRecord(chunk) && isRecord(chunk.error)) {
          throw post.onError(JSON.stringify(chunk), response.status);
        }
        assembler.push(chunk);
      }
      return assembler.reply();
    }
    await readEventStream(response, control, (event) => {
      const chunk = eventJson(event);
      if (event.event === 'error' || (isRecord(chunk) && isRecord(chunk.error))) {
        const code = isRecord(chunk) && isRecord(chunk.error) ? chunk.error.code : undefined;
        throw post.onError(event.data, typeof code === 'number' ? code : response.status);
      }
      assembler.push(chunk);
    });
    if (!assembler.complete) throw new StreamCutError();
    return assembler.reply();
  });
}
