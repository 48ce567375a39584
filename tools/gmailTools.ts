// The mail tools: read recent mail, search it, and send mail (with vault files attached) after
// the user agrees.
import { type ToolArguments } from '@/ai/reply';
import type { ToolCallContext } from '@/ai/turn';
import type { ToolSchema } from '@/ai/types';
import { isGoogleAuthenticated } from '@/google/auth';
import { listVaultFiles } from '@/google/drive';
import {
  checkMailHeaders,
  joinRecipients,
  listRecentEmails,
  sendEmail,
  sendEmailWithAttachment,
  splitRecipients,
  type EmailSummary,
  type MailAttachment,
  type MailListing,
  type ReceivedAttachment,
  type OutgoingMail,
  type Recipients,
} from '@/google/gmail';
import { errorMessage } from '@/lib/errors';
import { forLog } from '@/lib/logText';
import { getSetting } from '@/store/settings';
import type { MailConsent } from '@/ui/consent';

import { NOT_CONNECTED_TEXT, optionalText, resultCount } from './googleToolText';
import { ACTION_DECLINED_TEXT, confirmToolAction, registerFunction } from './registry';

/**
 * Used in the example queries of both the read and the search schema, so the two show the model
 * the same form.
 */
const SAMPLE_ADDRESS = 'friend@example.com';

/**
 * Both parameters are optional: without a query the tool lists recent mail, and with one it
 * filters much as the search tool does.
 */
export const readGmailSchema: ToolSchema = {
  name: 'read_gmail',
  description:
    "Read recent emails from the user's Gmail inbox. Use this when the user asks to check their email, read recent messages, or see what's in their inbox.",
  parameters: {
    type: 'object',
    properties: {
      max_results: {
        type: 'number',
        description: 'Maximum number of emails to retrieve (default: 10)',
        default: 10,
      },
      query: {
        type: 'string',
        description: `Optional search query to filter emails (e.g., 'from:${SAMPLE_ADDRESS}', 'subject:meeting', 'is:unread')`,
      },
    },
    required: [],
  },
};

/**
 * Attachments are named by vault id and not by file name, hence the hint to list the vault first:
 * resolveAttachments() compares ids exactly and drops what it does not find.
 */
export const sendGmailSchema: ToolSchema = {
  name: 'send_gmail',
  description:
    "Send an email from the user's Gmail account. Can include attachments from the Verimo Vault. Use list_vault_files first to get file IDs for attachments.",
  parameters: {
    type: 'object',
    properties: {
      to: {
        type: 'string',
        description: 'Recipient email address (or comma-separated list for multiple recipients)',
      },
      subject: { type: 'string', description: 'Email subject line' },
      body: { type: 'string', description: 'Email body content (plain text)' },
      cc: { type: 'string', description: 'CC recipients (comma-separated)' },
      bcc: { type: 'string', description: 'BCC recipients (comma-separated)' },
      attachment_ids: {
        type: 'string',
        description:
          'Comma-separated file IDs from Verimo Vault to attach (use list_vault_files to get IDs)',
      },
    },
    required: ['to', 'subject', 'body'],
  },
};

/**
 * Runs on the same listing call as the read tool; what differs is that the query is required and
 * that the answer's heading repeats it.
 */
export const searchGmailSchema: ToolSchema = {
  name: 'search_gmail',
  description:
    "Search through the user's Gmail messages. Use this when the user wants to find specific emails by sender, subject, content, or date.",
  parameters: {
    type: 'object',
    properties: {
      query: {
        type: 'string',
        description: `Gmail search query (e.g., 'from:${SAMPLE_ADDRESS}', 'subject:meeting', 'after:2024/01/01', 'has:attachment')`,
      },
      max_results: {
        type: 'number',
        description: 'Maximum number of results (default: 10)',
        default: 10,
      },
    },
    required: ['query'],
  },
};

/** A size as people read it: bytes, KB or MB (of 1024). */
export function sizeText(bytes: number): string {
  // 1023 gives "1023 B" and 1024 gives "1.0 KB", as each limit belongs to the larger unit.
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  // MB is the largest unit, so 2 GB reads "2048.0 MB".
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Brings its own line break and is empty without attachments, so mailListText() can append it
 * without a test and no empty line appears.
 */
function attachmentsLine(attachments: readonly ReceivedAttachment[]): string {
  if (attachments.length === 0) return '';
  const names = attachments.map((a) => `${a.fileName} (${sizeText(a.size)})`);
  return `Attachments: ${names.join(', ')}\n`;
}

/**
 * The heading, a blank line, then four lines (five with attachments) and a blank line per mail.
 */
export function mailListText(heading: string, emails: readonly EmailSummary[]): string {
  // `||` also replaces empty headers: a mail with an empty subject is listed as "(No subject)".
  // The numbering starts at 1 and follows the order of the listing.
  const entries = emails.map(
    (email, i) =>
      `**${i + 1}. ${email.subject || '(No subject)'}**\n` +
      `From: ${email.from || 'Unknown'}\n` +
      `Date: ${email.date || 'Unknown'}\n` +
      `Snippet: ${email.snippet}\n` +
      attachmentsLine(email.attachments ?? []) +
      '\n',
  );
  return `${heading}\n\n${entries.join('')}`;
}

/** The listing's text, with a closing note for the messages that could not be read. */
function listingText(heading: string, listing: MailListing): string {
  const text = mailListText(heading, listing.emails);
  const { unreadable } = listing;
  if (unreadable === 0) return text;
  // The list ends with a blank line, so the note stands apart from the last mail. With one
  // unreadable message it reads "1 message could not be loaded."
  return `${text}${unreadable} ${unreadable === 1 ? 'message' : 'messages'} could not be loaded.`;
}

/**
 * Gives the three tools the same fallback wording for errors that carry no message of their own.
 */
const failureText = (error: unknown) => errorMessage(error, 'Unknown error');

export async function executeReadGmail(args: ToolArguments): Promise<string> {
  if (!(await isGoogleAuthenticated())) return NOT_CONNECTED_TEXT;
  // An empty query is turned into undefined, so it means "no filter" both for the listing and for
  // the choice between the two nothing-found answers below.
  const query = optionalText(args.query) || undefined;
  try {
    const listing = await listRecentEmails(resultCount(args.max_results), query);
    // Counts the mails that were loaded. With 3 loaded and 1 unreadable, the heading says 3 and
    // the closing note mentions the other one.
    const { length } = listing.emails;
    if (length === 0) {
      return query ? `No emails found matching: ${query}` : 'No recent emails found.';
    }
    return listingText(`## Recent Emails (${length})`, listing);
  } catch (error) {
    console.error('[Gmail] Read error:', error);
    return `Error reading Gmail: ${failureText(error)}`;
  }
}

export async function executeSearchGmail(args: ToolArguments): Promise<string> {
  if (!(await isGoogleAuthenticated())) return NOT_CONNECTED_TEXT;
  // Here an absent query stays empty text and does not become undefined, because the answers below
  // print it.
  const query = optionalText(args.query) ?? '';
  try {
    const listing = await listRecentEmails(resultCount(args.max_results), query);
    const { length } = listing.emails;
    if (length === 0) return `No emails found matching: ${query}`;
    return listingText(`## Search Results for "${query}" (${length})`, listing);
  } catch (error) {
    console.error('[Gmail] Search error:', error);
    return `Error searching Gmail: ${failureText(error)}`;
  }
}

/** The vault files named by a comma-separated id list, in its order; unknown ids are dropped. */
async function resolveAttachments(ids: string): Promise<MailAttachment[]> {
  // Trimmed because models tend to write a blank after the comma: "a1, b2" has to match the ids
  // "a1" and "b2".
  const pieces = ids.split(',').map((piece) => piece.trim());
  // The vault is listed once, before the loop, and each id is then looked up in that list, so more
  // ids cost no further requests.
  const vault = await listVaultFiles({ shareByLink: getSetting('shareVaultByLink') });
  const found: MailAttachment[] = [];
  for (const piece of pieces) {
    // Going through the ids and not through the vault keeps the order the model asked for. An id
    // given twice is attached twice.
    const file = vault.find((entry) => entry.id === piece);
    if (!file) {
      // An unknown id does not stop the mail. The names shown in the question and in the final
      // answer come from the files found, so a dropped one is missing from both. forLog() is
      // applied because the id is text written by the model.
      console.warn(`[Gmail] Attachment file not found: ${forLog(piece)}`);
      continue;
    }
    // Holds only the id, name and type of the file, not its content.
    found.push({ fileId: file.id, fileName: file.name, mimeType: file.mimeType });
    console.info(`[Gmail] Attaching file: ${forLog(file.name)}`);
  }
  return found;
}

/** The question about a mail: every recipient of every field, the subject, the files, the text. */
function mailConsent(mail: OutgoingMail, attachments: readonly MailAttachment[]): MailConsent {
  // Built from the same mail object that is sent later, so the question cannot drift from the
  // message. Bcc is included because those recipients would otherwise get the mail without the
  // user having seen them.
  return {
    kind: 'mail',
    to: splitRecipients(mail.to),
    cc: splitRecipients(mail.cc),
    bcc: splitRecipients(mail.bcc),
    subject: mail.subject,
    body: mail.body,
    attachments: attachments.map((a) => a.fileName),
  };
}

/**
 * The schema asks for a comma-separated string, but a model may send an array; that is kept as a
 * list with each item turned into text. An absent field stays undefined, which lets cc and bcc be
 * left out.
 */
const recipients = (value: unknown): Recipients | undefined =>
  Array.isArray(value) ? value.map(String) : optionalText(value);

/**
 * Goes from reading the arguments through the header check, the attachments and the user's consent
 * to sending, in that order. Nothing is sent before the consent, and neither `mail` nor
 * `attachments` changes after it, so what was shown is what goes out.
 */
export async function executeSendGmail(
  args: ToolArguments,
  call?: ToolCallContext,
): Promise<string> {
  if (!(await isGoogleAuthenticated())) return NOT_CONNECTED_TEXT;
  try {
    const mail: OutgoingMail = {
      to: recipients(args.to) ?? '',
      subject: optionalText(args.subject) ?? '',
      body: optionalText(args.body) ?? '',
      cc: recipients(args.cc),
      bcc: recipients(args.bcc),
    };
    // Refused before anything else, so the user is never asked about a mail that cannot go.
    checkMailHeaders(mail);

    const ids = optionalText(args.attachment_ids);
    // Resolved before the question, since the user is shown file names and not ids. Absent or
    // blank ids skip the vault listing altogether.
    const attachments = ids && ids.trim() ? await resolveAttachments(ids) : [];

    // With the switch for this question off, it resolves to true at once and the mail goes out
    // unasked.
    const allowed = await confirmToolAction(
      'confirmGmailSend',
      mailConsent(mail, attachments),
      call,
    );
    if (!allowed) return ACTION_DECLINED_TEXT;

    // Prepared here but returned only after the awaited send, so a failed send ends in the catch
    // and never reports success.
    const sentTo = `✓ Email sent successfully to ${joinRecipients(mail.to)}\nSubject: ${mail.subject}`;
    // Tests the files found and not the ids given: if none of the ids was known, the mail goes out
    // as a plain one.
    if (attachments.length === 0) {
      await sendEmail(mail);
      return sentTo;
    }
    await sendEmailWithAttachment({ ...mail, attachments });
    return `${sentTo}\n📎 Attachments: ${attachments.map((a) => a.fileName).join(', ')}`;
  } catch (error) {
    // Covers every step after the connection check, from a refused header to a failed vault
    // listing or send.
    console.error('[Gmail] Send error:', error);
    return `Error sending email: ${failureText(error)}`;
  }
}

/**
 * Registering makes a tool callable by name. Whether it is offered with a message depends on its
 * name also standing in the `email` list of FUNCTION_CATEGORIES, so renaming a tool means changing
 * both places, and TOOL_NAMES as well.
 */
export function registerGmailTools(): void {
  registerFunction(readGmailSchema, executeReadGmail);
  registerFunction(sendGmailSchema, executeSendGmail);
  registerFunction(searchGmailSchema, executeSearchGmail);
}
