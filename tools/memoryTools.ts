/*
 * Lets the model search, list and add to the saved memories held in memoryDb. Each executor runs
 * its work inside answerOrError, so a bad argument or a failing store comes back as text. Records
 * are kept by type: notebook slots, contacts and experiences each derive their type from the slot,
 * the name or the time, and saving under a type already in use replaces what was there. Saves also
 * pass a token estimate of the content. The label functions turn types back into headings when
 * memories are shown.
 */
import { estimateTokens } from '@/ai/models';
import { forLog } from '@/lib/logText';
import { memoryDb } from '@/store/memoryDb';
import { contactType, experienceType, MemoryType, notebookType } from '@/store/vocabulary';

import { describeError, registerFunction, type ToolArguments, type ToolSchema } from './registry';

export const searchMemorySchema: ToolSchema = {
  name: 'search_memory',
  description:
    'Search through saved memories (core identity, notebooks, contacts, and mental_health context from previous conversations). Use this when the user asks about saved information or past conversations.',
  parameters: {
    type: 'object',
    properties: {
      query: { type: 'string', description: 'The search query to find in saved memories' },
    },
    required: ['query'],
  },
};

export const getAllMemoriesSchema: ToolSchema = {
  name: 'get_all_memories',
  description:
    "Retrieve all saved memories including core identity, notebooks, contacts, and recent conversation context. Use this when user asks 'what do you remember' or wants to see all saved info.",
  parameters: { type: 'object', properties: {} },
};

export const saveExperienceSchema: ToolSchema = {
  name: 'save_experience',
  description:
    'Save a noteworthy experience, event, or important moment to memory. These memories form the sum total of your shared experiences with your human companion. Use this for significant events, learnings, or anything the user asks you to remember.',
  parameters: {
    type: 'object',
    properties: {
      experience: {
        type: 'string',
        description:
          'The experience or event to save. Be descriptive and capture the important details.',
      },
    },
    required: ['experience'],
  },
};

/**
 * The limits here only guide the model. What it sends is still checked by readSlot and brought
 * into 1 to 10 by executeSaveNotebook.
 */
export const saveNotebookSchema: ToolSchema = {
  name: 'save_to_notebook',
  description:
    'Save information to one of the 10 notebook slots. Notebooks are for persistent information that you should always keep in mind. Slots are 1-10.',
  parameters: {
    type: 'object',
    properties: {
      slot: {
        type: 'integer',
        description: 'The notebook slot to save to (1-10)',
        minimum: 1,
        maximum: 10,
      },
      content: { type: 'string', description: 'The content to save to the notebook slot.' },
    },
    required: ['slot', 'content'],
  },
};

/**
 * Only the name is required, because it alone decides where the contact is stored; the other
 * fields become lines of its content.
 */
export const saveContactSchema: ToolSchema = {
  name: 'save_contact',
  description:
    "Save a person's contact information (name, email, phone, role, etc.). Use this whenever a user introduces someone new or provides contact details. This helps you remember people for emails and scheduling.",
  parameters: {
    type: 'object',
    properties: {
      name: { type: 'string', description: 'The full name of the person.' },
      email: { type: 'string', description: "The person's email address." },
      phone: { type: 'string', description: "The person's phone number." },
      notes: {
        type: 'string',
        description: 'Any extra notes about the person (role, relationship, how you met).',
      },
    },
    required: ['name'],
  },
};

/**
 * Throws when the value is missing or not a text, so it has to be called inside an answerOrError
 * body. An empty text passes. Missing args lead to the same message, thanks to the optional
 * access.
 */
function requireText(args: ToolArguments, name: string): string {
  const value = args?.[name];
  if (typeof value !== 'string') throw new Error(`"${name}" must be a text`);
  return value;
}

/**
 * Stricter than the function of the same name in googleToolText: a number is refused here, not
 * converted. Null counts as absent, since models may send it for a field they leave out.
 */
function optionalText(args: ToolArguments, name: string): string | undefined {
  const value = args?.[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`"${name}" must be a text`);
  return value;
}

/** Runs a tool body; a failure is logged and answered as "{prefix}: {error}". */
async function answerOrError(logText: string, prefix: string, body: () => string): Promise<string> {
  try {
    // The body is synchronous, and its exceptions are caught here. An async body would reject
    // after this try had ended, and its failure would slip past the catch.
    return body();
  } catch (error) {
    console.error(logText, error);
    return `${prefix}: ${describeError(error)}`;
  }
}

/**
 * Cuts by length without checking that the prefix is there, so callers test with startsWith first.
 * The type "notebook3" gives "3".
 */
const withoutPrefix = (type: string, prefix: string) => type.slice(prefix.length);

/**
 * Labels a search hit. Contacts and experiences have one type per record and are matched by
 * prefix, and a type that fits no case is shown as it is.
 */
function searchLabel(type: string): string {
  if (type === MemoryType.mentalHealth) return 'Previous Conversation Context';
  if (type.startsWith('notebook')) return `Notebook Entry ${withoutPrefix(type, 'notebook')}`;
  if (type === MemoryType.core) return 'Core Identity';
  if (type.startsWith('contact_')) {
    // Underscores are shown as blanks, so "contact_Ann_Lee" is headed "Ann Lee".
    return `👤 Contact: ${withoutPrefix(type, 'contact_').replace(/_/g, ' ')}`;
  }
  if (type.startsWith('experience_')) return 'Experience Memory';
  return type;
}

/**
 * The headings for the full listing. Here contacts are matched as one exact type, not by prefix as
 * in searchLabel, so the two functions are not interchangeable.
 */
function listLabel(type: string): string {
  if (type === MemoryType.mentalHealth) return '📝 Previous Conversation Context';
  if (type.startsWith('notebook')) return `📌 Notebook Entry ${withoutPrefix(type, 'notebook')}`;
  if (type === MemoryType.core) return '🧠 Core Identity';
  if (type === MemoryType.contact) return '👥 Contacts';
  return type;
}

export function executeSearchMemory(args: ToolArguments): Promise<string> {
  return answerOrError('[Memory] Search error:', 'Error searching memories', () => {
    const query = requireText(args, 'query');
    console.info(`[Memory] Searching for: ${forLog(query)}`);
    // The query goes to the store as the model wrote it, and hits keep the order the store returns
    // them in.
    const found = memoryDb.search(query);
    if (found.length === 0) return `No memories found matching "${query}".`;
    const blocks = found.map((m) => `**${searchLabel(m.type)}:**\n${m.content}\n\n---\n\n`);
    return `## Memory Search Results for "${query}"\n\n${blocks.join('')}`;
  });
}

export function executeGetAllMemories(): Promise<string> {
  return answerOrError('[Memory] Get all error:', 'Error retrieving memories', () => {
    console.info('[Memory] Retrieving all memories');
    const all = memoryDb.getAll();
    if (all.length === 0) return 'No memories have been saved yet.';
    // Records holding only blanks, such as an emptied notebook slot, are left out so that no
    // heading stands without content.
    const blocks = all
      .filter((m) => m.content.trim() !== '')
      .map((m) => `**${listLabel(m.type)}**\n${m.content}\n\n---\n\n`);
    return `## All Saved Memories\n\n${blocks.join('')}`;
  });
}

export function executeSaveExperience(args: ToolArguments): Promise<string> {
  return answerOrError('[Memory] Save experience error:', 'Error saving experience', () => {
    const experience = requireText(args, 'experience');
    console.info('[Memory] Saving experience');
    // Two saves within one millisecond would share a type and the second would overwrite the
    // first: move on to the next free millisecond instead.
    let savedAt = Date.now();
    // A null answer means the type is free. With 1000 and 1001 taken, a save at 1000 lands on
    // 1002. Nothing is awaited between this check and the set below, so no other save can take the
    // slot in between.
    while (memoryDb.get(experienceType(savedAt)) !== null) savedAt++;
    memoryDb.set(experienceType(savedAt), experience, estimateTokens(experience));
    return '✅ Experience saved to memory. This will be part of our shared history.';
  });
}

// A number, or a text of decimal digits (models send both); `true`, `[7]` or "0x9" would all
// convert to a slot number, so nothing else is read as one.
function readSlot(value: unknown): number {
  // Fractions and numbers outside 1 to 10 pass here, as the caller rounds and limits them. NaN and
  // the infinities do not, and end in the error below.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // Only unsigned whole numbers match: "7" gives 7, while "-3", "2.5" and an empty text are
  // refused.
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  throw new Error('"slot" must be a number from 1 to 10');
}

/**
 * Whether the ", "-joined contact list already holds this whole name: as the whole list, at its
 * start before ", ", at its end after ", ", or between two. Splitting the list instead would
 * miss a name that itself contains ", " and add it again at every save.
 */
export function listHoldsName(list: string, name: string): boolean {
  // In "Ann, Bob, Al" the first name is found at the start, "Bob" between separators and "Al" at
  // the end. "Bo" matches none of the four, because the separator has to follow it.
  return (
    list === name ||
    list.startsWith(`${name}, `) ||
    list.endsWith(`, ${name}`) ||
    list.includes(`, ${name}, `)
  );
}

export function executeSaveNotebook(args: ToolArguments): Promise<string> {
  return answerOrError('[Memory] Save notebook error:', 'Error saving to notebook', () => {
    // Cuts off the fraction, then limits to 1 to 10: 3.7 becomes 3, 0 becomes 1 and 12 becomes 10.
    // The answer names the slot really used, so the model can see a changed number.
    const slot = Math.min(10, Math.max(1, Math.trunc(readSlot(args?.slot))));
    const content = requireText(args, 'content');
    memoryDb.set(notebookType(slot), content, estimateTokens(content));
    return `✅ Information saved to Notebook Slot ${slot}.`;
  });
}

/**
 * Writes two records: the contact itself, and the list of all contact names, which is only touched
 * when the name is new to it.
 */
export function executeSaveContact(args: ToolArguments): Promise<string> {
  return answerOrError('[Memory] Save contact error:', 'Error saving contact', () => {
    const name = requireText(args, 'name');
    console.info(`[Memory] Saving contact: ${forLog(name)}`);
    const lines = [`Name: ${name}`];
    const details: [string, string][] = [
      ['Email', 'email'],
      ['Phone', 'phone'],
      ['Notes', 'notes'],
    ];
    // Absent and empty details get no line. A detail that is not a text throws here, before the
    // first set, so a refused contact leaves nothing half saved.
    for (const [label, key] of details) {
      const value = optionalText(args, key);
      if (value) lines.push(`${label}: ${value}`);
    }
    const content = lines.join('\n');
    // The type comes from the name alone, so saving the same name again replaces the whole
    // contact, including details not given this time.
    memoryDb.set(contactType(name), content, estimateTokens(content));

    // Whole names only: "Al" is not already listed just because "Alice" is.
    const list = memoryDb.get(MemoryType.allContactsList) ?? '';
    // The first name starts the list without a separator: "Ann", then "Ann, Bob" after the next
    // save. The list is stored with a token count of 0, not an estimate.
    if (!listHoldsName(list, name)) {
      memoryDb.set(MemoryType.allContactsList, list ? `${list}, ${name}` : name, 0);
    }
    return `✅ Contact saved for ${name}. I'll remember this for future reference.`;
  });
}

/**
 * executeGetAllMemories takes no parameters and still fits ToolExecutor, as TypeScript accepts a
 * function that ignores its arguments.
 */
export function registerMemoryTools(): void {
  registerFunction(searchMemorySchema, executeSearchMemory);
  registerFunction(getAllMemoriesSchema, executeGetAllMemories);
  registerFunction(saveExperienceSchema, executeSaveExperience);
  registerFunction(saveNotebookSchema, executeSaveNotebook);
  registerFunction(saveContactSchema, executeSaveContact);
}
