import { create } from 'zustand';

import { estimateTokens } from '@/ai/models';
import { resetCorePersona } from '@/store/corePersona';
import {
  ContactExistsError,
  ContactNameMissingError,
  contactCardName,
  deleteContact,
  memoryDb,
  updateContact,
  type MemoryEntry,
} from '@/store/memoryDb';
import { MemoryType } from '@/store/vocabulary';
import { askToConfirm } from '@/ui/dialogs';

export type MemoryKind = 'people' | 'experiences' | 'facts' | 'context' | 'core';

/** The kinds in the order the screen shows them, with their headings. */
export const MEMORY_KINDS: readonly { kind: MemoryKind; title: string }[] = [
  { kind: 'people', title: 'People' },
  { kind: 'experiences', title: 'Experiences' },
  { kind: 'facts', title: 'Facts' },
  { kind: 'context', title: 'Preserved context' },
  { kind: 'core', title: 'Core persona' },
];

export interface MemoryItem {
  type: string;
  kind: MemoryKind;
  title: string;
  content: string;
  /** Whole seconds since 1970. */
  createdAt: number;
  updatedAt: number;
}

export interface MemoryGroup {
  kind: MemoryKind;
  title: string;
  items: MemoryItem[];
}

/** A problem with one item, shown beside it. */
export interface MemoryProblem {
  type: string;
  text: string;
}

export interface MemoryState {
  loaded: boolean;
  items: MemoryItem[];
  query: string;
  /** The item being edited and its text as typed. */
  editing: { type: string; draft: string } | null;
  problem: MemoryProblem | null;
}

export const INITIAL_MEMORY_STATE: MemoryState = {
  loaded: false,
  items: [],
  query: '',
  editing: null,
  problem: null,
};

export const useMemoryStore = create<MemoryState>(() => ({ ...INITIAL_MEMORY_STATE }));

const state = () => useMemoryStore.getState();
const update = (partial: Partial<MemoryState>) => useMemoryStore.setState(partial);

const CONTACT_PREFIX = 'contact_';
const EXPERIENCE_PREFIX = 'experience_';

/**
 * Which kind a stored type belongs to; null for what the screen does not list: the notebook
 * slots (the Notes section has them) and the contact list, which follows the contact cards.
 */
export function kindOf(type: string): MemoryKind | null {
  if (type === MemoryType.core) return 'core';
  if (type === MemoryType.contact || type.startsWith(CONTACT_PREFIX)) return 'people';
  if (type === MemoryType.experience || type.startsWith(EXPERIENCE_PREFIX)) return 'experiences';
  if (type === MemoryType.facts) return 'facts';
  if (type === MemoryType.mentalHealth) return 'context';
  return null;
}

/** The heading of one item. */
export function titleOf(type: string, content: string): string {
  switch (type) {
    case MemoryType.core:
      return 'Core persona';
    case MemoryType.contact:
      return 'People from your conversations';
    case MemoryType.experience:
      return 'Experiences from your conversations';
    case MemoryType.facts:
      return 'Important facts';
    case MemoryType.mentalHealth:
      return 'Recent conversation, kept at the last reboot';
  }
  if (type.startsWith(CONTACT_PREFIX)) {
    return contactCardName(content) ?? type.slice(CONTACT_PREFIX.length).replace(/_/g, ' ');
  }
  return 'Saved experience';
}

function toItem(entry: MemoryEntry): MemoryItem | null {
  const kind = kindOf(entry.type);
  // An emptied memory reads as absent everywhere else; the persona shows even then, to be reset.
  if (kind === null || (entry.content === '' && kind !== 'core')) return null;
  return {
    type: entry.type,
    kind,
    title: titleOf(entry.type, entry.content),
    content: entry.content,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
  };
}

// Newest first within a kind, the people by name.
function compareItems(a: MemoryItem, b: MemoryItem): number {
  if (a.kind === 'people' && b.kind === 'people') {
    return a.title.localeCompare(b.title, undefined, { sensitivity: 'base' });
  }
  return b.createdAt - a.createdAt || b.type.localeCompare(a.type);
}

/** The groups to show: items whose title or text holds the query, in any case. */
export function groupMemories(items: readonly MemoryItem[], query: string): MemoryGroup[] {
  const needle = query.trim().toLocaleLowerCase();
  const matching = needle
    ? items.filter(
        (item) =>
          item.content.toLocaleLowerCase().includes(needle) ||
          item.title.toLocaleLowerCase().includes(needle),
      )
    : items;
  return MEMORY_KINDS.map(({ kind, title }) => ({
    kind,
    title,
    items: matching.filter((item) => item.kind === kind).sort(compareItems),
  })).filter((group) => group.items.length > 0);
}

/** Reads every memory again; the store is the truth, and the AI may have written since. */
export function loadMemories(): void {
  const items = memoryDb
    .listEntries()
    .map(toItem)
    .filter((item): item is MemoryItem => item !== null);
  update({ items, loaded: true });
}

export function setQuery(query: string): void {
  update({ query });
}

export function startEdit(type: string): void {
  const item = state().items.find((i) => i.type === type);
  if (!item) return;
  update({ editing: { type, draft: item.content }, problem: null });
}

export function changeDraft(draft: string): void {
  const { editing } = state();
  if (editing) update({ editing: { ...editing, draft } });
}

export function cancelEdit(): void {
  update({ editing: null, problem: null });
}

export const EMPTY_EDIT_TEXT = 'A memory cannot be empty. Type its text, or delete it instead.';
export const EMPTY_CORE_TEXT =
  'The core persona cannot be empty. To go back to the original, use Reset to default.';
export const SAVE_FAILED_TEXT =
  'This memory could not be saved. Your text is kept; please try again.';
export const DELETE_FAILED_TEXT = 'This memory could not be deleted. Please try again.';
export const RESET_FAILED_TEXT = 'The core persona could not be reset. Please try again.';

/** Stores the edited text through the store the memory tools use; true when it was stored. */
export function saveEdit(): boolean {
  const { editing } = state();
  if (!editing) return false;
  const { type, draft } = editing;
  if (draft.trim() === '') {
    update({
      problem: { type, text: type === MemoryType.core ? EMPTY_CORE_TEXT : EMPTY_EDIT_TEXT },
    });
    return false;
  }
  try {
    if (type.startsWith(CONTACT_PREFIX)) updateContact(type, draft, estimateTokens(draft));
    // The persona is stored without an estimate, as at its seeding.
    else memoryDb.set(type, draft, type === MemoryType.core ? 0 : estimateTokens(draft));
  } catch (error) {
    if (error instanceof ContactExistsError || error instanceof ContactNameMissingError) {
      update({ problem: { type, text: error.message } });
      return false;
    }
    console.error('[Memory] Error saving an edited memory:', error);
    update({ problem: { type, text: SAVE_FAILED_TEXT } });
    return false;
  }
  update({ editing: null, problem: null });
  loadMemories();
  return true;
}

/** Asks first; the core persona is never deleted (it can be reset instead). */
export async function deleteMemory(type: string): Promise<boolean> {
  const item = state().items.find((i) => i.type === type);
  if (!item || item.kind === 'core') return false;
  const confirmed = await askToConfirm({
    title: 'Delete this memory?',
    message: `"${item.title}" will be forgotten by your assistant. This cannot be undone.`,
    confirmText: 'Delete',
    cancelText: 'Cancel',
    destructive: true,
  });
  if (!confirmed) return false;
  try {
    if (type.startsWith(CONTACT_PREFIX)) deleteContact(type);
    else memoryDb.delete(type);
  } catch (error) {
    console.error('[Memory] Error deleting a memory:', error);
    update({ problem: { type, text: DELETE_FAILED_TEXT } });
    return false;
  }
  if (state().editing?.type === type) update({ editing: null });
  update({ problem: null });
  loadMemories();
  return true;
}

/** Puts the default persona back, after asking. */
export async function resetCore(): Promise<boolean> {
  const confirmed = await askToConfirm({
    title: 'Reset the core persona?',
    message: 'The core persona goes back to its original text. Your changes to it will be lost.',
    confirmText: 'Reset',
    cancelText: 'Cancel',
    destructive: true,
  });
  if (!confirmed) return false;
  try {
    resetCorePersona();
  } catch (error) {
    console.error('[Memory] Error resetting the core persona:', error);
    update({ problem: { type: MemoryType.core, text: RESET_FAILED_TEXT } });
    return false;
  }
  if (state().editing?.type === MemoryType.core) update({ editing: null });
  update({ problem: null });
  loadMemories();
  return true;
}

/** "2 Jan 2027, 16:05" in the device's own format. */
export function formatMemoryTime(seconds: number): string {
  return new Date(seconds * 1000).toLocaleString(undefined, {
    dateStyle: 'medium',
    timeStyle: 'short',
  });
}

/** The date line of an item: when it was saved, and when it was last changed if later. */
export function describeTimes(item: Pick<MemoryItem, 'createdAt' | 'updatedAt'>): string {
  const saved = `Saved ${formatMemoryTime(item.createdAt)}`;
  // Within a minute is the same save as far as anyone reading the date cares.
  return item.updatedAt - item.createdAt >= 60
    ? `${saved} · changed ${formatMemoryTime(item.updatedAt)}`
    : saved;
}
