// Figures for bench/run.mjs on better-sqlite3: what the chat adds to a turn beyond the network
// round trip, at 0, 1,000 and 20,000 stored messages, and what opening the chat costs beside
// the cheapest honest reading of the same rows (bench/sqljs/ does the same on sql.js). Nothing
// here is asserted; the results go to the file named by BENCH_OUT.
import { writeFileSync } from 'node:fs';

import {
  handleSend,
  setInput,
  updateTokenCount,
  useChatStore,
} from '@/screens/chat/chatController';
import { initDatabase, initDefaultMemory } from '@/store/database';
import { settingsDb } from '@/store/settingsDb';
import { GENERATE_CONTENT_PATH } from '@/test/fakes/gemini';
import type { RecordedRequest } from '@/test/fakes/server';
import { TEST_SECRETS } from '@/test/support/secrets';
import { testSqlite } from '@/test/support/sqlite';

import {
  BASELINE_RECENT,
  BASELINE_TEXTS,
  checkOpened,
  collectGarbage,
  figures,
  now,
  openChat,
  storeConversation,
  timeLoad,
} from './conversation';
import { startBenchGemini } from './fakes';

const gemini = startBenchGemini();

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
  // Far above any conversation here: the figures are of the turn, not of MemoryKeep.
  settingsDb.set('custom_token_threshold', '1000000000');
});

afterAll(() => {
  const out = process.env.BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(results, null, 2));
});

const COUNTS = [0, 1000, 20000];

it('times a turn and its recount at 0, 1,000 and 20,000 stored messages, beside the bare round trip', async () => {
  let received = 0;
  let last: RecordedRequest | null = null;
  // Answers at once, noting when each request arrived.
  gemini.server.on('POST', GENERATE_CONTENT_PATH, (request) => {
    received = now();
    last = request;
    return { status: 200, body: REPLY };
  });
  // The request each length of conversation makes, for the bare arm to send again.
  const requests = new Map<number, RecordedRequest>();

  /** Sends once from a chat just opened over `count` messages; the screen's two recounts follow. */
  const appTurn = async (count: number) => {
    storeConversation(count);
    openChat();
    checkOpened(count);
    collectGarbage();
    setInput('How was your day?');
    const start = now();
    await handleSend();
    const sent = now();
    // The screen recounts at each change of the list's length: the question, then the reply.
    updateTokenCount();
    updateTokenCount();
    const end = now();
    if (useChatStore.getState().messages.at(-1)?.content !== REPLY_TEXT) {
      throw new Error('the turn did not end with the reply');
    }
    requests.set(count, last!);
    return { total: end - start, recount: end - sent, toRequest: received - start };
  };

  /** The request a turn over `count` messages sends, sent bare. */
  const bareTurn = async (count: number) => {
    const request = requests.get(count)!;
    const start = now();
    const response = await fetch(`${gemini.url}${request.path}?${request.rawQuery}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: request.body,
    });
    await response.json();
    return now() - start;
  };

  const WARMUP = 5;
  const RUNS = 120;
  const runs = Object.fromEntries(
    COUNTS.map((count) => [
      count,
      {
        total: [] as number[],
        recount: [] as number[],
        toRequest: [] as number[],
        bare: [] as number[],
      },
    ]),
  );
  for (let i = 0; i < WARMUP + RUNS; i++) {
    // Each round takes the counts in another order, and the bare arm before or after.
    const order = COUNTS.map((_, k) => COUNTS[(k + i) % COUNTS.length]);
    for (const count of order) {
      let app: Awaited<ReturnType<typeof appTurn>>;
      let bare: number;
      if (i % 2 === 0 || !requests.has(count)) {
        app = await appTurn(count);
        bare = await bareTurn(count);
      } else {
        bare = await bareTurn(count);
        app = await appTurn(count);
      }
      if (i < WARMUP) continue;
      runs[count].total.push(app.total);
      runs[count].recount.push(app.recount);
      runs[count].toRequest.push(app.toRequest);
      runs[count].bare.push(bare);
    }
  }
  results.turns = COUNTS.map((count) => ({
    messages: count,
    total: figures(runs[count].total),
    recount: figures(runs[count].recount),
    toRequest: figures(runs[count].toRequest),
    bare: figures(runs[count].bare),
  }));
});

it('times opening the chat beside the cheapest honest reading of the same rows', () => {
  const db = testSqlite.raw();
  const recent = db.prepare(BASELINE_RECENT);
  const texts = db.prepare(BASELINE_TEXTS).pluck();
  results.load = [
    [1000, 100],
    [5000, 60],
    [20000, 40],
  ].map(([count, runs]) =>
    timeLoad(count, runs, { recent: () => recent.all(), texts: () => texts.all() as string[] }),
  );
});
