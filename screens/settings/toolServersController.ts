// The "Tool servers" section's logic: the add form, the stored list, and each server's switch,
// removal, sign-in and per-tool choices. The client of the servers loads only when it is used.
import { create } from 'zustand';

import { encodeBase64Url } from '@/lib/base64';
import { errorMessage } from '@/lib/errors';
import { loadOnce } from '@/lib/loadOnce';
import { randomBytes } from '@/lib/randomBytes';
import { checkToolServerAddress } from '@/mcp/address';
import { credentialsDb, toolServersDb, type ToolPolicy, type ToolServer } from '@/mcp/servers';
import { askToConfirm } from '@/ui/dialogs';

const loadToolBox = loadOnce(() => import('@/mcp/toolBox'));

/**
 * The form offers only these two; a server's credential becomes 'oauth' later, through
 * signInToToolServer.
 */
export type NewCredential = 'none' | 'bearer';

/**
 * Holds the add form's fields beside `servers`, a copy of the stored list that is replaced whole
 * after writes and never edited in place.
 */
interface ToolServersState {
  servers: ToolServer[];
  name: string;
  address: string;
  credential: NewCredential;
  token: string;
  busy: boolean;
  /** What the last action found, for the form. */
  note: string | null;
  /** A warning that stays under the list (a plain-http address). */
  warning: string | null;
  /** The server whose sign-in is running. */
  signingIn: string | null;
}

export const useToolServers = create<ToolServersState>(() => ({
  servers: [],
  name: '',
  address: '',
  credential: 'none',
  token: '',
  busy: false,
  note: null,
  warning: null,
  signingIn: null,
}));

const set = useToolServers.setState;

export function setToolServerName(name: string): void {
  set({ name });
}
export function setToolServerAddress(address: string): void {
  set({ address });
}
export function setToolServerCredential(credential: NewCredential): void {
  set({ credential });
}
export function setToolServerToken(token: string): void {
  set({ token });
}

/** Reads the list and checks every server that is on. */
export async function openToolServers(): Promise<void> {
  const servers = toolServersDb.list();
  set({ servers });
  // With every server off, the tool box is not even loaded.
  if (!servers.some((s) => s.enabled)) return;
  const box = await loadToolBox();
  await Promise.all(servers.filter((s) => s.enabled).map((s) => box.checkToolServer(s)));
}

/**
 * Reads the store again instead of patching the state, so the screen shows what was really kept,
 * also after a failed write.
 */
function reload(): void {
  set({ servers: toolServersDb.list() });
}

/**
 * The checks run in order and the first that fails leaves its note and ends the call, before
 * anything is written. The name is compared trimmed and without case: " Docs " is refused when
 * "docs" is listed.
 */
export async function addToolServer(): Promise<void> {
  const { name, address, credential, token, servers } = useToolServers.getState();
  const label = name.trim();
  if (!label) return set({ note: 'Give the server a name.' });
  if (servers.some((s) => s.name.toLowerCase() === label.toLowerCase())) {
    return set({ note: `There is a server named ${label} already.` });
  }
  const checked = checkToolServerAddress(address);
  if (!checked.ok) return set({ note: checked.message });
  if (credential === 'bearer' && !token.trim()) return set({ note: 'Enter the token.' });

  // Nine random bytes encode to twelve base64url characters with no padding. The id also keys the
  // server's credential.
  const server: ToolServer = {
    id: encodeBase64Url(randomBytes(9)),
    name: label,
    url: checked.url,
    credential,
    enabled: true,
    policies: {},
  };
  set({ busy: true, note: null });
  try {
    // The token is kept apart from the server's record and written first, so if storing it fails
    // the server is not listed.
    if (credential === 'bearer') await credentialsDb.set(server.id, { bearer: token.trim() });
    // The list is read afresh here, since it may have changed while the credential was being
    // written.
    toolServersDb.save([...toolServersDb.list(), server]);
  } catch (error) {
    console.error('[ToolServers] The server could not be saved:', error);
    // The form's fields stay filled in, so the user can try again.
    set({ busy: false, note: `The server could not be saved: ${errorMessage(error)}` });
    return;
  }
  // `busy` stays on past this point, until the first check of the new server has ended.
  set({
    name: '',
    address: '',
    token: '',
    credential: 'none',
    warning: checked.warning,
    note: `Added ${label}.`,
  });
  reload();
  try {
    await (await loadToolBox()).checkToolServer(server);
  } finally {
    set({ busy: false });
  }
}

/** A change of the stored list; false (with the reason in the note) when it was not kept. */
function change(update: () => void): boolean {
  // `update` must do its work synchronously: the rejection of a promise it returned would not be
  // caught here.
  try {
    update();
    return true;
  } catch (error) {
    console.error('[ToolServers] The change could not be saved:', error);
    set({ note: `The change could not be saved: ${errorMessage(error)}` });
    return false;
  } finally {
    reload();
  }
}

export async function toggleToolServer(id: string): Promise<void> {
  let changed: ToolServer | undefined;
  // `change` reports only success, so the updated record is carried out through `changed`. The
  // flip starts from the stored value, not from the one on screen.
  if (!change(() => (changed = toolServersDb.update(id, (s) => ({ ...s, enabled: !s.enabled }))))) {
    return;
  }
  const box = await loadToolBox();
  if (changed?.enabled) await box.checkToolServer(changed);
  else await box.forgetToolServer(id);
}

export async function removeToolServer(id: string): Promise<void> {
  const server = toolServersDb.get(id);
  if (!server) return;
  const sure = await askToConfirm({
    title: `Remove ${server.name}?`,
    message: 'Its tools and any token or sign-in kept for it are removed from this device.',
    confirmText: 'Remove',
    cancelText: 'Keep',
    destructive: true,
  });
  if (!sure) return;
  // If this rejects, the stored entry is left as it was.
  await (await loadToolBox()).forgetToolServer(id);
  try {
    // Removal is awaited, so it has its own try block instead of going through `change`.
    await toolServersDb.remove(id);
  } catch (error) {
    console.error('[ToolServers] The server could not be removed:', error);
    set({ note: `${server.name} could not be removed: ${errorMessage(error)}` });
  }
  reload();
}

export async function checkToolServerNow(id: string): Promise<void> {
  const server = toolServersDb.get(id);
  if (server) await (await loadToolBox()).checkToolServer(server);
}

export function setToolPolicy(id: string, tool: string, policy: ToolPolicy): void {
  const kept = change(() =>
    toolServersDb.update(id, (s) => ({ ...s, policies: { ...s.policies, [tool]: policy } })),
  );
  // The check is not awaited; it reads the server by id again and so sees the new policy.
  if (kept) void checkToolServerNow(id);
}

/** The sign-in a server asked for; afterwards the server is used with its tokens. */
export async function signInToToolServer(id: string): Promise<void> {
  const server = toolServersDb.get(id);
  if (!server) return;
  set({ signingIn: id, note: null });
  try {
    const box = await loadToolBox();
    await box.signInToServer(server);
    // Reached only once the sign-in has succeeded, so a failed one leaves the earlier credential
    // in place.
    const signedIn = toolServersDb.update(id, (s) => ({ ...s, credential: 'oauth' }));
    reload();
    await box.forgetToolServer(id);
    // Checks the updated record, because `server` still carries the credential from before the
    // sign-in.
    if (signedIn) await box.checkToolServer(signedIn);
    set({ note: `Signed in to ${server.name}.` });
  } catch (error) {
    console.warn('[ToolServers] Sign-in failed:', errorMessage(error));
    set({ note: `${server.name}: ${errorMessage(error)}` });
  } finally {
    set({ signingIn: null });
  }
}
