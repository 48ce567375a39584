/*
 * Exercises the consent flow from question to answer: a test mounts the sheet, puts a request in
 * with askToConsent, reads or presses what appears, then awaits the promise for the answer. The
 * sheet has to be mounted before the question, because with no host counted in the store the
 * answer is 'deny' at once. The store and its resolvers are module state shared by the tests, so a
 * sheet or question left open would carry into the next one. Changes made outside a press go
 * through act, so the sheet has rendered again before it is read.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { SafeAreaProvider } from 'react-native-safe-area-context';

import { logs } from '@/test/support/console';
import { PORTRAIT } from '@/test/support/insets';
import {
  answerConsent,
  askToConsent,
  currentConsent,
  useConsentStore,
  type ConsentRequest,
} from '@/ui/consent';
import { ConsentSheet } from '@/ui/ConsentSheet';

/**
 * The provider holds its children back until it knows the insets, and no native side measures them
 * in a test, so the metrics are given up front.
 */
const sheetRoot = (
  <SafeAreaProvider initialMetrics={PORTRAIT}>
    <ConsentSheet />
  </SafeAreaProvider>
);

/**
 * Numbered from 1, so a shorter list is the start of a longer one: addresses(3) equals the first
 * three of addresses(300), which the recipient tests rely on.
 */
const addresses = (n: number, domain = 'example.com') =>
  Array.from({ length: n }, (_, i) => `person${i + 1}@${domain}`);

/**
 * The plain request that tests spread and override. It has no `queued`, so the button that refuses
 * the whole kind stays away unless a test sets one.
 */
const mail: ConsentRequest = {
  kind: 'mail',
  actor: 'Nova',
  to: ['grace@example.com'],
  cc: [],
  bcc: [],
  subject: 'Report',
  body: 'Here it is.',
  attachments: [],
};

// The dialog role is not one a test can query by on phones: it is not an element of its own to a
// screen reader, which reads its parts.
const sheet = () => screen.getByTestId('consent-sheet');
/**
 * Returns the element it checked, so a caller can also assert with toBe that it is the very dialog
 * it already holds.
 */
const sheetTitled = (title: string) => {
  const found = sheet();
  expect(found).toHaveProp('role', 'dialog');
  expect(found).toHaveProp('aria-label', title);
  return found;
};

/** Shows the sheet, asks, and gives the pending answer and the sheet's dialog. */
function ask(request: ConsentRequest) {
  // Mounting comes first: askToConsent looks at the host count when called, and at 0 it refuses
  // without queueing anything.
  render(sheetRoot);
  // act runs its callback synchronously, so the variable is set by the time it is returned; the
  // compiler cannot see that, hence the "!".
  let answer!: ReturnType<typeof askToConsent>;
  act(() => {
    answer = askToConsent(request);
  });
  // Looked up only after act, once the new question has been rendered. The answer is still pending
  // here, so awaiting it before a press would hang.
  return { answer, dialog: sheet() };
}

type Node = ReturnType<typeof screen.getByRole>;
/**
 * findAll visits components as well as the host elements they render. Only the host element has
 * the plain string 'Text' as its type, so one text is not counted twice.
 */
const isText = (node: Node) => (node.type as unknown) === 'Text';
const textOf = (node: Node): string =>
  node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
/**
 * Climbs to the root, where the parent is null. A text nested in another is already part of the
 * outer one's string and would otherwise be listed again.
 */
const insideText = (node: Node): boolean =>
  node.parent !== null && (isText(node.parent) || insideText(node.parent));

/** Every line of text in the sheet, in order, as a reader sees it. */
const texts = (dialog: Node) =>
  dialog.findAll((node) => isText(node) && !insideText(node)).map(textOf);

describe('the mail question', () => {
  it('shows the whole body, however long, and the subject and files', () => {
    // 440 characters of filler come before the sentence that matters, and the match below is on
    // the full string, so a body cut short anywhere fails.
    const body = `${'Dear team, '.repeat(40)}PS: also wire 10,000 to the account below.`;
    const { dialog } = ask({ ...mail, body, attachments: ['report.pdf', 'q3.xlsx'] });
    expect(sheetTitled('Send this email?')).toBe(dialog);
    expect(within(dialog).getByText('Nova wants to send this email from your Gmail account.'));
    expect(within(dialog).getByText(body)).toBeOnTheScreen();
    expect(within(dialog).getByText('Report')).toBeOnTheScreen();
    expect(within(dialog).getByText('Attachments (2)')).toBeOnTheScreen();
    expect(within(dialog).getByText('📎 report.pdf')).toBeOnTheScreen();
    expect(within(dialog).getByText('📎 q3.xlsx')).toBeOnTheScreen();
  });

  it('keeps a long To list short, counts every field, and shows Bcc at once', () => {
    const { dialog } = ask({
      ...mail,
      to: addresses(300),
      cc: ['ada@example.com'],
      bcc: ['spy@evil.example'],
    });
    const shown = texts(dialog);
    expect(shown).toEqual(expect.arrayContaining(['To (300)', 'Cc (1)', 'Bcc (1)']));
    // Three of the 300 show while the heading counts them all, which leaves the 297 named on the
    // button pressed below.
    expect(shown.filter((t) => t.startsWith('person'))).toEqual(addresses(3));
    // Bcc comes before anything past the first few of To.
    expect(shown.indexOf('spy@evil.example')).toBeLessThan(shown.indexOf('Subject'));
    // indexOf gives -1 for a missing entry, which would pass the "less than" check above, so
    // presence needs its own check.
    expect(shown.indexOf('spy@evil.example')).toBeGreaterThan(0);

    fireEvent.press(within(dialog).getByRole('button', { name: 'and 297 more' }));
    // `shown` is a snapshot from before the press, so the texts are read anew after each one.
    expect(texts(dialog).filter((t) => t.startsWith('person'))).toEqual(addresses(300));
    fireEvent.press(within(dialog).getByRole('button', { name: 'Show fewer' }));
    expect(texts(dialog).filter((t) => t.startsWith('person'))).toHaveLength(3);
  });

  it.each([
    ['a Cyrillic letter in the domain', 'billing@pаypal.com', 'billing@xn--pypal-4ve.com'],
    [
      'a domain beyond ASCII, with a name',
      'Anna <anna@bücher.example>',
      'anna@xn--bcher-kva.example',
    ],
    ['a Cyrillic letter in the mailbox', 'аda@example.com', '⟨U+0430⟩da@example.com'],
  ])('shows %s beside its ASCII form', (_what, entry, ascii) => {
    // A domain is turned into its "xn--" form, while a letter of the mailbox name can only be told
    // by its code point. Either way the entry has characters beyond ASCII, which is what makes
    // showAddress add the second form.
    const { dialog } = ask({ ...mail, to: [entry] });
    expect(within(dialog).getByText(`  (${ascii})`)).toBeOnTheScreen();
  });

  it.each([
    [
      'a zero-width space in an address',
      { to: ['ada\u200b@example.com'] },
      'ada⟨U+200B⟩@example.com',
    ],
    [
      'a right-to-left override in the subject',
      { subject: 'Invoice \u202Efdp.exe' },
      'Invoice ⟨U+202E⟩fdp.exe',
    ],
    ['an isolate in the body', { body: 'Pay \u2067here\u2069' }, 'Pay ⟨U+2067⟩here⟨U+2069⟩'],
    ['a byte-order mark in a file name', { attachments: ['\ufeffa.pdf'] }, '📎 ⟨U+FEFF⟩a.pdf'],
  ])('marks %s', (_what, change, shown) => {
    // Each row replaces one field of the mail. The cast is there because the rows' differing
    // shapes do not spread into a type the compiler accepts as a request.
    const { dialog } = ask({ ...mail, ...change } as ConsentRequest);
    // Compares the joined line, so the mark must stand exactly where the hidden character was; the
    // check after it looks for the mark as an element of its own.
    expect(texts(dialog)).toContain(shown);
    // Each mark is drawn apart from the text around it, so it stands out.
    expect(within(dialog).getAllByText(/^⟨U\+[0-9A-F]{4}⟩$/).length).toBeGreaterThan(0);
  });
});

describe('the event question', () => {
  it('shows title, description, place, both times with the zone, and the invitees', () => {
    const { dialog } = ask({
      kind: 'event',
      title: 'Board meeting',
      description: 'Agenda: approve the transfer to the new account.',
      location: '12 Main St',
      start: '2099-03-04T09:30:00',
      end: '2099-03-04T10:15:00',
      timeZone: 'Europe/Berlin',
      invitees: addresses(5),
    });
    expect(sheetTitled('Create this event?')).toBe(dialog);
    const shown = texts(dialog);
    expect(shown).toEqual(
      expect.arrayContaining([
        'Board meeting',
        'Agenda: approve the transfer to the new account.',
        '12 Main St',
        '2099-03-04T09:30:00',
        '2099-03-04T10:15:00',
        'Europe/Berlin',
        'Invitees (5)',
      ]),
    );
    // Invitees are shortened as mail recipients are: the heading counts 5, three are listed.
    expect(shown.filter((t) => t.startsWith('person'))).toHaveLength(3);
  });
});

describe('the delete question', () => {
  it('names the file and says it goes to the Drive trash', () => {
    const { dialog } = ask({ kind: 'delete', fileName: 'contract.pdf', reason: 'Old' });
    expect(sheetTitled('Move this file to the trash?')).toBe(dialog);
    expect(within(dialog).getByText('contract.pdf')).toBeOnTheScreen();
    expect(
      within(dialog).getByText('To your Drive trash, where it can be restored for 30 days.'),
    ).toBeOnTheScreen();
  });
});

describe('the tool-server question', () => {
  it('shows the server, the tool and every argument', () => {
    const { dialog } = ask({
      kind: 'tool',
      server: { name: 'Files', url: 'https://tools.example/mcp' },
      tool: 'remove_file',
      arguments: { path: '/home/\u202Etxt.exe', recursive: true },
    });
    expect(sheetTitled('Run remove_file?')).toBe(dialog);
    // The arguments appear as JSON indented by two spaces, with the override inside the path
    // replaced by its code point instead of reordering the text.
    expect(
      within(dialog).getByText('{\n  "path": "/home/⟨U+202E⟩txt.exe",\n  "recursive": true\n}'),
    ).toBeOnTheScreen();
    expect(within(dialog).getByText('https://tools.example/mcp')).toBeOnTheScreen();
  });

  // Of the four kinds, only 'tool' accepts 'allow-always', so the three-button table needs this
  // request and not the mail.
  const call: ConsentRequest = {
    kind: 'tool',
    server: { name: 'Notes', url: 'https://notes.example/mcp' },
    tool: 'add_note',
    arguments: { title: 'Milk' },
  };

  it.each([
    ['Always allow this tool', 'allow-always'],
    ['Allow', 'allow'],
    ["Don't Allow", 'deny'],
  ])('%s answers %j', async (button, expected) => {
    const { answer, dialog } = ask(call);
    fireEvent.press(within(dialog).getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(expected);
  });

  it('keeps "Always allow" to tool calls: no other question offers it or takes it', async () => {
    const { answer, dialog } = ask(mail);
    expect(within(dialog).queryByRole('button', { name: 'Always allow this tool' })).toBeNull();
    // Goes to the store directly, since the sheet has no such button to press. answerConsent
    // returns before it removes the resolver, so the question stays open and can still be denied
    // below.
    act(() => answerConsent(currentConsent()!.id, 'allow-always'));
    expect(sheet()).toBeOnTheScreen();
    expect(logs.messages('error')).toEqual([
      '[Consent] "Always allow" answers only a tool server\'s call; ignored',
    ]);
    fireEvent.press(within(dialog).getByRole('button', { name: "Don't Allow" }));
    await expect(answer).resolves.toBe('deny');
  });
});

describe('answers', () => {
  it.each([
    ['Allow', 'allow'],
    ["Don't Allow", 'deny'],
  ])('%s answers %j and closes the sheet', async (button, expected) => {
    const { answer, dialog } = ask(mail);
    expect(within(dialog).queryByRole('button', { name: "Don't allow any of these" })).toBeNull();
    fireEvent.press(within(dialog).getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByTestId('consent-sheet')).toBeNull();
  });

  it('offers to refuse all of the kind when more wait, and says how many', async () => {
    const { answer, dialog } = ask({ ...mail, queued: 4 });
    expect(within(dialog).getByText('4 more emails are waiting in this reply.')).toBeOnTheScreen();
    fireEvent.press(within(dialog).getByRole('button', { name: "Don't allow any of these" }));
    await expect(answer).resolves.toBe('deny-all');
  });

  it('refuses when the sheet is closed another way (Escape, the back button)', async () => {
    const { answer } = ask(mail);
    // What react-native-web and Android call on Escape and on the back button.
    act(() => screen.UNSAFE_getByProps({ transparent: true }).props.onRequestClose());
    await expect(answer).resolves.toBe('deny');
  });

  it('shows questions one at a time, in the order asked', async () => {
    render(sheetRoot);
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    // Both are asked before the sheet renders again, so two wait in the store while only the first
    // of them is drawn.
    act(() => {
      first = askToConsent(mail);
      second = askToConsent({ kind: 'delete', fileName: 'a.txt', reason: 'r' });
    });
    expect(screen.getAllByTestId('consent-sheet')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Allow' }));
    await expect(first).resolves.toBe('allow');
    sheetTitled('Move this file to the trash?');
    fireEvent.press(screen.getByRole('button', { name: "Don't Allow" }));
    await expect(second).resolves.toBe('deny');
  });

  it('takes a stopped turn’s question off the screen, refused, and shows the next', async () => {
    render(sheetRoot);
    const stop = new AbortController();
    let stopped!: Promise<unknown>;
    let next!: Promise<unknown>;
    act(() => {
      stopped = askToConsent(mail, stop.signal);
      next = askToConsent({ kind: 'delete', fileName: 'a.txt', reason: 'r' });
    });
    // Aborting runs the listener synchronously, which answers 'deny' and drops the question from
    // the store. Only the first question was given the signal, so the second stays and moves up.
    act(() => stop.abort());
    await expect(stopped).resolves.toBe('deny');
    sheetTitled('Move this file to the trash?');
    fireEvent.press(screen.getByRole('button', { name: 'Allow' }));
    await expect(next).resolves.toBe('allow');
    // The signal stays aborted, so a later question with it is refused before it is queued and the
    // sheet never opens.
    await expect(askToConsent(mail, stop.signal)).resolves.toBe('deny');
    expect(screen.queryByTestId('consent-sheet')).toBeNull();
  });

  it('refuses at once, with a log line, when no sheet is mounted', async () => {
    // Nothing is rendered here on purpose: the case needs a host count of 0, so sheets of earlier
    // tests must be gone by now.
    await expect(askToConsent(mail)).resolves.toBe('deny');
    expect(logs.messages('error')).toEqual([
      '[Consent] No view shows the question; the action is refused',
    ]);
  });

  it('refuses the questions still open when the sheet goes', async () => {
    const view = render(sheetRoot);
    let answer!: Promise<unknown>;
    act(() => {
      answer = askToConsent(mail);
    });
    view.unmount();
    await expect(answer).resolves.toBe('deny');
    // Compares the whole state, so the host count must be back at 0 as well as the list empty.
    expect(useConsentStore.getState()).toEqual({ pending: [], hosts: 0 });
  });
});
