/*
 * Checks the wording helpers as pure functions, with no view or store: a request or an entry goes
 * in, and the exact text is compared.
 */
import type { ConsentRequest } from '@/ui/consent';
import { consentLead, queuedNote, showAddress } from '@/ui/consentText';

/**
 * Has neither `actor` nor `queued`, so it stands for the defaults; tests spread it to add one.
 */
const deletion: ConsentRequest = { kind: 'delete', fileName: 'a.txt', reason: 'r' };

describe('queuedNote', () => {
  // A missing count and 0 both give null, 1 takes the singular noun and verb, 3 the plural.
  it.each<[ConsentRequest, string | null]>([
    [deletion, null],
    [{ ...deletion, queued: 0 }, null],
    [{ ...deletion, queued: 1 }, '1 more file to remove is waiting in this reply.'],
    [
      { kind: 'event', title: 't', start: 's', end: 'e', timeZone: 'UTC', invitees: [], queued: 3 },
      '3 more events are waiting in this reply.',
    ],
  ])('says how many more wait (%#)', (request, note) => {
    expect(queuedNote(request)).toBe(note);
  });
});

describe('consentLead', () => {
  it('names the AI, or says "The assistant" without a name', () => {
    expect(consentLead({ ...deletion, actor: 'Nova' })).toBe(
      'Nova wants to remove this file from your Verimo Vault.',
    );
    expect(consentLead(deletion)).toBe(
      'The assistant wants to remove this file from your Verimo Vault.',
    );
  });
});

describe('showAddress', () => {
  // Only the address part decides on `ascii`, not the name before it. Entries are trimmed, and a
  // row without `ascii` fails if one is returned.
  it.each([
    ['ada@example.com', { text: 'ada@example.com' }],
    ['  Ada <ada@example.com> ', { text: 'Ada <ada@example.com>' }],
    // A name beyond ASCII is no address: nothing more to show.
    ['Zoë <zoe@example.com>', { text: 'Zoë <zoe@example.com>' }],
    [
      'Zoë <zoe@bücher.example>',
      { text: 'Zoë <zoe@bücher.example>', ascii: 'zoe@xn--bcher-kva.example' },
    ],
    ['zоe@example.com', { text: 'zоe@example.com', ascii: 'z⟨U+043E⟩e@example.com' }],
    // Its marks say it already.
    ['ada\u200b@example.com', { text: 'ada\u200b@example.com' }],
  ])('shows %j', (entry, shown) => {
    expect(showAddress(entry)).toEqual(shown);
  });
});
