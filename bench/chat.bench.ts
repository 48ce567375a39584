// Figures for bench/run.mjs: how much time the chat adds to a turn beyond the network round trip,
// and what reading the conversation costs beyond the SQLite queries themselves. Nothing here
// is asserted; the results go to the file named by BENCH_OUT.
import { writeFileSync } from 'node:fs';

import {
  handleSend,
  INITIAL_CHAT_STATE,
  loadMessages,
  setInput,
  updateTokenCount,
  useChatStore,
} from '@/screens/chat/chatController';
import { initDatabase, initDefaultMemory } from '@/store/database';
import { messagesDb } from '@/store/messagesDb';
import { settingsDb } from '@/store/settingsDb';
import { GENERATE_CONTENT_PATH, startGeminiFake } from '@/test/fakes/gemini';
import type { RecordedRequest } from '@/test/fakes/server';
import { TEST_SECRETS } from '@/test/support/secrets';
import { testSqlite } from '@/test/support/sqlite';

const gemini = startGeminiFake();

// The preset's `performance` is a stand-in; the process clock is the real one.
const now = () => Number(process.hrtime.bigint()) / 1e6;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

const REPLY_TEXT =
  'Here is a **short** answer with a list:\n\n- one\n- two\n\nAnd a closing line of plain text.';
const REPLY = {
  candidates: [
    { content: { parts: [{ text: REPLY_TEXT }], role: 'model' }, finishReason: 'STOP', index: 0 },
  ],
  usageMetadata: { promptTokenCount: 900, candidatesTokenCount: 25, totalTokenCount: 925 },
  modelVersion: 'gemini-2.5-flash',
};

const results: Record<string, unknown> = {};

beforeEach(() => {
  initDatabase();
  initDefaultMemory();
  settingsDb.set('gemini_api_key', TEST_SECRETS.geminiKey);
});

afterAll(() => {
  const out = process.env.BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(results, null, 2));
});

it('times a turn beside the bare round trip of the same request', async () => {
  let received = 0;
  let last: RecordedRequest | null = null;
  // Answers at once, noting when each request arrived.
  gemini.server.on('POST', GENERATE_CONTENT_PATH, (request) => {
    received = now();
    last = request;
    return { status: 200, body: REPLY };
  });

  const WARMUP = 20;
  const RUNS = 200;
  const app = { toRequest: [] as number[], fromResponse: [] as number[], total: [] as number[] };
  const bare = { toRequest: [] as number[], fromResponse: [] as number[], total: [] as number[] };

  for (let i = 0; i < WARMUP + RUNS; i++) {
    // Each turn starts from the same empty conversation.
    messagesDb.clear();
    useChatStore.setState({ ...INITIAL_CHAT_STATE, messages: [] });
    setInput('How was your day?');

    const start = now();
    await handleSend();
    const end = now();
    const appReceived = received;
    if (useChatStore.getState().messages.at(-1)?.content !== REPLY_TEXT) {
      throw new Error('the turn did not end with the reply');
    }

    // The same request, sent bare.
    const request = last!;
    const bareStart = now();
    const response = await fetch(`${gemini.url}${request.path}?${request.rawQuery}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: request.body,
    });
    await response.json();
    const bareEnd = now();

    if (i < WARMUP) continue;
    app.total.push(end - start);
    bare.total.push(bareEnd - bareStart);
    bare.toRequest.push(received - bareStart);
    bare.fromResponse.push(bareEnd - received);
    app.toRequest.push(appReceived - start);
    app.fromResponse.push(end - appReceived);
  }

  results.turn = {
    runs: RUNS,
    app: {
      toRequest: median(app.toRequest),
      fromResponse: median(app.fromResponse),
      total: median(app.total),
      p95: p95(app.total),
    },
    bare: {
      toRequest: median(bare.toRequest),
      fromResponse: median(bare.fromResponse),
      total: median(bare.total),
      p95: p95(bare.total),
    },
  };
});

/** `count` stored messages, alternating a question and a longer Markdown reply. */
function storeConversation(count: number): void {
  const db = testSqlite.raw();
  const insert = db.prepare(
    'INSERT INTO messages (role, content, model, tokens_used) VALUES (?, ?, ?, ?)',
  );
  const question = 'Could you remind me what we planned for the weekend trip, and what to pack?';
  const answer = `Of course! Here is the plan:\n\n${'- **Saturday**: the coast walk, lunch by the harbour\n'.repeat(6)}\nPack layers and water.`;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      if (i % 2 === 0) insert.run('user', question, null, null);
      else insert.run('assistant', answer, 'gemini-2.5-flash', 420);
    }
  })();
}

const RECENT =
  'SELECT id, role, content, created_at FROM messages ORDER BY created_at DESC, id DESC LIMIT 20';
const ALL = 'SELECT * FROM messages ORDER BY created_at ASC, id ASC';

it.each([
  [1000, 100],
  [5000, 40],
  [20000, 15],
])('times loadMessages + updateTokenCount over %p stored messages', (count, runs) => {
  storeConversation(count);
  const db = testSqlite.raw();
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    useChatStore.setState({ ...INITIAL_CHAT_STATE, messages: [] });
    const start = now();
    loadMessages();
    updateTokenCount();
    const middle = now();
    // The same rows, straight from the engine.
    db.prepare(RECENT).all();
    db.prepare(ALL).all();
    const end = now();
    if (
      useChatStore.getState().messages.length !== 20 ||
      useChatStore.getState().tokenCount === 0
    ) {
      throw new Error('the conversation was not read');
    }
    // The first runs warm the engine's page cache and the JIT.
    if (i < 3) continue;
    app.push(middle - start);
    bare.push(end - middle);
  }
  const load = (results.load as unknown[] | undefined) ?? [];
  load.push({ messages: count, runs, app: median(app), bare: median(bare) });
  results.load = load;
});
