// The words of a consent question: its title and lead, the note about further actions of the
// same kind, and each address as the user must see it. Nothing here draws.
import { asciiAddress } from '@/lib/punycode';
import { revealHidden } from '@/lib/visibleText';

import type { ConsentRequest } from './consent';

export function consentTitle(request: ConsentRequest): string {
  switch (request.kind) {
    case 'mail':
      return 'Send this email?';
    case 'event':
      return 'Create this event?';
    case 'delete':
      return 'Move this file to the trash?';
    case 'tool':
      return `Run ${revealHidden(request.tool)}?`;
  }
}

export function consentLead(request: ConsentRequest): string {
  const actor = request.actor ? revealHidden(request.actor) : 'The assistant';
  switch (request.kind) {
    case 'mail':
      return `${actor} wants to send this email from your Gmail account.`;
    case 'event':
      return `${actor} wants to add this event to your Google Calendar.`;
    case 'delete':
      return `${actor} wants to remove this file from your Verimo Vault.`;
    case 'tool':
      return `${actor} wants to run a tool of ${revealHidden(request.server.name)}.`;
  }
}

const NOUNS: Record<ConsentRequest['kind'], [string, string]> = {
  mail: ['email', 'emails'],
  event: ['event', 'events'],
  delete: ['file to remove', 'files to remove'],
  tool: ['call of this tool', 'calls of this tool'],
};

/** Says how many more actions of this kind wait; null when none do. */
export function queuedNote(request: ConsentRequest): string | null {
  const queued = request.queued ?? 0;
  if (queued < 1) return null;
  const [one, many] = NOUNS[request.kind];
  return queued === 1
    ? `1 more ${one} is waiting in this reply.`
    : `${queued} more ${many} are waiting in this reply.`;
}

export interface ShownAddress {
  /** The entry as written; the view marks its invisible characters. */
  text: string;
  /**
   * The address in ASCII when it has characters beyond ASCII: the domain in its "xn--" form,
   * any other such character of the mailbox name as its code point.
   */
  ascii?: string;
}

const codePoint = (char: string) =>
  `⟨U+${(char.codePointAt(0) as number).toString(16).toUpperCase().padStart(4, '0')}⟩`;

/** One recipient ("Name <box@domain>" or a bare address) as the question shows it. */
export function showAddress(entry: string): ShownAddress {
  const written = entry.trim();
  const angle = /<([^<>]*)>\s*$/.exec(written);
  const address = (angle ? angle[1] : written).trim();
  const shown: ShownAddress = { text: written };
  if (/^[\x00-\x7f]*$/.test(address)) return shown;
  const withDomain = asciiAddress(address) ?? address;
  const at = withDomain.lastIndexOf('@');
  const local = at === -1 ? withDomain : withDomain.slice(0, at);
  const rest = at === -1 ? '' : withDomain.slice(at);
  // The mailbox name has no other form: a look-alike letter there is told by its code point.
  const ascii = local.replace(/[^\x00-\x7f]/gu, codePoint) + rest;
  // An address whose only such characters are invisible ones says no more than its marks do.
  if (ascii !== revealHidden(address)) shown.ascii = ascii;
  return shown;
}
