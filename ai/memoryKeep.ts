import { estimateTokens } from '@/ai/models';
import type { ChatProvider, TurnOptions } from '@/ai/provider';
import { memoryDb } from '@/store/memoryDb';
import { conversationBoundary, messagesDb } from '@/store/messagesDb';
import { MemoryType } from '@/store/vocabulary';

/**
 * Role is a plain string because only 'user' is told apart; see speaker.
 */
export interface ExtractionMessage {
  role: string;
  content: string;
}

export interface ExtractedContact {
  name: string;
  relationship: string;
  details: string;
}

/**
 * The date is free text from the model and is never parsed, so 'recent' is as valid as a calendar
 * date.
 */
export interface ExtractedExperience {
  summary: string;
  significance: string;
  date: string;
}

export interface ExtractedFact {
  fact: string;
  category: string;
}

/**
 * The member names, snake case included, are the JSON keys that the prompt dictates and the parser
 * looks up. Rename one only together with the other two places.
 */
export interface ExtractionResult {
  contacts: ExtractedContact[];
  experiences: ExtractedExperience[];
  important_facts: ExtractedFact[];
}

/**
 * The 85% is wording for the model; nothing here measures the token count.
 */
const EXTRACTION_TASK = [
  '**TASK**: You are approaching your token limit (85%). Before resetting, analyze the ENTIRE conversation above and extract important information to preserve in your memory.',
  '',
  '**Extract and format as JSON:**',
  '',
  '```json',
  '{',
  '  "contacts": [',
  '    {',
  '      "name": "string",',
  '      "relationship": "string (friend, family, colleague, etc.)",',
  '      "details": "string (phone, email, or other relevant info)"',
  '    }',
  '  ],',
  '  "experiences": [',
  '    {',
  '      "summary": "string (brief description of the experience)",',
  '      "significance": "string (why this matters)",',
  '      "date": "string (if mentioned, otherwise \'recent\')"',
  '    }',
  '  ],',
  '  "important_facts": [',
  '    {',
  '      "fact": "string (e.g., \'User\'s dog is named Spot\')",',
  '      "category": "string (personal, preference, goal, etc.)"',
  '    }',
  '  ]',
  '}',
  '```',
  '',
  '**Rules:**',
  '- Only extract information that would be useful to remember long-term',
  '- Be concise but preserve key details',
  '- If nothing noteworthy, return empty arrays',
  '- Focus on facts that help you be a better companion',
  '',
  'Return ONLY the JSON, no other text.',
].join('\n');

/**
 * Every role other than 'user' is labelled AI, tool and system roles included.
 */
const speaker = (role: string) => (role === 'user' ? 'User' : 'AI');

/**
 * Numbers messages from 1, so a first user message "hi" becomes "[1] **User**: hi". The task
 * follows the conversation, and nothing is shortened, so the prompt grows with the history.
 */
export function buildExtractionPrompt(messages: ExtractionMessage[]): string {
  let text = '## Full Conversation History\n\n';
  messages.forEach((message, i) => {
    text += `[${i + 1}] **${speaker(message.role)}**: ${message.content}\n\n`;
  });
  return `${text}\n\n---\n\n${EXTRACTION_TASK}`;
}

// A member that is not a list counts as empty; an entry that is not an object is skipped, and
// a field that is missing is written as empty text (a date as "recent", as the prompt asks).
function records(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null);
}

/**
 * Only missing and null values take the fallback. Other values are turned into text, 5 into "5",
 * and an empty string stays empty, even for a date.
 */
function field(record: Record<string, unknown>, name: string, fallback = ''): string {
  const value = record[name];
  return value === undefined || value === null ? fallback : String(value);
}

/**
 * Null means the reply could not be read as JSON. Valid JSON of an unexpected shape, such as 42 or
 * a list, gives a result with three empty lists instead.
 */
export function parseExtractionResponse(reply: string): ExtractionResult | null {
  let text = reply.trim();
  // The json fence is removed before the bare one; the other way round would leave the word json
  // in front of the object and break parsing. A reply with prose before its fence is not unwrapped
  // and ends as null.
  if (text.startsWith('```json')) {
    text = text.replace(/```json\n?/g, '').replace(/```\n?/g, '');
  } else if (text.startsWith('```')) {
    text = text.replace(/```\n?/g, '');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
    // Thrown inside the try so that a JSON null takes the same path as broken JSON. Since typeof
    // null is 'object', it would otherwise fail below on reading a member, outside the catch.
    if (parsed === null) throw new SyntaxError('The reply is JSON null, not an extraction');
  } catch (error) {
    console.error('[Extraction] Failed to parse response:', error);
    return null;
  }
  const members = (typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  return {
    contacts: records(members.contacts).map((c) => ({
      name: field(c, 'name'),
      relationship: field(c, 'relationship'),
      details: field(c, 'details'),
    })),
    experiences: records(members.experiences).map((e) => ({
      summary: field(e, 'summary'),
      significance: field(e, 'significance'),
      date: field(e, 'date', 'recent'),
    })),
    important_facts: records(members.important_facts).map((f) => ({
      fact: field(f, 'fact'),
      category: field(f, 'category'),
    })),
  };
}

/**
 * Trimming removes the line break that the first append to an empty record leaves at the start.
 */
function storeGrown(type: string, grown: string): void {
  memoryDb.set(type, grown.trim(), estimateTokens(grown));
}

/**
 * Each kind is stored on its own, so an error midway leaves the earlier kinds saved and the later
 * ones unsaved. The error is only logged; the caller gets no signal.
 */
export function saveExtractedMemory(result: ExtractionResult): void {
  try {
    if (result.contacts.length > 0) {
      let text = memoryDb.get(MemoryType.contact) ?? '';
      for (const c of result.contacts) {
        // A contact whose name already occurs in the text is skipped, so stored details are not
        // updated. The check runs on the growing text and therefore also catches a name repeated
        // within one result. An empty name always matches, which drops nameless contacts.
        if (!text.includes(c.name)) text += `\n- **${c.name}** (${c.relationship}): ${c.details}`;
      }
      storeGrown(MemoryType.contact, text);
      console.info(`[Extraction] Saved ${result.contacts.length} contacts`);
    }
    if (result.experiences.length > 0) {
      let text = memoryDb.get(MemoryType.experience) ?? '';
      for (const e of result.experiences) {
        text += `\n\n**[${e.date}]** ${e.summary}\n*Significance*: ${e.significance}`;
      }
      storeGrown(MemoryType.experience, text);
      console.info(`[Extraction] Saved ${result.experiences.length} experiences`);
    }
    if (result.important_facts.length > 0) {
      let text = memoryDb.get(MemoryType.facts) ?? '';
      // Category "goal" with fact "Learn Greek" becomes "- [goal] Learn Greek". Facts and
      // experiences are appended without a duplicate check.
      for (const f of result.important_facts) text += `\n- [${f.category}] ${f.fact}`;
      storeGrown(MemoryType.facts, text);
      console.info(`[Extraction] Saved ${result.important_facts.length} facts`);
    }
  } catch (error) {
    console.error('[Extraction] Error saving memory:', error);
  }
}

/**
 * The most of the conversation one extraction request carries, in UTF-16 units: a stored
 * conversation can be far larger than any request should be (or than memory can hold).
 */
export const EXTRACTION_CHAR_LIMIT = 200_000;

/** The conversation since the boundary, its newest messages up to EXTRACTION_CHAR_LIMIT. */
export function getAllMessagesForExtraction(): ExtractionMessage[] {
  try {
    return messagesDb
      .getNewestWithin(conversationBoundary.afterId(), EXTRACTION_CHAR_LIMIT)
      .map(({ role, content }) => ({ role, content }));
  } catch (error) {
    console.error('[Extraction] Error getting messages:', error);
    return [];
  }
}

/**
 * Only 'failed' blocks clearing the conversation; 'nothing-to-save' does not.
 */
export type PreservationOutcome = 'saved' | 'nothing-to-save' | 'failed';

/** How the preserved context opens the conversation that follows a MemoryKeep. */
export const PRESERVED_CONTEXT_PREFIX = 'PREVIOUS CONTEXT (from before reboot):\n\n';

/** The stored message that carries the preserved context into the new conversation. */
export function preservedContextMessage(context: string): string {
  return `${PRESERVED_CONTEXT_PREFIX}${context}`;
}

function isPreservedContext(message: { role: string; content: string }): boolean {
  // The role is checked too, so a user message that happens to open with the prefix is still
  // preserved.
  return message.role === 'assistant' && message.content.startsWith(PRESERVED_CONTEXT_PREFIX);
}

/**
 * The preserved text stays well under the smallest trigger (8000 tokens): a context that
 * reached it would set MemoryKeep off again at every Send.
 */
export const PRESERVED_CONTEXT_LIMIT = 8000;
export const TRUNCATION_MARKER = '… [truncated]';

/** The first `length` UTF-16 units, never ending on half a surrogate pair. */
function cutAt(text: string, length: number): string {
  // A high surrogate as the last unit would be left without its other half, so the cut moves back
  // by one. The length must be at least 1, which the caller ensures. A length beyond the text
  // returns it whole.
  const code = text.charCodeAt(length - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length);
}

/**
 * Keeps the newest exchanges as "mental_health", filling the line budget oldest first, within
 * PRESERVED_CONTEXT_LIMIT units. A previously preserved context is left out: it is already in
 * memory, and carrying it over would nest each context inside the next.
 */
export function saveToMemoryKeep(exchanges = 5, maxLines = 20): PreservationOutcome {
  try {
    const recent = messagesDb.getRecent(exchanges * 2);
    // Messages before the boundary were kept by the MemoryKeep that set it.
    const after = conversationBoundary.afterId();
    const kept = recent.filter((message) => message.id > after && !isPreservedContext(message));
    if (kept.length === 0) {
      console.info('[MemoryKeep] No messages to save');
      return 'nothing-to-save';
    }
    let text = '## Recent Conversation Context\n\n';
    let lines = 0;
    for (const message of [...kept].reverse()) {
      const count = message.content.split('\n').length;
      if (lines > 0 && lines + count > maxLines) break;
      const label = `**${speaker(message.role)}**: `;
      const entry = `${label}${message.content}\n\n`;
      if (text.length + entry.length <= PRESERVED_CONTEXT_LIMIT) {
        text += entry;
        lines += count;
        continue;
      }
      const room =
        PRESERVED_CONTEXT_LIMIT - text.length - label.length - TRUNCATION_MARKER.length - 2;
      if (room > 0) text += `${label}${cutAt(message.content, room)}${TRUNCATION_MARKER}\n\n`;
      break;
    }
    const tokens = estimateTokens(text);
    memoryDb.set(MemoryType.mentalHealth, text, tokens);
    console.info(
      `[MemoryKeep] Saved ${recent.length} messages (${tokens} tokens) to mental_health`,
    );
    return 'saved';
  } catch (error) {
    console.error('[MemoryKeep] Error saving context:', error);
    return 'failed';
  }
}

export function clearConversationHistory(): boolean {
  try {
    messagesDb.clear();
    console.info('[MemoryKeep] Conversation history cleared');
    return true;
  } catch (error) {
    console.error('[MemoryKeep] Error clearing history:', error);
    return false;
  }
}

/**
 * Moves the conversation's boundary past its newest message: what came before stays stored
 * and readable, but the model's history and the counter start after it.
 */
export function setBoundaryAtEnd(): boolean {
  try {
    const range = messagesDb.idRange();
    if (range) conversationBoundary.set(range.last);
    console.info('[MemoryKeep] Conversation boundary set');
    return true;
  } catch (error) {
    console.error('[MemoryKeep] Error setting the boundary:', error);
    return false;
  }
}

/**
 * Preserves the recent context and starts the model's history afresh, keeping every message
 * stored. The boundary moves only once the context is safely kept (or there was none): a failed
 * save must not lose it. True when the context is kept and the boundary set.
 */
export function executeMemoryKeep(exchanges = 5, maxLines = 20): boolean {
  console.info('[MemoryKeep] Executing context preservation...');
  if (saveToMemoryKeep(exchanges, maxLines) === 'failed') {
    console.error('[MemoryKeep] Context not preserved; the conversation is kept');
    return false;
  }
  if (!setBoundaryAtEnd()) return false;
  console.info('[MemoryKeep] Context preserved, ready for fresh start');
  return true;
}

/**
 * The leading blank line lets the result be appended directly to other text. A missing, reset or
 * unreadable context gives an empty string.
 */
export function getMemoryKeepContext(): string {
  try {
    const context = memoryDb.get(MemoryType.mentalHealth);
    return context ? `\n\n${context}` : '';
  } catch (error) {
    console.error('[MemoryKeep] Error getting context:', error);
    return '';
  }
}

export function resetMemoryKeep(): void {
  try {
    // Blanks the record with a zero token count; getMemoryKeepContext treats empty text as no
    // context.
    memoryDb.set(MemoryType.mentalHealth, '', 0);
    console.info('[MemoryKeep] Context reset');
  } catch (error) {
    console.error('[MemoryKeep] Error resetting:', error);
  }
}

/**
 * MemoryKeep's run up to the fresh start: the whole stored conversation goes to the provider
 * once (its newest part, within EXTRACTION_CHAR_LIMIT), without tools; what it extracts is
 * saved, the recent exchanges are preserved and the boundary moves past them. "empty" when nothing is stored. Raises when the request fails or the
 * context could not be kept; the conversation is then left as it was.
 */
export async function preserveConversation(
  provider: ChatProvider,
  options: TurnOptions = {},
): Promise<'empty' | 'preserved'> {
  const messages = getAllMessagesForExtraction();
  if (messages.length === 0) {
    console.info('[MemoryKeep] No messages to extract');
    return 'empty';
  }
  const prompt = buildExtractionPrompt(messages);
  const text = await provider.complete([{ role: 'user', content: prompt }], options);

  const extracted = parseExtractionResponse(text);
  if (extracted) {
    saveExtractedMemory(extracted);
    console.info('[MemoryKeep] Extraction complete, memories saved');
  }
  if (!executeMemoryKeep(5, 20)) throw new Error('The recent conversation could not be preserved');
  return 'preserved';
}
