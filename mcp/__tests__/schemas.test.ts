/*
 * Checks three things settled before a tool server's tools can be offered to a model: the function
 * name built from server and tool, the parameter schema in the form a provider takes, and the
 * address the user typed. Each is called directly with plain values, so no server runs and no
 * state outlives a test.
 */
import { checkToolServerAddress, PLAIN_HTTP_WARNING } from '../address';
import { parametersFor, toolFunctionName, UnsupportedSchemaError } from '../schemas';

describe('toolFunctionName', () => {
  // In the server's name, capitals become small and other characters turn into underscores, with
  // none left at either end: "Ünïcode" gives `n_code`. A name with nothing left becomes `server`.
  // In the last row 7 + 2 + 55 characters fill the limit of 64 exactly.
  it.each([
    ['My Notes!', 'add_note', 'my_notes__add_note'],
    ['Home Server (LAN)', 'lights.on', 'home_server_lan__lights_on'],
    ['Ünïcode', 'x', 'n_code__x'],
    ['!!!', 'x', 'server__x'],
    ['Tickets', 'a'.repeat(80), `tickets__${'a'.repeat(55)}`],
  ])('names %s / %s as %s', (server, tool, expected) => {
    const name = toolFunctionName(server, tool, new Set());
    expect(name).toBe(expected);
    expect(name.length).toBeLessThanOrEqual(64);
  });

  it('keeps names unique, also when cut', () => {
    // The test never adds to this set, so the function must record each name it gives out; the
    // order of the calls therefore decides which one gets the suffix.
    const taken = new Set<string>();
    const long = 'b'.repeat(80);
    // "Notes" and "notes" collide once lower-cased. The two long names differ only in their 81st
    // character, which the cut removes. The suffix counts towards the limit, so the second gives
    // up two more letters: 7 + 55 + 2 = 64.
    expect([
      toolFunctionName('Notes', 'a-b', taken),
      toolFunctionName('notes', 'a-b', taken),
      toolFunctionName('Notes', long, taken),
      toolFunctionName('Notes', `${long}x`, taken),
    ]).toEqual([
      'notes__a-b',
      'notes__a-b_2',
      `notes__${'b'.repeat(57)}`,
      `notes__${'b'.repeat(55)}_2`,
    ]);
  });
});

describe('parametersFor Gemini', () => {
  it('inlines references, merges allOf, reads oneOf as anyOf and drops what Gemini refuses', () => {
    const schema = {
      $schema: 'http://json-schema.org/draft-07/schema#',
      type: 'object',
      additionalProperties: false,
      $defs: { when: { type: 'string', format: 'date-time', description: 'When' } },
      properties: {
        at: { $ref: '#/$defs/when' },
        kind: { const: 'task' },
        size: { type: 'integer', enum: [1, 2], minimum: 1 },
        link: { type: 'string', format: 'uri', pattern: '^https' },
        who: {
          allOf: [{ type: 'object', properties: { a: { type: 'string' } }, required: ['a'] }],
        },
        either: { oneOf: [{ type: 'string' }, { type: 'number' }] },
      },
      required: ['at', 'missing'],
    };
    // `const` becomes an `enum` of one value, while the integer `enum` is dropped and its
    // `minimum` stays. The `date-time` format survives but `uri` and `pattern` do not. "missing"
    // leaves `required` because no property has that name.
    expect(parametersFor(schema, 'gemini')).toEqual({
      type: 'object',
      properties: {
        at: { type: 'string', format: 'date-time', description: 'When' },
        kind: { type: 'string', enum: ['task'] },
        size: { type: 'integer', minimum: 1 },
        link: { type: 'string' },
        who: { type: 'object', properties: { a: { type: 'string' } }, required: ['a'] },
        either: { anyOf: [{ type: 'string' }, { type: 'number' }] },
      },
      required: ['at'],
    });
    // The JSON-Schema wires get the server's schema as it is.
    expect(parametersFor(schema, 'json-schema')).toEqual(schema);
  });

  it.each([
    ['several types', { type: ['string', 'number'] }, 'a value may be of several types'],
    ['a list without items', { type: 'array' }, 'it has a list without an item type'],
    [
      'a missing reference',
      { $ref: '#/$defs/nope' },
      'it refers to #/$defs/nope, which it does not define',
    ],
  ])('refuses %s', (_what, property, reason) => {
    // Wrapped in a function because `toThrow` has to make the call itself; it runs once for the
    // error's type and once for its reason, which is matched as part of the message.
    const run = () => parametersFor({ type: 'object', properties: { p: property } }, 'gemini');
    expect(run).toThrow(UnsupportedSchemaError);
    expect(run).toThrow(reason);
  });

  it('refuses a schema that refers to itself', () => {
    // `child` points back to the node that contains it, so inlining would never end. Running out
    // of stack would not pass either: the error must be UnsupportedSchemaError.
    const schema = {
      type: 'object',
      $defs: { node: { type: 'object', properties: { child: { $ref: '#/$defs/node' } } } },
      properties: { root: { $ref: '#/$defs/node' } },
    };
    expect(() => parametersFor(schema, 'gemini')).toThrow(UnsupportedSchemaError);
  });
});

describe('checkToolServerAddress', () => {
  // The address comes back normalised: outer spaces trimmed, scheme and host in small letters, and
  // a bare host given the path "/". Plain HTTP is accepted only for local hosts, and then with a
  // warning.
  it.each([
    ['https://tools.example.com/mcp', 'https://tools.example.com/mcp', null],
    ['  HTTPS://Tools.Example.com  ', 'https://tools.example.com/', null],
    ['http://localhost:8000/mcp', 'http://localhost:8000/mcp', PLAIN_HTTP_WARNING],
    ['http://192.168.1.20/mcp', 'http://192.168.1.20/mcp', PLAIN_HTTP_WARNING],
    ['http://10.0.0.5:3000', 'http://10.0.0.5:3000/', PLAIN_HTTP_WARNING],
    ['http://nas.local/mcp', 'http://nas.local/mcp', PLAIN_HTTP_WARNING],
    ['http://[::1]:8000/mcp', 'http://[::1]:8000/mcp', PLAIN_HTTP_WARNING],
  ])('takes %s', (input, url, warning) => {
    expect(checkToolServerAddress(input)).toEqual({ ok: true, url, warning });
  });

  // The 172.32 row lies just past the private range, which ends with 172.31, so it counts as
  // outside. Port 99999 is above the highest possible, 65535, and is reported with the host name
  // message.
  it.each([
    ['', 'Enter the server address.'],
    ['tools.example.com', 'Enter the whole address'],
    ['ftp://tools.example.com', 'Only https://'],
    ['http://tools.example.com/mcp', 'Use https:// for a server outside your network'],
    ['http://172.32.0.1/mcp', 'Use https:// for a server outside your network'],
    ['https://user:pw@tools.example.com', 'Leave the user name and password out'],
    ['https://tools.example.com/#x', 'leave out spaces and the "#" part'],
    ['https://tools.example.com:99999', 'no valid host name'],
  ])('refuses %p', (input, message) => {
    const checked = checkToolServerAddress(input);
    expect(checked.ok).toBe(false);
    // The `!checked.ok` test narrows the type so that `message` can be read; the expected text
    // need only be part of it.
    expect(!checked.ok && checked.message).toContain(message);
  });
});
