import { create } from 'zustand';

// The questions the app asks before the model acts on the user's accounts: what the action will
// do, whole, and the user's answer. One question shows at a time, in the order asked; the sheet
// that shows them (ConsentSheet) is mounted once at the root and reads this store.

export type ConsentAnswer = 'allow' | 'deny' | 'deny-all';

/** A tool server's call can also be allowed for every later call of that tool. */
export type ToolConsentAnswer = ConsentAnswer | 'allow-always';

/** The answers a question can have: 'allow-always' only for a tool server's call. */
export type AnswerTo<R extends ConsentRequest> = R extends { kind: 'tool' }
  ? ToolConsentAnswer
  : ConsentAnswer;

/** A mail to be sent: every recipient of every field, the subject, the files and the text. */
export interface MailConsent {
  kind: 'mail';
  to: readonly string[];
  cc: readonly string[];
  bcc: readonly string[];
  subject: string;
  body: string;
  /** The names of the files that go with it. */
  attachments: readonly string[];
}

/** An event to be created, with the zone its times are read in. */
export interface EventConsent {
  kind: 'event';
  title: string;
  description?: string;
  location?: string;
  /** As the model wrote them (ISO 8601). */
  start: string;
  end: string;
  /** The zone the event is made in; a time without an offset is read in it. */
  timeZone: string;
  invitees: readonly string[];
}

/** A vault file to be moved to the Drive trash. */
export interface DeleteConsent {
  kind: 'delete';
  fileName: string;
  reason: string;
}

/** A call of a tool from one of the user's tool servers, with its arguments in full. */
export interface ToolCallConsent {
  kind: 'tool';
  server: { name: string; url: string };
  tool: string;
  arguments: Readonly<Record<string, unknown>>;
}

export type ConsentSubject = MailConsent | EventConsent | DeleteConsent | ToolCallConsent;

export type ConsentRequest = ConsentSubject & {
  /** Who asks (the AI's name); the sheet says "The assistant" without it. */
  actor?: string;
  /**
   * How many more actions of this kind the same reply has waiting after this one. From 1 on,
   * the sheet offers "Don't allow any of these", answered 'deny-all'.
   */
  queued?: number;
};

export interface PendingConsent {
  id: number;
  request: ConsentRequest;
}

interface ConsentState {
  /** The question on screen, then those waiting their turn. */
  pending: PendingConsent[];
  /** How many views can show a question; none means a question would wait unseen. */
  hosts: number;
}

export const useConsentStore = create<ConsentState>(() => ({ pending: [], hosts: 0 }));

const resolvers = new Map<number, (answer: ToolConsentAnswer) => void>();
let lastId = 0;

/**
 * Asks the user about one action and resolves with the answer. Never rejects. Without a view to
 * show it in, the question cannot be seen, so the answer is 'deny' at once. A turn that is
 * stopped takes its question off the screen (answered 'deny'): allowing it later would act for
 * a turn that has ended.
 */
export function askToConsent<R extends ConsentRequest>(
  request: R,
  signal?: AbortSignal,
): Promise<AnswerTo<R>> {
  if (useConsentStore.getState().hosts === 0) {
    console.error('[Consent] No view shows the question; the action is refused');
    return Promise.resolve('deny' as AnswerTo<R>);
  }
  if (signal?.aborted) return Promise.resolve('deny' as AnswerTo<R>);
  const id = ++lastId;
  return new Promise((resolve) => {
    const withdraw = () => answerConsent(id, 'deny');
    signal?.addEventListener('abort', withdraw, { once: true });
    resolvers.set(id, (answer) => {
      signal?.removeEventListener('abort', withdraw);
      (resolve as (answer: ToolConsentAnswer) => void)(answer);
    });
    useConsentStore.setState((s) => ({ pending: [...s.pending, { id, request }] }));
  });
}

/** The question on screen, if any. */
export function currentConsent(): PendingConsent | undefined {
  return useConsentStore.getState().pending[0];
}

/**
 * Answers a question; the next one, if any, shows. An answer to no open question, or one the
 * question does not offer, is ignored.
 */
export function answerConsent(id: number, answer: ToolConsentAnswer): void {
  const resolve = resolvers.get(id);
  if (!resolve) return;
  const asked = useConsentStore.getState().pending.find((p) => p.id === id);
  if (answer === 'allow-always' && asked?.request.kind !== 'tool') {
    console.error('[Consent] "Always allow" answers only a tool server\'s call; ignored');
    return;
  }
  resolvers.delete(id);
  useConsentStore.setState((s) => ({ pending: s.pending.filter((p) => p.id !== id) }));
  resolve(answer);
}

/** A view that shows the questions is there; the returned function says it has gone. */
export function registerConsentHost(): () => void {
  useConsentStore.setState((s) => ({ hosts: s.hosts + 1 }));
  let gone = false;
  return () => {
    if (gone) return;
    gone = true;
    useConsentStore.setState((s) => ({ hosts: s.hosts - 1 }));
    // Questions that no view can show any more are refused rather than left waiting.
    if (useConsentStore.getState().hosts === 0) {
      for (const { id } of useConsentStore.getState().pending) answerConsent(id, 'deny');
    }
  };
}
