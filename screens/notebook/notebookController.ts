import { create } from 'zustand';

import { memoryDb } from '@/store/memoryDb';
import { NOTEBOOK_SLOT_COUNT, notebookType } from '@/store/vocabulary';
import { showAlert } from '@/ui/dialogs';

/** How long after the last keystroke a note stores itself. */
export const AUTOSAVE_DELAY_MS = 800;

/**
 * "idle": nothing has been stored since the screen loaded; "pending": edits wait for their
 * pause; "saved": every edit is stored; "failed": a note could not be stored (its text stays).
 */
export type SaveStatus = 'idle' | 'pending' | 'saved' | 'failed';

export interface NotebookState {
  /** Off until the notes have been read; the entries wait for it. */
  ready: boolean;
  /** Entry n (1 to 10) sits at index n - 1 and belongs to "notebook{n}". */
  entries: string[];
  /** The positions edited since they were last stored. */
  unsaved: number[];
  /** The positions whose last save failed, in order. */
  failed: number[];
  /** The note stored last by itself, which says so beside it. */
  lastSaved: number | null;
  status: SaveStatus;
}

const emptyEntries = () => Array.from({ length: NOTEBOOK_SLOT_COUNT }, () => '');

export const INITIAL_NOTEBOOK_STATE: NotebookState = {
  ready: false,
  entries: emptyEntries(),
  unsaved: [],
  failed: [],
  lastSaved: null,
  status: 'idle',
};

// The tab lives as long as the app, and so do the edits not yet stored.
export const useNotebookStore = create<NotebookState>(() => ({
  ...INITIAL_NOTEBOOK_STATE,
  entries: emptyEntries(),
}));

const state = () => useNotebookStore.getState();
const update = (partial: Partial<NotebookState>) => useNotebookStore.setState(partial);

const timers = new Map<number, ReturnType<typeof setTimeout>>();

function cancelTimer(position: number): void {
  const timer = timers.get(position);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(position);
}

function statusAfterSave(unsaved: number[], failed: number[]): SaveStatus {
  if (failed.length > 0) return 'failed';
  return unsaved.length > 0 ? 'pending' : 'saved';
}

/**
 * Reads the ten notes; a missing or empty one gives the empty text. A note with edits not yet
 * stored keeps them. The screen runs it once the store is ready: read before, every note would
 * show empty, and a save would then write those empty entries over the real notes.
 */
export function loadNotebook(): void {
  const { entries: shown, unsaved } = state();
  const entries = Array.from({ length: NOTEBOOK_SLOT_COUNT }, (_, i) =>
    unsaved.includes(i + 1) ? shown[i] : (memoryDb.get(notebookType(i + 1)) ?? ''),
  );
  update({ entries, ready: true });
}

/** Edits the screen's copy; the note stores itself once typing has paused. */
export function handleTextChange(position: number, text: string): void {
  // Before the notes are read the entries are blanks, not the user's notes.
  if (position < 1 || position > NOTEBOOK_SLOT_COUNT || !state().ready) return;
  const { entries: shown, unsaved, failed } = state();
  const entries = [...shown];
  entries[position - 1] = text;
  const nextUnsaved = unsaved.includes(position) ? unsaved : [...unsaved, position];
  update({ entries, unsaved: nextUnsaved, status: failed.length > 0 ? 'failed' : 'pending' });
  cancelTimer(position);
  timers.set(
    position,
    setTimeout(() => {
      timers.delete(position);
      saveNote(position);
    }, AUTOSAVE_DELAY_MS),
  );
}

/** Stores one note as shown, with no token estimate; a failure keeps the text and says so. */
function saveNote(position: number): boolean {
  const { entries, ready } = state();
  // Before the notes are read the entries are blanks, not the user's notes.
  if (!ready) return false;
  cancelTimer(position);
  try {
    memoryDb.set(notebookType(position), entries[position - 1], 0);
  } catch (error) {
    console.error('[Notebook] Error saving entries:', error);
    const failed = state().failed.includes(position)
      ? state().failed
      : [...state().failed, position].sort((a, b) => a - b);
    update({ failed, status: 'failed' });
    return false;
  }
  const unsaved = state().unsaved.filter((p) => p !== position);
  const failed = state().failed.filter((p) => p !== position);
  update({ unsaved, failed, lastSaved: position, status: statusAfterSave(unsaved, failed) });
  return true;
}

/**
 * Stores every note with edits at once, without waiting for the pause: the page is being hidden,
 * the app goes to the background, or the user asks to try again.
 */
export function flushNotebook(): void {
  const { unsaved, failed } = state();
  for (const position of new Set([...unsaved, ...failed])) saveNote(position);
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
  if (!ready) return;
  for (const position of [...timers.keys()]) cancelTimer(position);
  let position = 1;
  try {
    for (; position <= NOTEBOOK_SLOT_COUNT; position++) {
      memoryDb.set(notebookType(position), entries[position - 1], 0);
    }
  } catch (error) {
    console.error('[Notebook] Error saving entries:', error);
    // The edits stay on screen and stay unsaved, so Save All can simply be pressed again.
    const unsaved = state().unsaved.filter((p) => p >= position);
    const failed = [position, ...state().failed.filter((p) => p > position)];
    update({ unsaved, failed, status: 'failed' });
    showAlert('Error', partialSaveMessage(position - 1));
    return;
  }
  update({ unsaved: [], failed: [], lastSaved: null, status: 'saved' });
  showAlert('Saved', `All notebook entries saved! (${countFilled(entries)} with content)`);
  console.info('[Notebook] All entries saved');
}

/** "note 3", "notes 3 and 5", "notes 1, 3 and 5". */
export function describeNotes(positions: readonly number[]): string {
  if (positions.length === 1) return `note ${positions[0]}`;
  const head = positions.slice(0, -1).join(', ');
  return `notes ${head} and ${positions.at(-1)}`;
}

/** Stops the pending saves; for tests that start each case afresh. */
export function resetNotebookTimers(): void {
  for (const position of [...timers.keys()]) cancelTimer(position);
}
