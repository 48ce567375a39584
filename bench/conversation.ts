// What the chat benchmarks share: the clock, the figures, a stored conversation of any length,
// and the chat as it stands right after the screen has opened.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { calculateConversationTokens } from '@/ai/models';
import {
  INITIAL_CHAT_STATE,
  loadMessages,
  PAGE_SIZE,
  updateTokenCount,
  useChatStore,
} from '@/screens/chat/chatController';
import { getDatabase } from '@/store/handle';

// The preset's `performance` is a stand-in; the process clock is the real one.
export const now = () => Number(process.hrtime.bigint()) / 1e6;

export interface Figures {
  min: number;
  median: number;
  max: number;
  runs: number;
}

export function figures(values: number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1], runs: sorted.length };
}

export const QUESTION =
  'Could you remind me what we planned for the weekend trip, and what to pack?';
export const ANSWER = `Of course! Here is the plan:\n\n${'- **Saturday**: the coast walk, lunch by the harbour\n'.repeat(6)}\nPack layers and water.`;

/**
 * Replaces the stored conversation with `count` messages, a question and a longer Markdown
 * reply by turns, in one statement: the same on either engine, and quick at any length.
 */
export function storeConversation(count: number): void {
  const db = getDatabase();
  if (!db) throw new Error('the database is not open');
  db.runSync('DELETE FROM messages', []);
  if (count === 0) return;
  db.runSync(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
     INSERT INTO messages (role, content, model, tokens_used)
     SELECT CASE i % 2 WHEN 0 THEN 'user' ELSE 'assistant' END,
            CASE i % 2 WHEN 0 THEN ? ELSE ? END,
            CASE i % 2 WHEN 0 THEN NULL ELSE 'gemini-2.5-flash' END,
            CASE i % 2 WHEN 0 THEN NULL ELSE 420 END
     FROM n`,
    [count, QUESTION, ANSWER],
  );
}

/** What the count of `count` stored messages must come to. */
export function expectedTokens(count: number): number {
  const questions = Math.ceil(count / 2);
  return calculateConversationTokens([
    ...Array<{ content: string }>(questions).fill({ content: QUESTION }),
    ...Array<{ content: string }>(count - questions).fill({ content: ANSWER }),
  ]);
}

/**
 * A full garbage collection, as the pause between opening the chat and typing a message gives
 * one: without it the garbage of reading 20,000 texts is collected inside the turn that follows.
 */
export const collectGarbage: () => void = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

/** The chat screen's first steps: a fresh controller, then the list and the count read. */
export function openChat(): void {
  useChatStore.setState({ ...INITIAL_CHAT_STATE, messages: [] });
  loadMessages();
  updateTokenCount();
}

/** Throws unless the chat shows what `count` stored messages should give it. */
export function checkOpened(count: number): void {
  const { messages, tokenCount } = useChatStore.getState();
  if (messages.length !== Math.min(count, PAGE_SIZE) || tokenCount !== expectedTokens(count)) {
    throw new Error(`the chat read ${messages.length} messages and ${tokenCount} tokens`);
  }
}

/** The cheapest honest reading of the same result, given the engine's own fastest calls. */
export interface Baseline {
  /** The newest page of rows. */
  recent(): unknown[];
  /** Every stored text, for the estimate. */
  texts(): string[];
}

/** Sorts by the ordering key alone, then reads the page of rows it picked. */
export const BASELINE_RECENT = `SELECT id, role, content, created_at FROM messages WHERE id IN (SELECT id FROM messages ORDER BY created_at DESC, id DESC LIMIT ${PAGE_SIZE}) ORDER BY created_at DESC, id DESC`;
export const BASELINE_TEXTS = 'SELECT content FROM messages';

export interface LoadFigures {
  messages: number;
  app: Figures;
  baseline: Figures;
}

/**
 * Opening the chat over `count` stored messages beside the baseline, the two in alternating
 * order so that drift in the machine's speed falls on both alike.
 */
export function timeLoad(count: number, runs: number, baseline: Baseline): LoadFigures {
  storeConversation(count);
  const app: number[] = [];
  const bare: number[] = [];
  const WARMUP = 3;
  const timeApp = () => {
    const start = now();
    openChat();
    const took = now() - start;
    checkOpened(count);
    return took;
  };
  const timeBaseline = () => {
    const start = now();
    baseline.recent();
    const tokens = calculateConversationTokens(baseline.texts().map((content) => ({ content })));
    const took = now() - start;
    if (tokens !== expectedTokens(count)) throw new Error('the baseline read the wrong rows');
    return took;
  };
  for (let i = 0; i < WARMUP + runs; i++) {
    let appTook: number;
    let bareTook: number;
    if (i % 2 === 0) {
      appTook = timeApp();
      bareTook = timeBaseline();
    } else {
      bareTook = timeBaseline();
      appTook = timeApp();
    }
    if (i < WARMUP) continue;
    app.push(appTook);
    bare.push(bareTook);
  }
  return { messages: count, app: figures(app), baseline: figures(bare) };
}
