/*
 * Tests how a conversation is condensed into lasting memory before a fresh start.
 * preserveConversation sends the stored messages to a provider as one extraction prompt, parses
 * the JSON reply, saves contacts, experiences and facts, then keeps a short excerpt of recent
 * messages and moves the conversation boundary past them. The messages themselves stay stored; the
 * boundary decides what later runs see. The steps are tested singly first, then as a whole against
 * a fake of each provider, with a real SQLite store whose statements can be made to fail.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  buildExtractionPrompt,
  executeMemoryKeep,
  EXTRACTION_CHAR_LIMIT,
  getAllMessagesForExtraction,
  getMemoryKeepContext,
  parseExtractionResponse,
  preservedContextMessage,
  preserveConversation,
  resetMemoryKeep,
  saveExtractedMemory,
  saveToMemoryKeep,
} from '@/ai/memoryKeep';
import type { ProviderId } from '@/ai/provider';
import { getProvider } from '@/ai/providers';
import { initDatabase } from '@/store/database';
import { memoryDb } from '@/store/memoryDb';
import { conversationBoundary, messagesDb } from '@/store/messagesDb';
import { settingsDb } from '@/store/settingsDb';
import { startGeminiFake } from '@/test/fakes/gemini';
import { startOpenAICompatibleFake } from '@/test/fakes/openaiCompatible';
import { startOpenRouterFake } from '@/test/fakes/openrouter';
import { logs } from '@/test/support/console';
import { TEST_SECRETS } from '@/test/support/secrets';
import { testSqlite } from '@/test/support/sqlite';

const gemini = startGeminiFake();
const openrouter = startOpenRouterFake();
const server = startOpenAICompatibleFake();

/**
 * Returns the raw text, as the prompt is compared character by character.
 */
const fixture = (name: string) =>
  fs.readFileSync(path.join(__dirname, '../../test/fixtures/memoryKeep', name), 'utf8');

/**
 * Reads the token column directly from the table, since memoryDb.get gives just the text. A type
 * without a row makes this throw instead of yielding zero.
 */
const tokensOf = (type: string) =>
  (
    testSqlite.raw().prepare('SELECT tokens FROM memory WHERE type = ?').get(type) as {
      tokens: number;
    }
  ).tokens;

beforeEach(() => {
  initDatabase();
  logs.clear();
});

describe('buildExtractionPrompt', () => {
  it('numbers the conversation and appends the task exactly', () => {
    // Two assistant messages in a row and a blank line inside one of them show that messages are
    // numbered one by one, without merging or splitting.
    const prompt = buildExtractionPrompt([
      { role: 'user', content: 'My sister Ana lives in Porto.' },
      { role: 'assistant', content: 'Noted! Porto is lovely.\n\nLine two of the reply.' },
      { role: 'assistant', content: '(a tool note)' },
    ]);
    expect(prompt).toBe(fixture('extraction-prompt.txt'));
  });
});

// The parser has two outcomes that callers must tell apart: a record, possibly with empty lists,
// and null for a reply it could not use.
describe('parseExtractionResponse', () => {
  const object = {
    contacts: [{ name: 'Ana', relationship: 'sister', details: 'lives in Porto' }],
    experiences: [{ summary: 'Moved house', significance: 'big change', date: 'recent' }],
    important_facts: [{ fact: 'Likes tea', category: 'preference' }],
  };
  const empty = { contacts: [], experiences: [], important_facts: [] };

  // Any JSON value other than null is accepted, and whatever is not a list becomes an empty one.
  // That holds for whole replies such as 42 as well as for single members.
  it.each([
    ['a ```json fence', '```json\n' + JSON.stringify(object) + '\n```', object],
    ['a bare ``` fence', '  ```\n' + JSON.stringify(object) + '\n```  ', object],
    ['bare JSON with blanks', `\n\n  ${JSON.stringify(object, null, 2)}  \n`, object],
    ['only an empty contacts list', '{"contacts": []}', empty],
    [
      'members that read as false',
      '{"contacts": 0, "experiences": "", "important_facts": null}',
      empty,
    ],
    ['a top-level array', '[1, 2]', empty],
    ['a top-level number', '42', empty],
    ['members that are not lists', '{"contacts": {"name": "x"}, "experiences": "soon"}', empty],
  ])('reads %s', (_label, reply, expected) => {
    expect(parseExtractionResponse(reply)).toEqual(expected);
    // A lenient reading is not an error, so it leaves no trace in the log.
    expect(logs.lines()).toEqual([]);
  });

  // Missing texts become "", except the date, which becomes "recent". "Bob" is dropped without
  // affecting the entry beside it.
  it('fills missing fields and skips entries that are not objects', () => {
    expect(
      parseExtractionResponse(
        '{"contacts": [{"name": "Sam"}, "Bob"], "experiences": [{"summary": "Won"}]}',
      ),
    ).toEqual({
      contacts: [{ name: 'Sam', relationship: '', details: '' }],
      experiences: [{ summary: 'Won', significance: '', date: 'recent' }],
      important_facts: [],
    });
  });

  // A fence is recognized only at the start of the trimmed reply, so leading prose makes the parse
  // fail. The text null is valid JSON, yet it is handled as a failure and not as an empty record.
  it.each([
    ['prose before the fence', 'Here you go:\n```json\n{"contacts": []}\n```'],
    ['JSON null', 'null'],
    ['nothing', '   '],
  ])('gives absent for %s', (_label, reply) => {
    expect(parseExtractionResponse(reply)).toBeNull();
    expect(logs.messages('error')).toEqual(['[Extraction] Failed to parse response:']);
  });
});

describe('saveExtractedMemory', () => {
  it('grows the three records, trimmed, with tokens of the untrimmed text', () => {
    // A contact is skipped when its name already occurs anywhere in the record's text. The second
    // Ana goes for that reason, and so does Porto, which appears only in Ana's details. Bo is new
    // and is appended.
    saveExtractedMemory({
      contacts: [
        { name: 'Ana', relationship: 'sister', details: 'lives in Porto' },
        { name: 'Ana', relationship: 'cousin', details: 'duplicate' },
        { name: 'Porto', relationship: 'city', details: 'already named in a detail' },
        { name: 'Bo', relationship: 'friend', details: 'climbs' },
      ],
      experiences: [{ summary: 'Moved', significance: 'big', date: 'May' }],
      important_facts: [{ fact: 'Likes tea', category: 'preference' }],
    });
    expect(memoryDb.get('contact')).toBe(
      '- **Ana** (sister): lives in Porto\n- **Bo** (friend): climbs',
    );
    // The tokens are a quarter of the length, rounded up, counted before trimming. The stored text
    // has 60 units and the untrimmed one 61 with its leading newline, which gives 16 where the
    // trimmed text would give 15.
    expect(tokensOf('contact')).toBe(Math.ceil(('\n' + memoryDb.get('contact')).length / 4));
    expect(memoryDb.get('experience')).toBe('**[May]** Moved\n*Significance*: big');
    // Here the separator is two newlines: 35 + 2 = 37 units give 10 tokens, not 9.
    expect(tokensOf('experience')).toBe(
      Math.ceil(('\n\n' + memoryDb.get('experience')).length / 4),
    );
    expect(memoryDb.get('facts')).toBe('- [preference] Likes tea');
    // The counts are of the entries received, not written: four contacts are reported although two
    // were skipped.
    expect(logs.texts('info')).toEqual([
      '[Extraction] Saved 4 contacts',
      '[Extraction] Saved 1 experiences',
      '[Extraction] Saved 1 facts',
    ]);

    // A second save appends to the record already there, and empty lists add nothing.
    saveExtractedMemory({
      contacts: [],
      experiences: [],
      important_facts: [{ fact: 'Runs', category: 'habit' }],
    });
    expect(memoryDb.get('facts')).toBe('- [preference] Likes tea\n- [habit] Runs');
  });

  it('keeps what was stored before a failure and writes nothing after it', () => {
    // The contact insert goes through; the experience insert fails.
    testSqlite.fail('INSERT INTO memory', { skip: 1 });
    // The failure is logged and not raised, so the call returns normally even after a partial
    // save.
    saveExtractedMemory({
      contacts: [{ name: 'Ana', relationship: 'sister', details: 'Porto' }],
      experiences: [{ summary: 'Moved', significance: 'big', date: 'May' }],
      important_facts: [{ fact: 'Likes tea', category: 'preference' }],
    });
    expect(memoryDb.get('contact')).toBe('- **Ana** (sister): Porto');
    expect(memoryDb.get('experience')).toBeNull();
    expect(memoryDb.get('facts')).toBeNull();
    expect(logs.messages('error')).toEqual([
      'Error setting memory:',
      '[Extraction] Error saving memory:',
    ]);
  });
});

describe('the preserved context', () => {
  // Inserts directly, which gives control over the timestamps. Roles alternate beginning with
  // user, and both the roles and the times, from 100 on, start over with each call. A second batch
  // is thus not later by time; tests that add one rely on the boundary.
  function addMessages(...contents: string[]) {
    const insert = testSqlite
      .raw()
      .prepare('INSERT INTO messages (role, content, created_at) VALUES (?, ?, ?)');
    contents.forEach((content, i) =>
      insert.run(i % 2 === 0 ? 'user' : 'assistant', content, 100 + i),
    );
  }
  // Builds n numbered lines: lines(2, 'q') gives "q1" and "q2" joined by a newline.
  const lines = (n: number, tag: string) =>
    Array.from({ length: n }, (_, i) => `${tag}${i + 1}`).join('\n');

  it('keeps the ten newest of twelve messages, oldest first', () => {
    // Messages m1 and m2 fall out. m3 is at index 2 and so comes from the user, while m12 at index
    // 11 comes from the assistant.
    addMessages(...Array.from({ length: 12 }, (_, i) => `m${i + 1}`));
    expect(saveToMemoryKeep()).toBe('saved');
    const text = memoryDb.get('mental_health')!;
    expect(
      text.startsWith('## Recent Conversation Context\n\n**User**: m3\n\n**AI**: m4\n\n'),
    ).toBe(true);
    expect(text.endsWith('**AI**: m12\n\n')).toBe(true);
    expect(tokensOf('mental_health')).toBe(Math.ceil(text.length / 4));
    expect(logs.texts('info')).toEqual([
      `[MemoryKeep] Saved 10 messages (${Math.ceil(text.length / 4)} tokens) to mental_health`,
    ]);
  });

  // Messages are taken oldest first until one no longer fits, and nothing after that one is taken.
  // With 3, 25 and 1 lines the second would reach 28, so the last is left out although it would
  // fit. A first message is written even when it exceeds the budget alone, and 5 + 5 + 10 = 20
  // still fits.
  it.each([
    ['3, 25 and 1 lines', [3, 25, 1], 1],
    ['one 30-line message', [30, 1], 1],
    ['messages that fit', [5, 5, 10], 3],
  ])('fills the 20-line budget from the oldest: %s', (_label, counts, written) => {
    addMessages(...counts.map((n, i) => lines(n, `x${i}-`)));
    saveToMemoryKeep(5, 20);
    const text = memoryDb.get('mental_health')!;
    // Each written message has one "**: " after its speaker, so the number of separators is the
    // number of messages.
    expect(text.split('**: ').length - 1).toBe(written);
  });

  describe('within 8,000 units', () => {
    it('cuts an overflowing message at the bound, marks the cut and leaves newer ones out', () => {
      // The long message is a single line, so the line budget lets it through and only the limit
      // in units can stop it.
      addMessages('short question', 'x'.repeat(34000), 'a later question');
      saveToMemoryKeep(5, 20);
      const text = memoryDb.get('mental_health')!;
      // The bound includes the heading, the cut mark and the closing blank line, so the total is
      // exactly 8000, or 2000 tokens.
      expect(text).toHaveLength(8000);
      expect(
        text.startsWith('## Recent Conversation Context\n\n**User**: short question\n\n'),
      ).toBe(true);
      expect(text).toContain(`\n\n**AI**: ${'x'.repeat(40)}`);
      expect(text.endsWith(`${'x'.repeat(40)}… [truncated]\n\n`)).toBe(true);
      expect(text).not.toContain('a later question');
      expect(tokensOf('mental_health')).toBe(2000);
    });

    it('never cuts between the halves of a character', () => {
      const head = '## Recent Conversation Context\n\n**User**: '.length;
      // Space for the content once heading, speaker, mark and the two closing newlines are taken
      // off: 8000 - 42 - 13 - 2 = 7943 units. The "y" fill 7942 of them, which leaves one unit for
      // an emoji that needs two. Cutting there would leave half a surrogate pair, so the text ends
      // one unit early.
      const room = 8000 - head - '… [truncated]'.length - 2;
      // An emoji straddles the cut: it is left out whole.
      addMessages(`${'y'.repeat(room - 1)}😀${'z'.repeat(100)}`);
      saveToMemoryKeep();
      const text = memoryDb.get('mental_health')!;
      expect(text.endsWith(`${'y'.repeat(room - 1)}… [truncated]\n\n`)).toBe(true);
    });

    it('leaves an ordinary context as it was', () => {
      // 8 + 6 + 6 lines use the budget of 20 exactly, and neither limit changes anything.
      addMessages(lines(8, 'q'), lines(6, 'a'), lines(6, 'q'));
      saveToMemoryKeep(5, 20);
      expect(memoryDb.get('mental_health')).toBe(
        `## Recent Conversation Context\n\n**User**: ${lines(8, 'q')}\n\n**AI**: ${lines(6, 'a')}\n\n**User**: ${lines(6, 'q')}\n\n`,
      );
    });
  });

  it('leaves a carried-over context out of the next one, so contexts never nest', () => {
    // Only creates the row with id 1, which is then rewritten into a carried-over context. Such a
    // message is recognized by its content, as it is stored with the ordinary assistant role.
    addMessages('unused');
    testSqlite
      .raw()
      .prepare('UPDATE messages SET role = ?, content = ? WHERE id = 1')
      .run('assistant', preservedContextMessage('## Recent Conversation Context\n\n**User**: old'));
    testSqlite
      .raw()
      .prepare('INSERT INTO messages (role, content, created_at) VALUES (?, ?, ?)')
      .run('user', 'new question', 200);
    saveToMemoryKeep();
    expect(memoryDb.get('mental_health')).toBe(
      '## Recent Conversation Context\n\n**User**: new question\n\n',
    );
  });

  it('with only a carried-over context stored keeps the context it came from', () => {
    memoryDb.set('mental_health', 'kept');
    messagesDb.add('assistant', preservedContextMessage('kept'));
    // Once the carried-over message is set aside nothing is left. Writing an empty excerpt would
    // erase the context it came from, so the stored one is not touched.
    expect(saveToMemoryKeep()).toBe('nothing-to-save');
    expect(memoryDb.get('mental_health')).toBe('kept');
  });

  it('with nothing stored keeps the old context and reports success', () => {
    memoryDb.set('mental_health', '## Recent Conversation Context\n\nold');
    // Having nothing to save counts as success, and the boundary step still runs.
    expect(executeMemoryKeep()).toBe(true);
    expect(memoryDb.get('mental_health')).toBe('## Recent Conversation Context\n\nold');
    expect(logs.texts('info')).toEqual([
      '[MemoryKeep] Executing context preservation...',
      '[MemoryKeep] No messages to save',
      '[MemoryKeep] Conversation boundary set',
      '[MemoryKeep] Context preserved, ready for fresh start',
    ]);
  });

  it('keeps every message and moves the boundary past them once the context is kept', () => {
    addMessages('hello', 'hi');
    const last = messagesDb.idRange()!.last;
    expect(executeMemoryKeep(5, 20)).toBe(true);
    expect(messagesDb.count()).toBe(2);
    // The boundary is the id of the last message it covers, so messages with a higher id belong to
    // the new conversation.
    expect(conversationBoundary.afterId()).toBe(last);
    // The getter puts a blank line before the stored text, so it can follow other text directly.
    expect(getMemoryKeepContext()).toBe(
      '\n\n## Recent Conversation Context\n\n**User**: hello\n\n**AI**: hi\n\n',
    );
    // The next run keeps only what came after the boundary.
    addMessages('later');
    expect(executeMemoryKeep(5, 20)).toBe(true);
    expect(getMemoryKeepContext()).toBe(
      '\n\n## Recent Conversation Context\n\n**User**: later\n\n',
    );
  });

  // The context is written before the boundary is moved. If that write fails the run ends with
  // false, and the log shows the store's error, the saving step's and the final verdict.
  it('keeps the conversation when its context could not be written', () => {
    addMessages('hello', 'hi');
    testSqlite.fail('INSERT INTO memory');
    expect(executeMemoryKeep()).toBe(false);
    expect(messagesDb.count()).toBe(2);
    expect(logs.messages('error')).toEqual([
      'Error setting memory:',
      '[MemoryKeep] Error saving context:',
      '[MemoryKeep] Context not preserved; the conversation is kept',
    ]);
  });

  it('reports a boundary that could not be stored', () => {
    addMessages('hello');
    // The boundary is kept in the settings table, so failing that write lets the context be saved
    // and breaks the step after it. The caller gets false even though the first half went through.
    testSqlite.fail('INTO settings');
    expect(executeMemoryKeep()).toBe(false);
    expect(conversationBoundary.get()).toBeNull();
    expect(logs.messages('error')).toContain('[MemoryKeep] Error setting the boundary:');
  });

  it('resets to empty, and an empty context reads as ""', () => {
    memoryDb.set('mental_health', 'something');
    resetMemoryKeep();
    // An empty record gives "" without the usual leading blank line.
    expect(getMemoryKeepContext()).toBe('');
    expect(tokensOf('mental_health')).toBe(0);
    expect(logs.texts('info')).toEqual(['[MemoryKeep] Context reset']);
  });

  it('gives the stored conversation as role and content, oldest first', () => {
    addMessages('q', 'a');
    expect(getAllMessagesForExtraction()).toEqual([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: 'a' },
    ]);
  });

  it('gives only what follows the boundary, its newest messages up to the size limit', () => {
    addMessages('before the boundary');
    conversationBoundary.set(messagesDb.idRange()!.last);
    // Each message is half the limit plus its letter. Two of them exceed the limit by 2 units, so
    // only the newest, "c", is sent. Whole messages are dropped before any is cut.
    const big = 'x'.repeat(EXTRACTION_CHAR_LIMIT / 2);
    addMessages(`a${big}`, `b${big}`, `c${big}`);
    const sent = getAllMessagesForExtraction();
    expect(sent.map((m) => m.content[0])).toEqual(['c']);
    // A single message beyond the limit is cut to its newest part.
    messagesDb.add('user', 'y'.repeat(EXTRACTION_CHAR_LIMIT + 10));
    // The oversized message uses up the limit on its own, so "c" is no longer included either.
    const [only, ...rest] = getAllMessagesForExtraction();
    expect(rest).toEqual([]);
    expect(only.content).toHaveLength(EXTRACTION_CHAR_LIMIT);
  });
});

describe('preserveConversation', () => {
  const EXTRACTION = JSON.stringify({
    contacts: [{ name: 'Ana', relationship: 'sister', details: 'lives in Porto' }],
    experiences: [],
    important_facts: [],
  });

  // Runs after the outer set-up, which has created the database. All three providers are
  // configured, so a case differs only in the id it asks for.
  beforeEach(() => {
    settingsDb.set('gemini_api_key', TEST_SECRETS.geminiKey);
    settingsDb.set('openrouter_api_key', TEST_SECRETS.openrouterKey);
    settingsDb.set('openai_base_url', server.baseUrl);
    settingsDb.set('openai_model', 'llama3.2');
    messagesDb.add('user', 'My sister Ana lives in Porto.');
    messagesDb.add('assistant', 'Noted!');
  });

  /** The history a request carried, in the provider-neutral form. */
  const sent: Record<ProviderId, () => { history: unknown; tools: unknown; model?: unknown }> = {
    // The first content is the system turn and is left out. No model is given here because Gemini
    // takes it from the request path and not the body.
    gemini: () => {
      const body = gemini.lastBody();
      return { history: body.contents.slice(1), tools: body.tools };
    },
    openrouter: () => {
      const body = openrouter.lastBody();
      return { history: body.messages.slice(1), tools: body.tools, model: body.model };
    },
    openai_compatible: () => {
      const body = server.bodies().at(-1)!;
      return { history: body.messages.slice(1), tools: body.tools, model: body.model };
    },
  };

  it.each<[ProviderId, () => void, (prompt: string) => unknown]>([
    [
      'gemini',
      () => gemini.replyText(EXTRACTION),
      (prompt) => [{ role: 'user', parts: [{ text: prompt }] }],
    ],
    [
      'openrouter',
      () => openrouter.replyText(EXTRACTION),
      (prompt) => [{ role: 'user', content: prompt }],
    ],
    [
      'openai_compatible',
      () => server.replyText(EXTRACTION),
      (prompt) => [{ role: 'user', content: prompt }],
    ],
  ])(
    '%s: sends the prompt alone without tools, saves, preserves and sets the boundary',
    async (id, reply, expected) => {
      // Built before the run, because afterwards the boundary hides these messages and the prompt
      // would come out different.
      const prompt = buildExtractionPrompt(getAllMessagesForExtraction());
      reply();
      await expect(preserveConversation(getProvider(id))).resolves.toBe('preserved');
      const request = sent[id]();
      // The history is the prompt alone: the conversation is quoted inside it and not replayed as
      // turns.
      expect(request.history).toEqual(expected(prompt));
      expect(request.tools).toBeUndefined();
      if (id === 'openrouter') expect(request.model).toBe('deepseek/deepseek-v3.2-exp');
      // This is the model stored by the set-up above, so extraction uses the server's configured
      // model.
      if (id === 'openai_compatible') expect(request.model).toBe('llama3.2');
      expect(memoryDb.get('contact')).toBe('- **Ana** (sister): lives in Porto');
      expect(memoryDb.get('mental_health')).toContain('**User**: My sister Ana lives in Porto.');
      // Preserving deletes nothing; the two messages remain and the boundary now stands at the
      // last of them.
      expect(messagesDb.count()).toBe(2);
      expect(conversationBoundary.afterId()).toBe(messagesDb.idRange()!.last);
      expect(logs.texts('info')).toContain('[MemoryKeep] Extraction complete, memories saved');
    },
  );

  it('with nothing stored sends nothing and says so', async () => {
    messagesDb.clear();
    // Emptied again after clearing the messages, so that the comparison below sees only what the
    // run itself logs.
    logs.clear();
    await expect(preserveConversation(getProvider('gemini'))).resolves.toBe('empty');
    expect(gemini.requests()).toHaveLength(0);
    expect(logs.texts('info')).toEqual(['[MemoryKeep] No messages to extract']);
  });

  // Unlike executeMemoryKeep, which answers false, this function rejects. The checkpoint lets a
  // caller stop the run by throwing, and it is reached before anything is saved: a valid
  // extraction is queued, yet no contact gets stored.
  it.each<[string, () => void, object]>([
    ['the request fails', () => gemini.replyError(503, { error: { message: 'busy' } }), {}],
    [
      'the checkpoint raises',
      () => gemini.replyText(EXTRACTION),
      {
        checkpoint: () => {
          throw new Error('cleared');
        },
      },
    ],
  ])('raises and keeps the conversation when %s', async (_, reply, options) => {
    reply();
    await expect(preserveConversation(getProvider('gemini'), options)).rejects.toThrow();
    // Messages and both records are checked together, since a failed run must leave the state as
    // it was and allow another attempt.
    expect(messagesDb.count()).toBe(2);
    expect(memoryDb.get('contact')).toBeNull();
    expect(memoryDb.get('mental_health')).toBeNull();
  });
});
