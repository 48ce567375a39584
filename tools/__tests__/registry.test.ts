/*
 * Checks the tool registry from four sides: which schemas are offered for a message, how a tool is
 * run by name, how calls are read out of model replies, and when the user is asked before an
 * action. AVAILABLE_FUNCTIONS is one object shared by all the tests, so those that register a tool
 * remove it again in a finally block. Many tests compare the complete list of log lines, which
 * works because the log is emptied before each of them. The consent tests use a scripted dialog
 * and the settings store, and a ToolTurn carries a refusal from one call to the next.
 */
import { ToolTurn } from '@/ai/turn';
import {
  ACTION_DECLINED_TEXT,
  AVAILABLE_FUNCTIONS,
  confirmToolAction,
  executeFunction,
  extractGeminiFunctionCalls,
  FUNCTION_CATEGORIES,
  extractToolCalls,
  getAllFunctionSchemas,
  getRelevantFunctions,
  hasGeminiFunctionCalls,
  hasToolCalls,
  registerFunction,
  TOOL_NAMES,
  type ToolSchema,
} from '@/tools';
import { initDatabase } from '@/store/database';
import { settingsDb } from '@/store/settingsDb';
import { logs } from '@/test/support/console';
import { answerConsents } from '@/test/support/dialogs';

/**
 * The order matters as well as the names: these are compared with toEqual against what
 * getRelevantFunctions returns.
 */
const MEMORY = [
  'search_memory',
  'get_all_memories',
  'save_experience',
  'save_to_notebook',
  'save_contact',
];
const names = (list: { function: { name: string } }[]) => list.map((t) => t.function.name);

// The log is cleared after the database is set up, so lines written by the setup cannot end up in
// a test's expected list.
beforeEach(() => {
  initDatabase();
  logs.clear();
});

describe('getRelevantFunctions with the tools registered', () => {
  // Names without an entry are passed over, so what is offered depends on what is registered.
  const registered = (categories: string) =>
    categories
      .split(', ')
      .flatMap((category) => FUNCTION_CATEGORIES[category as keyof typeof FUNCTION_CATEGORIES])
      .filter((name) => AVAILABLE_FUNCTIONS[name]);

  it.each([
    ['Please read my latest email', 'email, drive, memory', 11],
    ['I already know', 'drive, memory', 8],
    ['WHAT IS this?', 'memory, search', 6],
    ['Remember my friend Sam', 'memory', 5],
    ['Check my calendar and remember it', 'calendar, memory', 8],
    [
      'Search my notebook, read my mail, schedule a call, open the vault',
      'email, calendar, drive, memory, search',
      15,
    ],
  ])('%p selects %s', (message, categories, count) => {
    expect(names(getRelevantFunctions(message))).toEqual(registered(categories));
    expect(logs.texts('info')).toEqual([
      `[FunctionCalling] Sending ${count} functions for categories: ${categories}`,
    ]);
  });

  // A recall question has no keyword to route by: memory is offered with every message.
  it.each(["What's my sister's name?", 'Hello there', 'What’s on today? (typographic apostrophe)'])(
    'offers the memory tools alone for %p',
    (message) => {
      // "What's" does not count as "what is": the search tool is left out here, while "WHAT IS
      // this?" above brings it in.
      expect(names(getRelevantFunctions(message))).toEqual(MEMORY);
      expect(logs.texts('info')).toEqual([
        '[FunctionCalling] Sending 5 functions for categories: memory',
      ]);
    },
  );

  it('lower-cases beyond ASCII before matching', () => {
    // "İ" lower-cases to "i̇", which must not hide the ASCII keyword after it.
    expect(names(getRelevantFunctions('İ REMEMBER'))).toEqual(MEMORY);
  });

  it('offers the wrapped schema and keeps registry order', () => {
    const [first] = getRelevantFunctions('remember');
    // The schema is wrapped in an object with type 'function', the form in which chat APIs of the
    // OpenAI style expect a tool.
    expect(first).toEqual({
      type: 'function',
      function: AVAILABLE_FUNCTIONS.search_memory!.schema,
    });
    // Every tool is registered now, in registry order.
    expect(names(getAllFunctionSchemas())).toEqual([...TOOL_NAMES]);
  });
});

describe('with every tool registered', () => {
  // The smallest schema that registerFunction takes, for names that have no entry yet.
  const stub = (name: string): ToolSchema => ({
    name,
    description: name,
    parameters: { type: 'object', properties: {} },
  });

  it('offers all fifteen in category order', () => {
    // A shallow copy is enough, since it is used below just to tell which names were there before.
    const saved = { ...AVAILABLE_FUNCTIONS };
    try {
      // Stubs go in only where a name has no entry, so real tools are not replaced. Going through
      // the names backwards makes sure that an added stub is registered out of order, so the
      // expected order cannot come from the order of registration.
      for (const name of [...TOOL_NAMES].reverse()) {
        if (!AVAILABLE_FUNCTIONS[name]) registerFunction(stub(name), async () => name);
      }
      // Category order differs from registry order. The slice takes the nine email, calendar and
      // drive tools, the five memory tools follow, and web_search closes the list: 9 + 5 + 1 = 15.
      expect(names(getRelevantFunctions('search email calendar vault remember'))).toEqual([
        ...TOOL_NAMES.slice(1, 10),
        ...MEMORY,
        'web_search',
      ]);
      expect(names(getAllFunctionSchemas())).toEqual([...TOOL_NAMES]);
      // Object.keys follows the order of insertion, so the registry object itself has to be kept
      // in the order of TOOL_NAMES.
      expect(Object.keys(AVAILABLE_FUNCTIONS)).toEqual([...TOOL_NAMES]);
    } finally {
      // Runs even when an expectation above fails; stubs left behind would change what later tests
      // are offered.
      for (const name of Object.keys(AVAILABLE_FUNCTIONS)) {
        if (!(name in saved)) delete AVAILABLE_FUNCTIONS[name];
      }
    }
  });
});

describe('executeFunction', () => {
  it('answers an unknown name without running anything', async () => {
    expect(await executeFunction('send_email', {})).toBe('Error: Function "send_email" not found.');
    // Every plain object inherits toString, so a bare lookup by name would find a function here.
    // The registry has to accept just names of its own.
    expect(await executeFunction('toString', {})).toBe('Error: Function "toString" not found.');
    // The name comes from the model and may hold a line break. The log line must show it as a
    // visible \n, or the rest would read as a separate entry saying that web_search completed. The
    // answer keeps the name as it was.
    const forged = 'x\n[FunctionCalling] web_search completed';
    expect(await executeFunction(forged, {})).toBe(`Error: Function "${forged}" not found.`);
    expect(logs.messages('error')).toEqual([
      '[FunctionCalling] Unknown function: send_email',
      '[FunctionCalling] Unknown function: toString',
      '[FunctionCalling] Unknown function: x\\n[FunctionCalling] web_search completed',
    ]);
  });

  it('runs a tool and logs around it', async () => {
    const result = await executeFunction('save_to_notebook', { slot: 2, content: 'tea' });
    expect(result).toBe('✅ Information saved to Notebook Slot 2.');
    expect(logs.messages('info')).toEqual([
      '[FunctionCalling] Executing save_to_notebook with args:',
      '[FunctionCalling] save_to_notebook completed',
    ]);
    // The arguments are logged as a second value next to the message, which is why messages()
    // above shows the line without them.
    expect(logs.lines()[0].args[1]).toEqual({ slot: 2, content: 'tea' });
  });

  // The text includes the class of the error, so a TypeError can be told from a plain Error in the
  // answer.
  it.each([
    [new Error('boom'), 'Error: boom'],
    [new TypeError('x is undefined'), 'TypeError: x is undefined'],
  ])('turns a raised %p into text', async (error, text) => {
    registerFunction(
      { name: 'explode', description: '', parameters: { type: 'object', properties: {} } },
      async () => {
        throw error;
      },
    );
    try {
      expect(await executeFunction('explode', {})).toBe(`Error executing explode: ${text}`);
      expect(logs.messages('error')).toEqual(['[FunctionCalling] Error executing explode:']);
    } finally {
      // Without this the extra tool would stay in the shared registry for the tests that follow.
      delete AVAILABLE_FUNCTIONS.explode;
    }
  });
});

describe('tool calls in replies', () => {
  const reply = (toolCalls: unknown) => ({
    choices: [{ message: { role: 'assistant', tool_calls: toolCalls } }],
  });
  const call = (args: unknown) => ({
    id: 'call_1',
    type: 'function',
    function: { name: 'search_memory', arguments: args },
  });

  // Each level that may be missing has a row: no choices, empty choices, no call list and an empty
  // call list. An empty list counts as no calls.
  it.each([
    [{}, false],
    [{ choices: [] }, false],
    [reply(undefined), false],
    [reply([]), false],
    [reply([call('{}')]), true],
  ])('hasToolCalls(%j) is %p', (value, expected) => {
    expect(hasToolCalls(value)).toBe(expected);
  });

  // Blank text stands for a call without arguments and becomes {}. JSON.parse would throw on it,
  // so it has to be caught before parsing.
  it.each([
    ['JSON text', '{"query":"tea"}', { query: 'tea' }],
    ['an object', { query: 'tea' }, { query: 'tea' }],
    ['the empty text', '', {}],
    ['white space only', '  \n', {}],
  ])('reads arguments given as %s', (_label, args, expected) => {
    expect(extractToolCalls(reply([call(args)]))).toEqual([
      { id: 'call_1', name: 'search_memory', arguments: expected },
    ]);
  });

  it('raises on arguments that are not JSON', () => {
    // Malformed arguments are not swallowed: the SyntaxError reaches the caller, which has to be
    // ready for it. A reply without calls gives an empty list instead.
    expect(() => extractToolCalls(reply([call('{query: tea')]))).toThrow(SyntaxError);
    expect(extractToolCalls({})).toEqual([]);
  });

  it('reads Gemini calls quietly, arguments under "arguments"', () => {
    // The text part must be skipped, the missing args must become {}, and the signature next to
    // the first call must not show up in the result.
    const gemini = {
      candidates: [
        {
          content: {
            parts: [
              { text: 'Let me look.' },
              { functionCall: { name: 'list_vault_files' }, thoughtSignature: 'sig' },
              { functionCall: { name: 'search_memory', args: { query: 'tea' } } },
            ],
          },
        },
      ],
    };
    expect(hasGeminiFunctionCalls(gemini)).toBe(true);
    expect(hasGeminiFunctionCalls({})).toBe(false);
    expect(extractGeminiFunctionCalls(gemini)).toEqual([
      { name: 'list_vault_files', arguments: {} },
      { name: 'search_memory', arguments: { query: 'tea' } },
    ]);
    expect(logs.lines()).toEqual([]);
  });
});

describe('confirmToolAction', () => {
  // The const assertion keeps kind as the literal 'delete', which picks the matching form of the
  // request type.
  const deletion = { kind: 'delete', fileName: 'notes.txt', reason: 'Old' } as const;

  it('goes ahead without asking when the setting is "false"', async () => {
    const asked = answerConsents();
    settingsDb.set('confirm_gmail_send', 'false');
    const mail = {
      kind: 'mail',
      to: ['sam@example.com'],
      cc: [],
      bcc: [],
      subject: 's',
      body: 'b',
      attachments: [],
    } as const;
    expect(await confirmToolAction('confirmGmailSend', mail)).toBe(true);
    expect(asked).toEqual([]);
  });

  // Nothing but the exact text "false" switches the question off. An absent setting and an unknown
  // value such as "no" both lead to asking.
  it.each([
    ['absent', null, 'allow', true],
    ['"true"', 'true', 'deny', false],
    ['"no"', 'no', 'deny-all', false],
  ] as const)(
    'asks when the setting is %s and follows the answer',
    async (_label, value, answer, expected) => {
      const asked = answerConsents(answer);
      if (value !== null) settingsDb.set('confirm_drive_delete', value);
      settingsDb.set('ai_name', 'Nova');
      expect(await confirmToolAction('confirmDriveDelete', deletion)).toBe(expected);
      // The caller's request is passed on unchanged, with two fields added: the actor from the
      // ai_name setting, and queued, which is 0 when no turn is given.
      expect(asked).toEqual([{ ...deletion, actor: 'Nova', queued: 0 }]);
    },
  );

  // Four calls lead to three questions. The refusal is held by the turn and applies to one switch,
  // so the second deletion is refused without a dialog, while the calendar event and the deletion
  // in a new turn are asked. Just one answer is scripted; the later questions come back allowed.
  it('refuses the rest of the turn behind the same switch once the user refuses them all', async () => {
    const asked = answerConsents('deny-all');
    const turn = new ToolTurn();
    const event = {
      kind: 'event',
      title: 'T',
      start: 's',
      end: 'e',
      timeZone: 'UTC',
      invitees: [],
    } as const;
    expect(await confirmToolAction('confirmDriveDelete', deletion, { turn, queuedAlike: 2 })).toBe(
      false,
    );
    expect(await confirmToolAction('confirmDriveDelete', deletion, { turn, queuedAlike: 1 })).toBe(
      false,
    );
    // Another switch, and another turn, are asked again.
    expect(await confirmToolAction('confirmCalendarCreate', event, { turn, queuedAlike: 0 })).toBe(
      true,
    );
    const next = new ToolTurn();
    expect(
      await confirmToolAction('confirmDriveDelete', deletion, { turn: next, queuedAlike: 0 }),
    ).toBe(true);
    // The second deletion had queuedAlike 1, and no entry with 1 appears, which shows that it was
    // refused without being shown.
    expect(asked.map((r) => [r.kind, r.queued])).toEqual([
      ['delete', 2],
      ['event', 0],
      ['delete', 0],
    ]);
  });

  it('has one refusal text that tells the model the user declined', () => {
    expect(ACTION_DECLINED_TEXT).toMatch(/declined/);
  });
});
