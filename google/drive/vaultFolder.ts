// The vault folder, "Verimo Vault", at the top of the user's Drive. Its id is never remembered,
// so a folder the user deletes or renames in Drive is simply found (or made) again.
import { readText } from '@/lib/http';

import { logged, requireAccessToken } from '../request';
import { addLinkPermission, listLinkPermissions, removePermission } from './sharing';
import {
  apiUrl,
  asIs,
  DriveError,
  driveErrorMessage,
  driveRequest,
  parseObject,
  postJson,
  readFiles,
} from './requests';

const VAULT_FOLDER_NAME = 'Verimo Vault';
const DRIVE_FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';

const FOLDER_QUERY = `name = '${VAULT_FOLDER_NAME}' and mimeType = '${DRIVE_FOLDER_MIME_TYPE}' and trashed = false`;

/** The user's choice for a vault folder made on the way: readable by its link, or private. */
export interface VaultOptions {
  shareByLink: boolean;
}

async function findVaultFolder(token: string): Promise<string | null> {
  const answer = await driveRequest(
    token,
    {
      url: `${apiUrl('/files')}?q=${encodeURIComponent(FOLDER_QUERY)}&fields=${asIs('files(id)')}`,
    },
    readText,
  );
  // A failed search must not read as "no folder": that would make a second vault.
  if (!answer.ok) {
    throw new DriveError(
      driveErrorMessage(answer.text, 'Failed to find the vault folder'),
      answer.status,
    );
  }
  return readFiles(answer.text)[0]?.id ?? null;
}

async function createVaultFolder(token: string): Promise<string> {
  const answer = await postJson(token, apiUrl('/files'), {
    name: VAULT_FOLDER_NAME,
    mimeType: DRIVE_FOLDER_MIME_TYPE,
  });
  if (!answer.ok) {
    throw new DriveError(
      driveErrorMessage(answer.text, 'Failed to create the vault folder'),
      answer.status,
    );
  }
  const id = parseObject(answer.text).id;
  if (typeof id !== 'string' || !id) throw new Error('Failed to create the vault folder');
  return id;
}

async function findOrCreateVaultFolder(vault: VaultOptions): Promise<string> {
  const token = await requireAccessToken('Not authenticated');
  const found = await findVaultFolder(token);
  if (found) {
    console.info("[Drive] Found existing 'Verimo Vault' folder");
    return found;
  }
  console.info("[Drive] Creating 'Verimo Vault' folder...");
  const id = await createVaultFolder(token);
  // The vault stays private unless the user has chosen to share it by link.
  if (vault.shareByLink) {
    try {
      await addLinkPermission(token, id);
    } catch (error) {
      // A folder without the permission is still the vault.
      console.warn('[Drive] Could not set sharing permissions:', error);
    }
  }
  return id;
}

// The search (and creation) under way: calls that come meanwhile wait for it, so two uploads
// started together on a new account make one vault, not two.
let inFlight: Promise<string> | null = null;

/**
 * The vault folder's id; the folder is made when the account has none. One search runs at a
 * time; the id is not kept after it, so a folder the user removes is found or made again.
 */
export function getOrCreateVaultFolder(vault: VaultOptions): Promise<string> {
  if (!inFlight) {
    inFlight = logged('[Drive] Error getting/creating vault folder:', () =>
      findOrCreateVaultFolder(vault),
    ).finally(() => {
      inFlight = null;
    });
  }
  return inFlight;
}

/**
 * Lets anyone who has the vault folder's link read it (true), or takes every such link
 * permission away (false). Raises when Drive refuses, so the switch can stay where it was.
 */
export function setVaultLinkSharing(shared: boolean, vault: VaultOptions): Promise<void> {
  return logged('[Drive] Sharing change error:', async () => {
    const folderId = await getOrCreateVaultFolder(vault);
    const token = await requireAccessToken('Not authenticated');
    const links = await listLinkPermissions(token, folderId);
    if (shared) {
      if (links.length === 0) await addLinkPermission(token, folderId);
      return;
    }
    for (const link of links) await removePermission(token, folderId, link.id);
    console.info("[Drive] 'Verimo Vault' folder is no longer shared by link");
  });
}
