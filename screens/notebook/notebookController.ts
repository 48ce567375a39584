import { create } from 'zustand';

import { memoryDb } from '@/store/memoryDb';
import { NOTEBOOK_SLOT_COUNT, notebookType } from '@/store/vocabulary';
import { showAlert } from '@/ui/dialogs';

export interface NotebookState {
  /** Off until the notes have been read; the entries wait for it. */
  ready: boolean;
  /** Entry n (1 to 10) sits at index n - 1 and belongs to "notebook{n}". */
  entries: string[];
  dirty: boolean;
}

const emptyEntries = () => Array.from({ length: NOTEBOOK_SLOT_COUNT }, () => '');

export const INITIAL_NOTEBOOK_STATE: NotebookState = {
  ready: false,
  entries: emptyEntries(),
  dirty: false,
};

// The tab lives as long as the app, and so do the unsaved edits.
export const useNotebookStore = create<NotebookState>(() => ({
  ...INITIAL_NOTEBOOK_STATE,
  entries: emptyEntries(),
}));

const state = () => useNotebookStore.getState();
const update = (partial: Partial<NotebookState>) => useNotebookStore.setState(partial);

/**
 * Reads the ten notes; a missing or empty one gives the empty text. Leaves dirty alone. The
 * screen runs it once the store is ready: read before, every note would show empty, and Save
 * All would then write those empty entries over the real notes.
 */
export function loadNotebook(): void {
  const entries = Array.from(
    { length: NOTEBOOK_SLOT_COUNT },
    (_, i) => memoryDb.get(notebookType(i + 1)) ?? '',
  );
  update({ entries, ready: true });
}

/** Edits only the screen's copy; nothing is stored until Save All. */
export function handleTextChange(position: number, text: string): void {
  if (position < 1 || position > NOTEBOOK_SLOT_COUNT) return;
  const entries = [...state().entries];
  entries[position - 1] = text;
  update({ entries, dirty: true });
}

export function countFilled(entries: readonly string[]): number {
  return entries.filter((entry) => entry.trim() !== '').length;
}

function partialSaveMessage(saved: number): string {
  const done =
    saved === 0
      ? 'Your notes could not be saved.'
      : saved === 1
        ? 'Only note 1 was saved.'
        : `Only notes 1 to ${saved} were saved.`;
  return `${done} Your edits are still here; please try Save All again.`;
}

/** Stores all ten entries exactly as shown, changed or not, with no token estimate. */
export function handleSaveAll(): void {
  const { entries, ready } = state();
  // Before the notes are read the entries are blanks, not the user's notes.
  if (!ready) return;
  let position = 1;
  try {
    for (; position <= NOTEBOOK_SLOT_COUNT; position++) {
      memoryDb.set(notebookType(position), entries[position - 1], 0);
    }
  } catch (error) {
    console.error('[Notebook] Error saving entries:', error);
    // The edits stay on screen and dirty stays on, so Save All can simply be pressed again.
    showAlert('Error', partialSaveMessage(position - 1));
    return;
  }
  update({ dirty: false });
  showAlert('Saved', `All notebook entries saved! (${countFilled(entries)} with content)`);
  console.info('[Notebook] All entries saved');
}
