// The chat's attach button: pick any file, put it into the Drive vault, tell the AI about it
// with a user message, and start a turn so it can react (typically by reading the file).
import * as DocumentPicker from 'expo-document-picker';
import { router } from 'expo-router';

import { isGoogleAuthenticated } from '@/google/auth';
import { SIMPLE_UPLOAD_LIMIT_BYTES, uploadTooLargeMessage, uploadToVault } from '@/google/drive';
import { errorMessage } from '@/lib/errors';
import { forLog } from '@/lib/logText';
import { calendarTokensDb } from '@/store/calendarTokensDb';
import { messagesDb } from '@/store/messagesDb';
import { getSetting } from '@/store/settings';
import { showAlert } from '@/ui/dialogs';

import { processAIResponse, scrollToBottom, useChatStore } from './chatController';
import { pickedFile } from './pickedFile';

const FALLBACK_TYPE = 'application/octet-stream';

export function uploadMessage(fileName: string): string {
  return `I've uploaded a file named "${fileName}" to my vault. Please take a look if needed.`;
}

export const CONNECT_GOOGLE_TITLE = 'Google Not Connected';
export const CONNECT_GOOGLE_MESSAGE = 'Connect your Google account in Settings to attach files';

/** Says what attaching needs, with the way to Settings, where Google is connected. */
function askToConnectGoogle(): void {
  showAlert(CONNECT_GOOGLE_TITLE, CONNECT_GOOGLE_MESSAGE, [
    { text: 'Not Now', style: 'cancel' },
    { text: 'Open Settings', onPress: () => router.navigate('/settings') },
  ]);
}

/**
 * Whether a Google account is connected on this device. Read at once, without a refresh: the
 * picker must open within the press, or a browser refuses to show its file chooser. A token
 * that cannot be refreshed fails the upload, which then says the same.
 */
function hasGoogleConnection(): boolean {
  return !!calendarTokensDb.get()?.access_token;
}

// Set while the picker is open, before uploading is: a second press must not open another.
let picking = false;

/** Resolves once no turn and no MemoryKeep is running. */
function whenChatIdle(): Promise<void> {
  const idle = () => {
    const { isLoading, isPreserving } = useChatStore.getState();
    return !isLoading && !isPreserving;
  };
  if (idle()) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = useChatStore.subscribe(() => {
      if (!idle()) return;
      unsubscribe();
      resolve();
    });
  });
}

export async function handleFileUpload(): Promise<void> {
  if (useChatStore.getState().isUploading || picking) return;
  try {
    // Without Google there is nowhere to put the file: say so before the user picks one.
    if (!hasGoogleConnection()) {
      askToConnectGoogle();
      return;
    }
    picking = true;
    let result: DocumentPicker.DocumentPickerResult;
    try {
      result = await DocumentPicker.getDocumentAsync({
        type: '*/*',
        copyToCacheDirectory: true,
        multiple: false,
      });
    } finally {
      picking = false;
    }
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return;

    useChatStore.setState({ isUploading: true });
    console.info('[Chat] Uploading file to vault:', forLog(asset.name));
    // One request carries the whole file; refuse what Drive would not take before reading it.
    const size = pickedFile.size(asset);
    if (size !== null && size > SIMPLE_UPLOAD_LIMIT_BYTES) {
      throw new Error(uploadTooLargeMessage(asset.name, size));
    }
    const base64 = await pickedFile.readBase64(asset);
    await uploadToVault(asset.name, asset.mimeType || FALLBACK_TYPE, base64, {
      shareByLink: getSetting('shareVaultByLink'),
    });

    // Send stays open during an upload: a turn the user started meanwhile finishes first, so
    // two turns never write into the list at once.
    await whenChatIdle();
    const content = uploadMessage(asset.name);
    // Kept first, with its row, so the turn reads its history from the store and a failure's
    // notice stays with this question across a reload.
    const rowId = messagesDb.add('user', content) ?? undefined;
    useChatStore.setState((s) => ({
      messages: [
        ...s.messages,
        {
          id: String(Date.now()),
          role: 'user',
          content,
          rowId,
          createdAt: Math.floor(Date.now() / 1000),
        },
      ],
    }));
    scrollToBottom();
    void processAIResponse(useChatStore.getState().messages);
  } catch (error) {
    console.error('[Chat] File upload error:', error);
    // The connection may end while the picker is open (signed out elsewhere, access revoked).
    if (!(await isGoogleAuthenticated())) askToConnectGoogle();
    else showAlert('Upload Failed', errorMessage(error, 'Failed to upload file to vault.'));
  } finally {
    useChatStore.setState({ isUploading: false });
  }
}
