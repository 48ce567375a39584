/*
 * Exports the app's data to a file and imports it again, keeping progress and outcome in one small
 * zustand store. An export runs in one go; an import takes two steps: chooseImport parses a picked
 * file into `pending`, then confirmImport writes it or cancelImport drops it. Both import steps
 * refuse while a chat turn runs. Outcomes are reported through a boolean result and a `notice` to
 * display. After a successful import the memory, notebook, chat and settings controllers load
 * again, since their copies are out of date.
 */
import { create } from 'zustand';

import { errorMessage } from '@/lib/errors';
import { loadMessages, updateTokenCountSoon, useChatStore } from '@/screens/chat/chatController';
import { flushNotebook, loadNotebook } from '@/screens/notebook/notebookController';
import {
  BackupError,
  exportBackup,
  importBackup,
  MAX_BACKUP_BYTES,
  readBackup,
  summariseBackup,
  TOO_LARGE_TEXT,
  type Backup,
  type BackupSummary,
  type ImportMode,
} from '@/store/backup';
import { askToConfirm } from '@/ui/dialogs';

import { deliverExport, pickBackup } from './backupFile';
import { loadMemories } from './memoryController';

/**
 * Holds the parsed backup between the two import steps, so confirming does not read the file a
 * second time.
 */
export interface PendingImport {
  name: string;
  backup: Backup;
  summary: BackupSummary;
}

export interface BackupState {
  busy: boolean;
  /** A checked file waiting for Replace or Merge. */
  pending: PendingImport | null;
  /** What the last action did, or why it did nothing. */
  notice: { text: string; failed: boolean } | null;
}

export const INITIAL_BACKUP_STATE: BackupState = { busy: false, pending: null, notice: null };

export const useBackupStore = create<BackupState>(() => ({ ...INITIAL_BACKUP_STATE }));

const state = () => useBackupStore.getState();
const update = (partial: Partial<BackupState>) => useBackupStore.setState(partial);
/**
 * Leaves `pending` alone, so a checked file survives a refused or failed confirm and can be tried
 * again.
 */
const fail = (text: string) => update({ notice: { text, failed: true } });

export const DURING_TURN_TEXT =
  'Your assistant is answering. Import again once the reply is done; nothing was changed.';

/** "verimo-export-2027-01-02.json", by the device's own date. */
export function exportFileName(now = new Date()): string {
  // getMonth() counts from 0, hence the + 1 below: in January it gives 0, which becomes 1 and is
  // padded to "01".
  const pad = (n: number) => String(n).padStart(2, '0');
  return `verimo-export-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

/**
 * Only exactly 1 takes the singular: 0 gives "0 notes", 1 gives "1 note".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The counts a file holds, as one line. */
export function describeSummary(s: BackupSummary): string {
  return [
    plural(s.people, 'person entry', 'person entries'),
    plural(s.experiences, 'experience', 'experiences'),
    plural(s.facts, 'fact list', 'fact lists'),
    plural(s.context, 'preserved context', 'preserved contexts'),
    plural(s.core, 'core persona', 'core personas'),
    plural(s.notes, 'note', 'notes'),
    plural(s.messages, 'message', 'messages'),
    plural(s.settings, 'setting', 'settings'),
  ].join(', ');
}

export async function exportEverything(): Promise<boolean> {
  // No await stands between this check and setting `busy`, so a second tap cannot start another
  // export in between.
  if (state().busy) return false;
  update({ busy: true, notice: null });
  try {
    // Notes typed a moment ago belong in the file too.
    flushNotebook();
    const backup = exportBackup();
    await deliverExport(exportFileName(), JSON.stringify(backup, null, 1));
    update({
      notice: { text: `Exported ${describeSummary(summariseBackup(backup))}.`, failed: false },
    });
    return true;
  } catch (error) {
    console.error('[Backup] Export failed:', error);
    fail(`The export could not be made: ${errorMessage(error)}`);
    return false;
  } finally {
    // Runs after the returns above as well, so `busy` is cleared on success and failure alike; the
    // partial update keeps the notice just set.
    update({ busy: false });
  }
}

const turnRunning = () => {
  const chat = useChatStore.getState();
  return chat.isLoading || chat.isPreserving;
};

/** Lets the user pick a file and checks it whole; nothing changes until Replace or Merge. */
export async function chooseImport(): Promise<boolean> {
  if (state().busy) return false;
  if (turnRunning()) {
    fail(DURING_TURN_TEXT);
    return false;
  }
  // A file checked earlier is dropped here, so closing the picker without a choice leaves nothing
  // to confirm.
  update({ busy: true, notice: null, pending: null });
  try {
    const picked = await pickBackup();
    if (!picked) return false;
    // Tested before read(), so a file known to be too large is never loaded into memory. Exactly
    // MAX_BACKUP_BYTES passes, and a null size skips the test.
    if (picked.size !== null && picked.size > MAX_BACKUP_BYTES)
      throw new BackupError(TOO_LARGE_TEXT);
    const backup = readBackup(await picked.read());
    update({ pending: { name: picked.name, backup, summary: summariseBackup(backup) } });
    return true;
  } catch (error) {
    // A BackupError carries text meant for the user and is shown as it stands; other errors are
    // logged and wrapped in a sentence.
    if (error instanceof BackupError) fail(error.message);
    else {
      console.error('[Backup] Could not read the picked file:', error);
      fail(`The file could not be read: ${errorMessage(error)}. Nothing was changed.`);
    }
    return false;
  } finally {
    update({ busy: false });
  }
}

export function cancelImport(): void {
  update({ pending: null, notice: null });
}

/** Takes the checked file in; "replace" asks first, since it drops what the device holds. */
export async function confirmImport(mode: ImportMode): Promise<boolean> {
  // Taken once, before the question below is awaited, so the import and the closing notice use the
  // same object.
  const { pending } = state();
  if (!pending || state().busy) return false;
  if (mode === 'replace') {
    const agreed = await askToConfirm({
      title: 'Replace everything?',
      message:
        'The memories, notes, conversation and settings on this device are replaced by those in the file. Your keys and Google sign-in stay.',
      confirmText: 'Replace',
      cancelText: 'Cancel',
      destructive: true,
    });
    if (!agreed) return false;
  }
  // A turn may have started while the question was open.
  if (turnRunning()) {
    fail(DURING_TURN_TEXT);
    return false;
  }
  try {
    // Notes still waiting to be written go in before the import, so a late write does not land on
    // top of the imported ones.
    flushNotebook();
    importBackup(pending.backup, mode);
  } catch (error) {
    console.error('[Backup] Import failed:', error);
    fail(`The import failed and nothing was changed: ${errorMessage(error)}`);
    return false;
  }
  update({
    pending: null,
    notice: {
      text: `${mode === 'replace' ? 'Replaced with' : 'Merged'} ${describeSummary(pending.summary)} from ${pending.name}.`,
      failed: false,
    },
  });
  // Every screen that read the store shows what it holds now.
  loadMemories();
  loadNotebook();
  loadMessages();
  updateTokenCountSoon();
  // Loaded on demand and not awaited, so this function returns true before the settings have been
  // read again.
  void import('@/screens/settings/settingsController').then(({ loadSettings }) => loadSettings());
  return true;
}
