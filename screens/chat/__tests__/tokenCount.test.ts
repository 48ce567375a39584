/*
 * Checks that the token count kept between sessions, or added up during a turn, equals a count of
 * every message since the conversation boundary. fullCount() is the yardstick and
 * chat().tokenCount the value under test. The tests also look at the SQL that ran: a position in
 * the statement log is noted first, and estimateReads() then picks the estimate's queries made
 * after it. reopen() plays a new session by resetting the state, loading the messages and
 * counting, in that order.
 */
import { calculateConversationTokens } from '@/ai/models';
import { getProvider } from '@/ai/providers';
import {
  clearChat,
  editLastQuestion,
  executeMemoryKeepFlow,
  INITIAL_CHAT_STATE,
  loadMessages,
  retryLastTurn,
  updateTokenCount,
  useChatStore,
} from '@/screens/chat/chatController';
import { conversationBoundary, messagesDb } from '@/store/messagesDb';
import { settingsDb } from '@/store/settingsDb';
import { sendQuestion, startFreshChat } from '@/test/support/chat';
import { answerDialogs } from '@/test/support/dialogs';
import { startGeminiFake } from '@/test/fakes/gemini';
import { testSqlite } from '@/test/support/sqlite';

const gemini = startGeminiFake();

const chat = () => useChatStore.getState();
/** What a count reading every message since the boundary gives. */
const fullCount = () =>
  calculateConversationTokens(messagesDb.getAfter(conversationBoundary.afterId()));
/**
 * Writes past messagesDb, so the controller is not told of the row. SQLite drivers may give the
 * row id as a number or a bigint, hence Number().
 */
const insert = (content: string) =>
  Number(
    testSqlite.raw().prepare("INSERT INTO messages (role, content) VALUES ('user', ?)").run(content)
      .lastInsertRowid,
  );
/** The upper bound of a read that goes to the newest row. */
const NO_END = Number.MAX_SAFE_INTEGER;
/** The estimate's reads of the messages since `reads` was taken, with their parameters. */
const estimateReads = (from: number) =>
  testSqlite
    .statements()
    .slice(from)
    .filter((s) => /AS tokens FROM messages WHERE id > \?/.test(s.sql))
    .map((s) => s.params);

/** The chat opened afresh, as a new session (a reload, the app started again) opens it. */
function reopen() {
  // A new array is passed so that sessions do not share the one inside INITIAL_CHAT_STATE.
  useChatStore.setState({ ...INITIAL_CHAT_STATE, messages: [] });
  loadMessages();
  updateTokenCount();
}

beforeEach(() => {
  startFreshChat();
  answerDialogs('confirm');
});

describe('the first count of a reopened chat', () => {
  it('reads only the messages stored after the count it kept', () => {
    // Zero to two emoji per message make the length in characters and in bytes differ.
    for (let i = 0; i < 30; i++) insert(`message ${i} ${'✨'.repeat(i % 3)}`);
    reopen();
    expect(chat().tokenCount).toBe(fullCount());
    const last = insert('one more, written by an earlier session after its count');

    const from = testSqlite.statements().length;
    reopen();
    expect(chat().tokenCount).toBe(fullCount());
    // The lower bound is exclusive, so last - 1 lets in just the new row: if its id is 31, the
    // read asks for ids above 30.
    expect(estimateReads(from)).toEqual([[last - 1, NO_END, last - 1, NO_END]]);
    // Nothing new: nothing is read, and nothing is written.
    const again = testSqlite.statements().length;
    reopen();
    expect(estimateReads(again)).toEqual([]);
    expect(
      testSqlite
        .statements()
        .slice(again)
        .filter((s) => /^INSERT/.test(s.sql)),
    ).toEqual([]);
    expect(chat().tokenCount).toBe(fullCount());
  });

  // Each change makes the kept count stale or unusable in its own way; reopening must notice and
  // not build on it.
  it.each([
    [
      'Regenerate',
      async () => {
        gemini.replyText('A different and much shorter reply');
        await retryLastTurn();
      },
    ],
    [
      'Edit',
      async () => {
        editLastQuestion();
        gemini.replyText('ok');
        await sendQuestion('Another question');
      },
    ],
    [
      'Clear',
      async () => {
        await clearChat();
        // Gives the emptied chat something to count, so the old total cannot pass for the new one.
        insert('fresh start');
      },
    ],
    [
      "MemoryKeep's boundary",
      async () => {
        gemini.replyText('{"contacts": []}');
        await executeMemoryKeepFlow(getProvider('gemini'), 'gemini-1.5-flash-8b');
      },
    ],
    ['a message taken out of the middle', async () => messagesDb.remove([3])],
    [
      'an unreadable kept count',
      async () => settingsDb.set('chat_token_count', '{"first": 1, "last": "x"}'),
    ],
    [
      'another conversation stored in its place',
      async () => {
        testSqlite.raw().prepare('DELETE FROM messages').run();
        for (let i = 0; i < 5; i++) insert(`imported ${i}`);
      },
    ],
  ])('gives what a full count gives after %s', async (_, change) => {
    for (let i = 0; i < 12; i++) insert(`line ${i} `.repeat(30));
    gemini.replyText(`A long reply. ${'word '.repeat(400)}`);
    await sendQuestion('A question');
    // Brings the count up to date before the change, so that there is a kept value for the change
    // to outdate.
    updateTokenCount();
    expect(chat().tokenCount).toBe(fullCount());

    await change();
    reopen();
    expect(chat().tokenCount).toBe(fullCount());
  });
});

describe("a turn's own count", () => {
  // The last column says whether the reply comes back from the store unchanged. A lone surrogate
  // has no valid UTF-8 form, so that text cannot be counted from memory.
  it.each([
    ['plain text', `A long reply. ${'word '.repeat(400)}`, true],
    ['accents and emoji', `Voilà 🙂 ${'été '.repeat(300)}`, true],
    ['a lone surrogate', `broken \uD83D text`, false],
    ['a NUL', `before\0after`, false],
  ])('with %s gives what a full count gives', async (_, reply, fromHand) => {
    for (let i = 0; i < 5; i++) insert(`line ${i} ✨`);
    updateTokenCount();
    gemini.replyText(reply);
    // Taken after the first count and before the send, so only reads made by the turn are looked
    // at.
    const from = testSqlite.statements().length;
    await sendQuestion('A question');
    expect(chat().tokenCount).toBe(fullCount());
    // A text the store gives back as it was is not read back out of it.
    expect(estimateReads(from).some((params) => params[1] === NO_END)).toBe(!fromHand);
  });
});
