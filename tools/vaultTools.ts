// The vault tools: list, read and delete files of the Drive vault. Reading answers text files
// in a fenced block, Google Docs as exported text, and PDFs as a summary by Gemini (whichever
// provider the chat uses), so that the model can work with what the user put there.
import { GEMINI_MODEL, GeminiError, postGenerateContent } from '@/ai/gemini';
import { getProvider } from '@/ai/providers';
import { getAccessToken } from '@/google/auth';
import {
  cleanFileId,
  deleteDriveFile,
  driveViewerUrl,
  GOOGLE_DOC_MIME_TYPE,
  listVaultFiles,
  readFileContent,
  type VaultFile,
} from '@/google/drive';
import { errorMessage } from '@/lib/errors';
import { TRANSFER_LIMIT_MS } from '@/lib/http';
import { forLog } from '@/lib/logText';
import { getSetting } from '@/store/settings';

import {
  ACTION_DECLINED_TEXT,
  confirmToolAction,
  registerFunction,
  type ToolArguments,
  type ToolCallContext,
  type ToolSchema,
} from './registry';

export const listVaultSchema: ToolSchema = {
  name: 'list_vault_files',
  description:
    'List all files in the Verimo Vault (AI-managed folder in Google Drive). Returns file names, types, and IDs.',
  parameters: { type: 'object', properties: {} },
};

export const readVaultFileSchema: ToolSchema = {
  name: 'read_vault_file',
  description:
    'Read the contents of a file from the Verimo Vault. Works with text files. For PDFs and other files, provides a view link.',
  parameters: {
    type: 'object',
    properties: {
      fileId: {
        type: 'string',
        description: 'The ID of the file to read. Use list_vault_files first to get file IDs.',
      },
    },
    required: ['fileId'],
  },
};

/**
 * Only fileId is required: a call without a reason still goes ahead, and executeDeleteVaultFile
 * fills in "Not specified".
 */
export const deleteVaultFileSchema: ToolSchema = {
  name: 'delete_vault_file',
  description: 'Delete a specific file from the Verimo Vault by its ID.',
  parameters: {
    type: 'object',
    properties: {
      fileId: { type: 'string', description: 'The ID of the file to delete.' },
      reason: { type: 'string', description: 'The reason for deletion.' },
    },
    required: ['fileId'],
  },
};

/**
 * The read and delete tools both answer this when no listed file has the id; delete also gives it
 * when the id is missing or is not text.
 */
const NOT_FOUND_TEXT =
  '❌ File not found in vault. Make sure the file ID is correct.\n\nTry using list_vault_files to get the current file IDs.';
const NO_ID_TEXT = '❌ ERROR: No file ID provided. Use list_vault_files first to get file IDs.';

/**
 * Looked for anywhere in the MIME type, so "text/" covers text/plain and text/csv alike, and
 * "application/json" still matches when a charset follows it.
 */
const TEXT_TYPES = ['text/', 'application/json', 'application/xml', 'application/javascript'];
/**
 * Compared with the end of a lower-cased name, so an entry must be lower case, and its dot keeps a
 * name like "letterts" from matching ".ts".
 */
const TEXT_EXTENSIONS = [
  '.txt',
  '.md',
  '.json',
  '.js',
  '.ts',
  '.tsx',
  '.jsx',
  '.html',
  '.css',
  '.csv',
  '.log',
  '.xml',
  '.yaml',
  '.yml',
];

// What a text file may put into the model's context: a whole 5 MB file is over a million
// tokens, more than a model takes, and would crowd out the conversation.
export const MODEL_TEXT_LIMIT = 100_000;

const thousands = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** The text as the model gets it: whole, or its start with a note saying where it was cut. */
export function cutForModel(text: string): { text: string; note: string | null } {
  if (text.length <= MODEL_TEXT_LIMIT) return { text, note: null };
  // Not between the two halves of a surrogate pair.
  const end = /[\ud800-\udbff]/.test(text[MODEL_TEXT_LIMIT - 1])
    ? MODEL_TEXT_LIMIT - 1
    : MODEL_TEXT_LIMIT;
  return {
    text: text.slice(0, end),
    note: `[Cut at ${thousands(MODEL_TEXT_LIMIT)} characters of ${thousands(text.length)}.]`,
  };
}

/**
 * Either sign is enough: "Notes.MD" stored as application/octet-stream passes by its name, and
 * "notes" passes as text/plain. Only the name is lower-cased; the MIME type is compared as it
 * comes.
 */
export function isTextFile(file: Pick<VaultFile, 'name' | 'mimeType'>): boolean {
  const name = file.name.toLowerCase();
  return (
    TEXT_TYPES.some((type) => file.mimeType.includes(type)) ||
    TEXT_EXTENSIONS.some((extension) => name.endsWith(extension))
  );
}

/**
 * readVaultFile asks this before isTextFile, so a file named "a.pdf" is handled as a PDF even when
 * its type is text/plain.
 */
export function isPdfFile(file: Pick<VaultFile, 'name' | 'mimeType'>): boolean {
  return file.mimeType === 'application/pdf' || file.name.toLowerCase().endsWith('.pdf');
}

/** The vault's files; a vault made on the way is shared as the user has chosen. */
function listVault(): Promise<VaultFile[]> {
  return listVaultFiles({ shareByLink: getSetting('shareVaultByLink') });
}

export async function executeListVault(_args: ToolArguments = {}): Promise<string> {
  try {
    const files = await listVault();
    if (files.length === 0) return 'Your Verimo Vault is currently empty.';
    let text = `📁 **Verimo Vault** (${files.length} files)\n\n`;
    files.forEach((file, i) => {
      text += `${i + 1}. **${file.name}**\n`;
      text += `   - Type: ${file.mimeType}\n`;
      text += `   - ID: \`${file.id}\`\n`;
      if (file.webViewLink) text += `   - [View in Drive](${file.webViewLink})\n`;
      text += '\n';
    });
    return text;
  } catch (error) {
    return `❌ Error listing vault files: ${errorMessage(error)}`;
  }
}

async function findInVault(id: string): Promise<VaultFile | undefined> {
  return (await listVault()).find((file) => file.id === id);
}

/** Gemini's summary of a PDF, or null when there is no key or no summary. */
async function summarisePdf(name: string, base64: string): Promise<string | null> {
  const apiKey = getProvider('gemini').apiKey();
  if (!apiKey) return null;
  try {
    const body = {
      contents: [
        {
          parts: [
            { text: `Analyze this PDF "${name}" and summarize its contents comprehensively.` },
            { inline_data: { mime_type: 'application/pdf', data: base64 } },
          ],
        },
      ],
    };
    // A long PDF takes the model well past a chat call's limit to read.
    const reply = await postGenerateContent(
      apiKey,
      body,
      undefined,
      GEMINI_MODEL,
      undefined,
      TRANSFER_LIMIT_MS,
    );
    return reply.text || null;
  } catch (error) {
    // An error answer just means no summary; only a failed exchange is worth a log line.
    if (!(error instanceof GeminiError)) console.error('[Drive] Gemini analysis failed:', error);
    return null;
  }
}

async function readVaultFile(file: VaultFile, id: string): Promise<string> {
  const token = await getAccessToken();
  if (!token) return '❌ Not authenticated. Please connect Google in Settings.';
  const viewer = file.webViewLink || driveViewerUrl(id);

  if (!isPdfFile(file)) {
    if (isTextFile(file)) {
      console.info(`[Drive] Downloading text file: ${forLog(file.name)}`);
      const answer = await readFileContent(id, token, 'utf8');
      if (answer.ok) {
        const { content } = answer;
        console.info(
          `[Drive] Read success. Content length: ${content.length}, Preview: ${forLog(content.slice(0, 50))}...`,
        );
        const { text, note } = cutForModel(content);
        const lines = [`## 📄 ${file.name}`, `**Type:** ${file.mimeType}`, '', '```', text, '```'];
        if (note) lines.push('', note);
        return lines.join('\n');
      }
    }
    if (file.mimeType === GOOGLE_DOC_MIME_TYPE) {
      const answer = await readFileContent(id, token, 'text/plain');
      if (answer.ok) {
        const { text, note } = cutForModel(answer.content);
        return `## 📄 ${file.name}\n**Type:** Google Doc\n\n${text}${note ? `\n\n${note}` : ''}`;
      }
    }
    return `## 📄 ${file.name}\n**Type:** ${file.mimeType}\n\nThis file type cannot be read directly.\n\n**View in Drive:** ${viewer}`;
  }

  console.info(`[Drive] Downloading PDF: ${forLog(file.name)}`);
  const answer = await readFileContent(id, token, 'base64');
  if (!answer.ok) {
    return `## 📄 ${file.name}\n\nCould not download PDF for analysis.\n\n**View in Drive:** ${viewer}`;
  }
  const summary = await summarisePdf(file.name, answer.content);
  if (summary) return `## 📄 ${file.name}\n\n${summary}`;
  return `## 📄 ${file.name}\n\nPDF downloaded but could not analyze.\n\n**View in Drive:** ${viewer}`;
}

export async function executeReadVaultFile(args: ToolArguments): Promise<string> {
  const { fileId } = args;
  console.info(`[Drive Function] ▶️ executeReadVaultFile called with: ${forLog(fileId)}`);
  // An id that is not text is as good as none: no Drive id is anything else.
  if (typeof fileId !== 'string' || fileId.trim() === '') return NO_ID_TEXT;
  // Worked out before the try so that the catch can still build a viewer link from it.
  const id = cleanFileId(fileId);
  try {
    const file = await findInVault(id);
    if (!file) return NOT_FOUND_TEXT;
    console.info(`[Drive Function] Found file: ${forLog(file.name)} (${forLog(file.mimeType)})`);
    // The await matters: without it a rejection from readVaultFile would leave this function
    // uncaught instead of becoming the error answer below.
    return await readVaultFile(file, id);
  } catch (error) {
    console.error('[Drive Function] Read failed:', error);
    return `❌ Error reading file: ${errorMessage(error)}\n\nView in Drive: ${driveViewerUrl(id)}`;
  }
}

export async function executeDeleteVaultFile(
  args: ToolArguments,
  call?: ToolCallContext,
): Promise<string> {
  const { fileId } = args;
  const reason = typeof args.reason === 'string' && args.reason ? args.reason : 'Not specified';
  try {
    const id = typeof fileId === 'string' ? cleanFileId(fileId) : null;
    const file = id ? await findInVault(id) : undefined;
    if (!id || !file) return NOT_FOUND_TEXT;
    const allowed = await confirmToolAction(
      'confirmDriveDelete',
      { kind: 'delete', fileName: file.name, reason },
      call,
    );
    if (!allowed) return ACTION_DECLINED_TEXT;
    await deleteDriveFile(id);
    return `✅ Moved "${file.name}" from the vault to the Drive trash; it can be restored from there for 30 days. Reason: ${reason}`;
  } catch (error) {
    return `❌ Error deleting file: ${errorMessage(error)}`;
  }
}

export function registerVaultTools(): void {
  registerFunction(listVaultSchema, executeListVault);
  registerFunction(readVaultFileSchema, executeReadVaultFile);
  registerFunction(deleteVaultFileSchema, executeDeleteVaultFile);
}
