// The vault folder's sharing by link: Drive's "anyone" reader permission, added or taken away.
import { isRecord, readText } from '@/lib/http';

import { pathSegment } from '../request';
import {
  apiUrl,
  asIs,
  DriveError,
  driveErrorMessage,
  driveRequest,
  parseObject,
  postJson,
  asText,
} from './requests';

const PERMISSION_FIELDS = 'permissions(id,type,role)';

interface Permission {
  id: string;
  type: string;
  role: string;
}

/**
 * One address serves all three calls: a POST adds to it, a GET lists it, and a DELETE puts a
 * permission's id after it.
 */
const permissionsUrl = (folderId: string) => apiUrl(`/files/${pathSegment(folderId)}/permissions`);

/** Lets anyone who has the folder's link read it. */
export async function addLinkPermission(token: string, folderId: string): Promise<void> {
  console.info("[Drive] Making 'Verimo Vault' folder shareable...");
  // Doesn't look for an existing link permission; `setVaultLinkSharing` lists them first and calls
  // this only when there are none.
  const answer = await postJson(token, permissionsUrl(folderId), {
    role: 'reader',
    type: 'anyone',
  });
  if (!answer.ok) {
    throw new DriveError(
      driveErrorMessage(answer.text, 'Failed to share the vault folder'),
      answer.status,
    );
  }
  console.info('[Drive] Folder is now shareable via link');
}

/** The folder's link permissions (there may be more than one, made elsewhere). */
export async function listLinkPermissions(token: string, folderId: string): Promise<Permission[]> {
  const answer = await driveRequest(
    token,
    { url: `${permissionsUrl(folderId)}?fields=${asIs(PERMISSION_FIELDS)}` },
    readText,
  );
  // A refused listing must not pass for an empty one: switching sharing off would then remove
  // nothing and still report success.
  if (!answer.ok) {
    throw new DriveError(
      driveErrorMessage(answer.text, "Failed to read the vault folder's sharing"),
      answer.status,
    );
  }
  const permissions = parseObject(answer.text).permissions;
  if (!Array.isArray(permissions)) return [];
  // Named people's permissions are dropped, so switching sharing off leaves their access alone.
  // The role is not tested: an "anyone" writer counts as a link too. `asText` turns a missing id
  // into '', which the last filter drops.
  return permissions
    .filter(isRecord)
    .map((p) => ({ id: asText(p.id), type: asText(p.type), role: asText(p.role) }))
    .filter((p) => p.id && p.type === 'anyone');
}

export async function removePermission(
  token: string,
  folderId: string,
  permissionId: string,
): Promise<void> {
  const answer = await driveRequest(
    token,
    { url: `${permissionsUrl(folderId)}/${pathSegment(permissionId)}`, method: 'DELETE' },
    readText,
  );
  // Already gone is what was asked for.
  if (!answer.ok && answer.status !== 404) {
    // Ends the caller's loop: with three links and the second refused, the first stays removed and
    // the third is not tried.
    throw new DriveError(
      driveErrorMessage(answer.text, 'Failed to stop sharing the vault folder'),
      answer.status,
    );
  }
}
