// How a server's tools are offered to the model: a name that cannot collide with the app's own
// tools or another server's, and an input schema in the form the provider's wire accepts.
import type { ToolSchema } from '@/ai/types';
import { isRecord } from '@/lib/http';

/** The longest function name the model services accept. */
export const MAX_TOOL_NAME = 64;

/** A server's name as the first half of its tools' names: lower case, [a-z0-9_] only. */
export function serverPrefix(name: string): string {
  const prefix = name
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 24);
  return prefix || 'server';
}

/**
 * "{server}__{tool}", at most 64 characters from [A-Za-z0-9_-], unique among `taken` (which it
 * joins).
 */
export function toolFunctionName(server: string, tool: string, taken: Set<string>): string {
  const head = `${serverPrefix(server)}__`;
  const body = tool.replace(/[^A-Za-z0-9_-]+/g, '_') || 'tool';
  let name = (head + body).slice(0, MAX_TOOL_NAME);
  for (let n = 2; taken.has(name); n++) {
    const suffix = `_${n}`;
    name = (head + body).slice(0, MAX_TOOL_NAME - suffix.length) + suffix;
  }
  taken.add(name);
  return name;
}

/** The schema could not be put in a form the provider takes; the reason is shown in Settings. */
export class UnsupportedSchemaError extends Error {}

// Gemini's function declarations take a subset of OpenAPI's schema: these keys and no others
// (an unknown one fails the whole request).
const GEMINI_KEYS = new Set([
  'type',
  'description',
  'title',
  'enum',
  'items',
  'properties',
  'required',
  'nullable',
  'minimum',
  'maximum',
  'minItems',
  'maxItems',
  'minLength',
  'maxLength',
  'anyOf',
  'default',
  'format',
]);
const GEMINI_TYPES = new Set(['string', 'number', 'integer', 'boolean', 'array', 'object']);
const GEMINI_FORMATS: Record<string, readonly string[]> = {
  string: ['date-time', 'enum'],
  number: ['float', 'double'],
  integer: ['int32', 'int64'],
};
// Deeper than this is either a mistake or a recursive type, which Gemini cannot take.
const MAX_DEPTH = 12;

type Schema = Record<string, unknown>;

function resolveRef(ref: string, root: Schema): Schema {
  const match = /^#\/(\$defs|definitions)\/(.+)$/.exec(ref);
  const defs = match ? root[match[1]] : undefined;
  const target = match && isRecord(defs) ? defs[decodeURIComponent(match[2])] : undefined;
  if (!isRecord(target))
    throw new UnsupportedSchemaError(`it refers to ${ref}, which it does not define`);
  return target;
}

function toGemini(node: unknown, root: Schema, depth: number): Schema {
  if (depth > MAX_DEPTH)
    throw new UnsupportedSchemaError('its schema nests too deeply (or refers to itself)');
  if (!isRecord(node)) return {};
  let schema: Schema = node;
  if (typeof schema.$ref === 'string')
    schema = { ...resolveRef(schema.$ref, root), ...omit(schema, '$ref') };
  // allOf of several parts merges them; oneOf reads as anyOf (Gemini has no "exactly one").
  if (Array.isArray(schema.allOf)) {
    const parts = schema.allOf.map((part) => toGemini(part, root, depth + 1));
    schema = parts.reduce<Schema>(
      (merged, part) => ({
        ...merged,
        ...part,
        properties: { ...(merged.properties as Schema), ...(part.properties as Schema) },
        required: [
          ...((merged.required as string[]) ?? []),
          ...((part.required as string[]) ?? []),
        ],
      }),
      omit(schema, 'allOf'),
    );
  }
  if (Array.isArray(schema.oneOf) && !schema.anyOf)
    schema = { ...omit(schema, 'oneOf'), anyOf: schema.oneOf };
  if ('const' in schema && !schema.enum) schema = { ...schema, enum: [schema.const] };

  const out: Schema = {};
  let type = schema.type;
  if (Array.isArray(type)) {
    const kinds = type.filter((t) => t !== 'null');
    if (kinds.length !== 1) throw new UnsupportedSchemaError('a value may be of several types');
    if (kinds.length < type.length) out.nullable = true;
    type = kinds[0];
  }
  if (type === 'null') throw new UnsupportedSchemaError('a value can only be null');
  if (type !== undefined) {
    if (typeof type !== 'string' || !GEMINI_TYPES.has(type)) {
      throw new UnsupportedSchemaError(`it uses the type ${String(type)}`);
    }
    out.type = type;
  }
  for (const [key, value] of Object.entries(schema)) {
    if (!GEMINI_KEYS.has(key) || key === 'type' || value === undefined) continue;
    switch (key) {
      case 'properties': {
        if (!isRecord(value)) break;
        const properties: Schema = {};
        for (const [name, property] of Object.entries(value)) {
          properties[name] = toGemini(property, root, depth + 1);
        }
        out.properties = properties;
        break;
      }
      case 'items':
        out.items = toGemini(value, root, depth + 1);
        break;
      case 'anyOf':
        if (Array.isArray(value)) out.anyOf = value.map((part) => toGemini(part, root, depth + 1));
        break;
      case 'enum':
        // Gemini takes only text values in an enum.
        if (Array.isArray(value) && value.every((v) => typeof v === 'string')) {
          out.enum = value;
          if (out.type === undefined) out.type = 'string';
        }
        break;
      case 'format':
        if (typeof type === 'string' && GEMINI_FORMATS[type]?.includes(String(value)))
          out.format = value;
        break;
      case 'required':
        if (Array.isArray(value)) out.required = value.filter((v) => typeof v === 'string');
        break;
      default:
        out[key] = value;
    }
  }
  if (out.type === undefined && !out.anyOf) {
    if (out.properties) out.type = 'object';
    else if (out.items) out.type = 'array';
  }
  if (out.type === 'array' && !out.items)
    throw new UnsupportedSchemaError('it has a list without an item type');
  if (out.type === 'object' && isRecord(out.properties) && Array.isArray(out.required)) {
    const known = out.properties;
    out.required = out.required.filter((name: string) => name in known);
  }
  return out;
}

function omit(schema: Schema, key: string): Schema {
  const { [key]: _dropped, ...rest } = schema;
  return rest;
}

export type SchemaWire = 'gemini' | 'json-schema';

/**
 * The tool's parameters for the wire: as the server gave them for a JSON-Schema wire (with an
 * object type and properties made sure of), or cut down to Gemini's subset. Raises
 * UnsupportedSchemaError when Gemini's form would change what the tool means.
 */
export function parametersFor(inputSchema: Schema, wire: SchemaWire): ToolSchema['parameters'] {
  const base: Schema = { ...inputSchema, type: 'object' };
  if (!isRecord(base.properties)) base.properties = {};
  if (wire === 'json-schema') return base as unknown as ToolSchema['parameters'];
  const converted = toGemini(omit(omit(base, '$defs'), 'definitions'), inputSchema, 0);
  converted.type = 'object';
  if (!isRecord(converted.properties)) converted.properties = {};
  return converted as unknown as ToolSchema['parameters'];
}
