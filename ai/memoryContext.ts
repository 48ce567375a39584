import { memoryDb } from '@/store/memoryDb';
import { MemoryType } from '@/store/vocabulary';

const NOTEBOOK_PREFIX = 'notebook';

/**
 * The memory part of every model's system text: the core persona, the notebook slots and the
 * extracted contact list, rebuilt from the store for each request so that edits reach the very
 * next one. Everything else in memory reaches a model only through the memory tools.
 */
export function buildMemoryContext(): string {
  try {
    const records = memoryDb.getAll();
    let context = '';

    // Blanks-only core and contact texts are still content; only empty notebook slots are skipped.
    const core = records.find((record) => record.type === MemoryType.core);
    if (core && core.content !== '') context += `\n\n## Core Identity\n${core.content}`;

    // getAll sorts by type as text, so slot 10 follows slot 1.
    const slots = records.filter((record) => record.type.startsWith(NOTEBOOK_PREFIX));
    if (slots.length > 0) {
      context += '\n\n## Notebook (Important Information)';
      for (const slot of slots) {
        if (slot.content.trim() !== '') context += `\n- ${slot.content}`;
      }
    }

    const contacts = records.find((record) => record.type === MemoryType.contact);
    if (contacts && contacts.content !== '') context += `\n\n## Contacts\n${contacts.content}`;

    return context;
  } catch (error) {
    console.error('Error building memory context:', error);
    return '';
  }
}
