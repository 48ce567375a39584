/*
 * Checks the two readers that turn a raw Gemini or OpenRouter body into the common ModelReply.
 * Recorded bodies from the fixtures folder cover real replies, and small hand-written ones cover
 * malformed input, where the readers must fall back to empty values instead of throwing. The
 * readers are called directly on parsed JSON, so neither a store nor a fake service is involved.
 */
import fs from 'node:fs';
import path from 'node:path';

import { readGeminiReply, readOpenRouterReply, type ModelReply } from '@/ai/reply';

const FIXTURES = path.join(__dirname, '../../test/fixtures');

/**
 * Returns unknown on purpose: the readers take untyped input, and a cast here would hide that they
 * must check the shape themselves.
 */
function recorded(folder: string, file: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(FIXTURES, folder, file), 'utf8'));
}

/**
 * The part of a reply that the tables compare. Call ids, the provider, the raw body and argument
 * errors are left out, and are checked separately where they matter.
 */
type Read = Pick<ModelReply, 'text' | 'totalTokens'> & {
  calls: { name: string; arguments: Record<string, unknown> }[];
};

/**
 * The property is renamed to args while destructuring because arguments cannot be a variable name
 * in module code.
 */
function summary(reply: ModelReply): Read {
  return {
    text: reply.text,
    totalTokens: reply.totalTokens,
    calls: reply.toolCalls.map(({ name, arguments: args }) => ({ name, arguments: args })),
  };
}

describe('readGeminiReply over the recorded replies', () => {
  // Missing pieces are normal here: a blocked prompt has no candidates and a stopped reply may
  // have no content, yet both read as empty text with no calls. Text produced before a safety stop
  // is kept. A missing token total stays undefined and does not become 0.
  it.each<[string, Read]>([
    [
      'generateContent-200-text-thought-summary-gemini-2.5-flash.json',
      { text: 'Mountain View', totalTokens: 40, calls: [] },
    ],
    [
      'generateContent-200-finishReason-SAFETY-with-partial-text-gemini-2.0-flash.json',
      { text: 'Safety error incoming in 5, 4, 3, 2...', totalTokens: 27, calls: [] },
    ],
    [
      'generateContent-200-empty-text-part-STOP-toolUsePromptTokenCount.json',
      { text: '', totalTokens: 251, calls: [] },
    ],
    [
      'generateContent-200-functionCall-single-gemini-2.0-flash.json',
      {
        text: '',
        totalTokens: 30,
        calls: [{ name: 'weather', arguments: { location: 'San Francisco' } }],
      },
    ],
    [
      'generateContent-200-functionCall-id-thoughtSignature-finishMessage.json',
      {
        text: '',
        totalTokens: 936,
        calls: [
          { name: 'search', arguments: { condition: { or: [{ term: 'x' }, { term: 'y' }] } } },
        ],
      },
    ],
    [
      'generateContent-200-functionCall-parallel-3-calls-vertex.json',
      {
        text: '',
        totalTokens: undefined,
        calls: [
          { name: 'sum', arguments: { y: 1, x: 2 } },
          { name: 'multiply', arguments: { y: 3, x: 4 } },
          { name: 'subtract', arguments: { y: 5, x: 6 } },
        ],
      },
    ],
    [
      'generateContent-200-promptFeedback-blockReason-no-candidates.json',
      { text: '', totalTokens: 9, calls: [] },
    ],
    [
      'generateContent-200-empty-candidates-promptFeedback-message.json',
      { text: '', totalTokens: undefined, calls: [] },
    ],
    [
      'generateContent-200-finishReason-OTHER-no-content.json',
      { text: '', totalTokens: undefined, calls: [] },
    ],
  ])('%s', (file, expected) => {
    const raw = recorded('gemini', file);
    const reply = readGeminiReply(raw);
    expect(summary(reply)).toEqual(expected);
    expect(reply.provider).toBe('gemini');
    // The raw body must be the same object, not a copy. hasGeminiFunctionCalls later reads its
    // parts through reply.raw.
    expect(reply.raw).toBe(raw);
  });

  // Values of the wrong type are dropped, not converted: the text 42 reads as empty and the count
  // '12' as undefined. A call whose args are missing or not an object is still reported, with
  // empty arguments, so the tool can run or complain itself.
  it.each<[string, unknown, Read]>([
    [
      'a text that is not a string',
      { candidates: [{ content: { parts: [{ text: 42 }] } }] },
      { text: '', totalTokens: undefined, calls: [] },
    ],
    [
      'a body that is not an object',
      'Mountain View',
      { text: '', totalTokens: undefined, calls: [] },
    ],
    [
      'parts that are not a list',
      { candidates: [{ content: { parts: { text: 'x' } } }] },
      { text: '', totalTokens: undefined, calls: [] },
    ],
    [
      'a call without args or with args that are not an object',
      {
        candidates: [
          {
            content: {
              parts: [
                { functionCall: { name: 'list_vault_files' } },
                { functionCall: { name: 'search_memory', args: 'tea' } },
              ],
            },
          },
        ],
        usageMetadata: { totalTokenCount: '12' },
      },
      {
        text: '',
        totalTokens: undefined,
        calls: [
          { name: 'list_vault_files', arguments: {} },
          { name: 'search_memory', arguments: {} },
        ],
      },
    ],
  ])('%s', (_, raw, expected) => {
    expect(summary(readGeminiReply(raw))).toEqual(expected);
  });
});

describe('readOpenRouterReply', () => {
  it('reads the recorded reply that starts with keep-alive whitespace', () => {
    const body = fs.readFileSync(
      path.join(
        FIXTURES,
        'openrouter',
        'chat-completions-200-text-usage-cost-with-leading-whitespace.raw.txt',
      ),
      'utf8',
    );
    // JSON.parse accepts leading spaces and line breaks, so the padding needs no stripping before
    // the reader.
    const reply = readOpenRouterReply(JSON.parse(body));
    expect(reply.text).toMatch(/^I'll work through this step by step\./);
    expect(reply.totalTokens).toBe(165);
    expect(reply.model).toBe('anthropic/claude-sonnet-4');
    expect(reply.toolCalls).toEqual([]);
    // Without calls toolCalls is an empty list, while rawToolCalls stays undefined, so there is
    // nothing to echo.
    expect(reply.rawToolCalls).toBeUndefined();
  });

  // Wraps a message in the smallest body the reader looks into.
  const choice = (message: unknown) => ({ choices: [{ message }] });

  // Text parts are joined with nothing between them, 'Hel' and 'lo' giving 'Hello', and the image
  // part adds nothing. Content of another type reads as empty text.
  it.each<[string, unknown, string]>([
    [
      'a list of text parts, joined',
      choice({
        content: [
          { type: 'text', text: 'Hel' },
          { type: 'image_url' },
          { type: 'text', text: 'lo' },
        ],
      }),
      'Hello',
    ],
    ['null content', choice({ content: null, tool_calls: [] }), ''],
    ['a number', choice({ content: 7 }), ''],
    ['no choices', {}, ''],
  ])('reads %s as the text %j', (_, raw, text) => {
    expect(readOpenRouterReply(raw).text).toBe(text);
  });

  it('reads tool calls in order and keeps them as received for the echo', () => {
    // The four calls differ in how arguments arrive: a JSON string, an empty string, a ready
    // object and broken JSON.
    const calls = [
      {
        id: 'call_1',
        type: 'function',
        index: 0,
        function: { name: 'web_search', arguments: '{"query":"tea"}' },
      },
      { id: 'call_2', type: 'function', function: { name: 'get_all_memories', arguments: '' } },
      {
        id: 'call_3',
        type: 'function',
        function: { name: 'save_contact', arguments: { name: 'Ana' } },
      },
      {
        id: 'call_4',
        type: 'function',
        function: { name: 'search_memory', arguments: '{query: tea' },
      },
    ];
    const reply = readOpenRouterReply(choice({ content: null, tool_calls: calls }));
    // Same array, not a rebuilt one, so extra members such as index survive when the calls are
    // sent back in the history.
    expect(reply.rawToolCalls).toBe(calls);
    expect(reply.toolCalls.map(({ id, name, arguments: args }) => ({ id, name, args }))).toEqual([
      { id: 'call_1', name: 'web_search', args: { query: 'tea' } },
      { id: 'call_2', name: 'get_all_memories', args: {} },
      { id: 'call_3', name: 'save_contact', args: { name: 'Ana' } },
      { id: 'call_4', name: 'search_memory', args: {} },
    ]);
    // Broken JSON does not lose the call: it keeps its place with empty arguments, and the parse
    // error is attached so a caller can tell it from a call without arguments.
    expect(reply.toolCalls[3].argumentsError).toBeInstanceOf(SyntaxError);
    // The empty string of call_2 must not count as an error, although JSON.parse would reject it.
    expect(reply.toolCalls.slice(0, 3).every((call) => !call.argumentsError)).toBe(true);
  });
});
