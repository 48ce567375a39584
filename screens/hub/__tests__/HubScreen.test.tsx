/*
 * Renders the Hub route through expo-router's test renderer and checks what a user reads, hears
 * and presses on it: the agenda, mail and file cards, the connect prompt and the page spacing. A
 * test seeds the Gmail, Calendar and Drive fakes first and renders afterwards, because the screen
 * asks for its data as soon as it is shown. The fakes are shared by the whole file, while the
 * Google connection and the hub store are set afresh before each test. Card assertions compare
 * whole lists of texts, so they pin the order on screen as well as the wording.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Linking, Text } from 'react-native';

import { FILE_KIND_GLYPH } from '@/screens/hub/fileKinds';
import HubScreen from '@/screens/hub/HubScreen';
import { INITIAL_HUB_STATE, useHubStore } from '@/screens/hub/hubController';
import { calendarTokensDb } from '@/store/calendarTokensDb';
import { startCalendarFake } from '@/test/fakes/calendar';
import { startDriveFake } from '@/test/fakes/drive';
import { startGmailFake } from '@/test/fakes/gmail';
import { connectGoogle } from '@/test/support/google';
import { insetRoot, PORTRAIT } from '@/test/support/insets';

const gmail = startGmailFake();
const calendar = startCalendarFake();
const drive = startDriveFake();

beforeEach(() => {
  connectGoogle();
  // The store lives outside the component tree and outlasts a test. Without this reset the next
  // render could start from the previous test's lists, and the check for "Loading" in renderHub
  // would no longer hold.
  useHubStore.setState({ ...INITIAL_HUB_STATE });
});

const InsetRoot = insetRoot(PORTRAIT);

/**
 * A marker for the settings route: the navigation test needs proof of arrival, not the real screen
 * with its own dependencies.
 */
const SettingsStandIn = () => <Text>The settings</Text>;

async function renderHub() {
  const result = renderRouter(
    { _layout: InsetRoot, index: HubScreen, settings: SettingsStandIn },
    { initialUrl: '/' },
  );
  // Checked before the first await, while the fakes cannot have answered yet, so the loading state
  // is still on screen.
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  // The screen loads its Google clients on first use: on a cold transform cache (a fresh
  // clone) that alone can take longer than the default second.
  await screen.findByRole('heading', { name: 'Hub' }, { timeout: 10000 });
  return result;
}

/**
 * A card is found by its accessibility label, which equals its title. getByLabelText throws when
 * there is none, so a missing card fails here instead of passing as an empty list.
 */
const card = (title: string) => within(screen.getByLabelText(title));
/**
 * The pattern matches any text of at least one character, in tree order. It returns the raw
 * children, so a text put together from several pieces would come back as an array and not equal a
 * plain string.
 */
const texts = (title: string) =>
  card(title)
    .queryAllByText(/./)
    .map((node) => node.props.children);

/**
 * Derived from the signature of jest.useFakeTimers, so the names listed below are type-checked and
 * a misspelt one does not compile.
 */
type FakeTimersConfig = Extract<Parameters<typeof jest.useFakeTimers>[0], { doNotFake?: unknown }>;

// Only the clock is pinned: the fakes answer over real sockets and real timers.
const CLOCK_ONLY: { doNotFake: NonNullable<FakeTimersConfig['doNotFake']> } = {
  doNotFake: [
    'hrtime',
    'nextTick',
    'performance',
    'queueMicrotask',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
    'cancelIdleCallback',
    'setImmediate',
    'clearImmediate',
    'setInterval',
    'clearInterval',
    'setTimeout',
    'clearTimeout',
  ],
};

// Local times in the device's zone, whatever zone the tests run in.
const local = (day: number, hour: number, minute = 0) => new Date(2099, 0, day, hour, minute);
/**
 * Uses the default locale and zone of the test run, so expectations hold on a 12-hour and a
 * 24-hour machine alike.
 */
const clock = (date: Date) =>
  date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
/**
 * Noon UTC formatted in UTC cannot slip to a neighbouring date, whatever zone the tests run in:
 * day 3 gives "Sat, Jan 3" in US English.
 */
const dateHeading = (day: number) =>
  new Date(Date.UTC(2099, 0, day, 12)).toLocaleDateString(undefined, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    timeZone: 'UTC',
  });

describe('HubScreen', () => {
  afterEach(() => {
    // Done here rather than at the end of the test that pins the clock, so a failed assertion
    // cannot leave later tests in 2099.
    jest.useRealTimers();
    // The preset's Linking is a mock of its own: restoring leaves its calls, clearing does not.
    jest.restoreAllMocks();
    jest.clearAllMocks();
  });

  it('lists today’s events under "Today" and later ones under their date, mail and files', async () => {
    // Noon on 2 January 2099, local time: the 15:00 event is still ahead and falls on the same day
    // in whatever zone the tests run.
    jest.useFakeTimers({ ...CLOCK_ONLY, now: local(2, 12) });
    calendar.addEvent({
      summary: 'Standup with a title long enough to be cut',
      start: { dateTime: local(2, 15).toISOString() },
    });
    // The end date of an all-day event is exclusive: ending on the 4th, the holiday covers the 3rd
    // alone and is listed once.
    calendar.addEvent({
      summary: 'Holiday',
      start: { date: '2099-01-03' },
      end: { date: '2099-01-04' },
    });
    calendar.addEvent({ summary: 'Dentist', start: { dateTime: local(4, 9, 5).toISOString() } });
    // Added without labels, this mail comes out of the fake as unread. The next one carries INBOX
    // but not UNREAD and so counts as read.
    gmail.addMail({ subject: 'Invoice', from: 'Billing <bill@example.com>' });
    gmail.addMail({ subject: '', from: 'alan@example.com', labelIds: ['INBOX'] });
    // The returned files are kept because the fake sets their creation times, from which the
    // expected dates are built below. The order of adding matters too: index 2 is the newest.
    const files = [
      drive.addFile({ name: 'notes.txt', mimeType: 'text/plain' }),
      drive.addFile({ name: 'report.pdf', mimeType: 'application/pdf' }),
      drive.addFile({ name: 'beach.jpg', mimeType: 'image/jpeg' }),
    ];

    await renderHub();

    expect(texts("Today's Agenda")).toEqual([
      "Today's Agenda",
      'Open App',
      'Today',
      'Standup with a title long enough to be cut',
      clock(local(2, 15)),
      dateHeading(3),
      'Holiday',
      'All Day',
      dateHeading(4),
      'Dentist',
      clock(local(4, 9, 5)),
    ]);
    // The expected list gets its times from the clock helper, so a mistake shared with the screen
    // would go unnoticed. This fixed pattern pins the two-digit hour: "9:05" would fail.
    expect(clock(local(4, 9, 5))).toMatch(/^09:05( AM)?$/);
    expect(
      card("Today's Agenda").getByText('Standup with a title long enough to be cut').props
        .numberOfLines,
    ).toBe(1);
    expect(texts('Recent Mail')).toEqual([
      'Recent Mail',
      'Invoice',
      'Billing <bill@example.com>',
      '(No Subject)',
      'alan@example.com',
    ]);
    // Unread in bold, and said so; read mail in the regular weight.
    expect(screen.getByText('Invoice')).toHaveStyle({ fontWeight: '700' });
    expect(screen.getByText('(No Subject)')).toHaveStyle({ fontWeight: '400' });
    expect(
      screen.getByRole('button', { name: 'Invoice, Billing <bill@example.com>, unread' }),
    ).toBeOnTheScreen();
    // A string name has to match in full, so a read mail that was announced with ", unread" would
    // fail here.
    expect(
      screen.getByRole('button', { name: '(No Subject), alan@example.com' }),
    ).toBeOnTheScreen();

    // Newest first, each with the icon of its kind and a spoken kind.
    const created = (i: number) => new Date(files[i].createdTime).toLocaleDateString();
    expect(texts('Verimo Vault')).toEqual([
      'Verimo Vault',
      'beach.jpg',
      created(2),
      'report.pdf',
      created(1),
      'notes.txt',
      created(0),
    ]);
    // The row's icon is the glyph of its kind.
    const glyph = (name: string) =>
      within(screen.getByRole('button', { name: new RegExp(`^${name.replace('.', '\\.')}, `) }))
        .getAllByText(/[\uE000-\uF8FF]/, { includeHiddenElements: true })
        .map((node) => [node.props.children].flat().join(''));
    // The glyph map gives a code point, turned here into the character the icon font draws. Going
    // through FILE_KIND_GLYPH lets an icon be swapped without touching this test.
    const of = (kind: keyof typeof FILE_KIND_GLYPH) =>
      String.fromCodePoint(Number(MaterialIcons.glyphMap[FILE_KIND_GLYPH[kind]]));
    // The inner arrays have one element each, so a row with no icon or with two fails as well as
    // one with the wrong icon.
    expect(['beach.jpg', 'report.pdf', 'notes.txt'].map(glyph)).toEqual([
      [of('image')],
      [of('pdf')],
      [of('text')],
    ]);
    expect(
      screen.getByRole('button', { name: `notes.txt, Text file, ${created(0)}` }),
    ).toBeOnTheScreen();
  });

  it('makes the title, the cards and the days headings, in page order', async () => {
    // The clock is not pinned here, so the event lies in the future and nothing falls on the
    // present day. The "Today" heading is expected all the same.
    calendar.addEvent({ summary: 'Later', start: { dateTime: '2099-01-05T09:05:00Z' } });
    await renderHub();
    // Their levels show on the web (h1, h2, h3); the browser tests check those.
    expect(screen.getAllByRole('heading').map((node) => node.props.children)).toEqual([
      'Hub',
      "Today's Agenda",
      'Today',
      expect.stringMatching(/Jan/),
      'Recent Mail',
      'Verimo Vault',
    ]);
  });

  it('opens a mail in Gmail’s web view and a file at its view link', async () => {
    const opened: string[] = [];
    // Records the address instead of handing it to the system, and resolves so that the press
    // handlers carry on as after a successful opening.
    jest.spyOn(Linking, 'openURL').mockImplementation(async (url: string) => {
      opened.push(url);
    });
    const id = gmail.addMail({ subject: 'Invoice' });
    const file = drive.addFile({ name: 'report.pdf', mimeType: 'application/pdf' });
    await renderHub();

    fireEvent.press(screen.getByRole('button', { name: /^Invoice,/ }));
    fireEvent.press(screen.getByRole('button', { name: /^report\.pdf,/ }));
    // fireEvent.press does not wait for what the handler starts. The empty async act lets pending
    // promises run before the recorded addresses are compared.
    await act(async () => {});
    expect(opened).toEqual([`https://mail.google.com/mail/u/0/#all/${id}`, file.webViewLink]);
  });

  it('shows each card’s empty text, and only the failing card’s when one request fails', async () => {
    calendar.addEvent({ summary: 'Standup', start: { dateTime: '2099-01-02T09:05:00Z' } });
    gmail.addMail({ subject: 'Invoice' });
    // The mailbox does hold a mail, so the empty text below can come only from the failed request.
    gmail.replyError('list', 500);
    await renderHub();
    expect(texts('Recent Mail')).toEqual(['Recent Mail', 'No recent emails']);
    expect(card("Today's Agenda").getByText('Standup')).toBeOnTheScreen();
    // No file was added: this is the truly empty case, next to the failed one above.
    expect(texts('Verimo Vault')).toEqual(['Verimo Vault', 'No files in vault']);
    expect(card('Verimo Vault').getByText('No files in vault')).toHaveStyle({
      textAlign: 'center',
    });
  });

  it('asks to connect in Settings when there is no Google account, and refreshes into it', async () => {
    gmail.addMail({ subject: 'Invoice' });
    const result = await renderHub();
    expect(screen.getByText('Invoice')).toBeOnTheScreen();

    // The account goes away after a successful load, so the store already holds the mail when the
    // refresh runs.
    calendarTokensDb.clear();
    const scroll = screen.getByTestId('hub-page');
    await act(async () => {
      // The test calls the refresh handler directly instead of imitating the pull gesture.
      // Awaiting it inside act lets the whole reload and its state updates finish before the
      // assertions.
      await scroll.props.refreshControl.props.onRefresh();
    });
    expect(
      screen.getByText('Connect your Google account in Settings to see your briefing.'),
    ).toBeOnTheScreen();
    // A disconnect leaves the old lists in the store, so their absence here shows that the screen
    // itself hides the cards.
    expect(screen.queryByText('Invoice')).toBeNull();
    expect(screen.queryByLabelText('Recent Mail')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Connect Google in Settings' }));
    expect(await screen.findByText('The settings')).toBeOnTheScreen();
    expect(result.getPathname()).toBe('/settings');
  });

  it('opens the calendar from "Open App"', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await renderHub();
    fireEvent.press(screen.getByRole('button', { name: 'Open App' }));
    await act(async () => {});
    // Counts the openings without naming the address, which depends on the platform and is covered
    // by the controller's tests.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('keeps clear of the insets, 16 points at the sides and 20 between cards', async () => {
    await renderHub();
    const scroll = screen.getByTestId('hub-page');
    // The order of the two styles is part of the check: in React Native a later style wins, so the
    // paddings for the insets must come after the fixed ones.
    expect(scroll.props.contentContainerStyle).toEqual([
      expect.objectContaining({ paddingBottom: 20, gap: 20 }),
      { paddingTop: 47, paddingLeft: 16, paddingRight: 16 },
    ]);
  });
});
