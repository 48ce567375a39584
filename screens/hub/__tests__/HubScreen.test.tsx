/*
 * Runs the Hub page against fake Gmail, Calendar and Drive servers, with the real controller and
 * Google clients in between. A test fills the fakes first, then calls renderHub, which waits out
 * the first load, and reads the cards by their titles. The Hub store is shared by the tests, so it
 * is put back to its initial state before each one.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Linking } from 'react-native';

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

// Resetting the store also turns loading back on, which renderHub relies on when it looks for the
// spinner.
beforeEach(() => {
  connectGoogle();
  useHubStore.setState({ ...INITIAL_HUB_STATE });
});

const InsetRoot = insetRoot(PORTRAIT);

/**
 * The heading appears only once loading is off, so when this returns the cards are settled. Data
 * added to the fakes afterwards shows only after a refresh.
 */
async function renderHub() {
  renderRouter({ _layout: InsetRoot, index: HubScreen }, { initialUrl: '/' });
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  await screen.findByRole('heading', { name: 'Hub' });
}

/**
 * The card's title is its region's label, so queries made through this see that card alone.
 */
const card = (title: string) => within(screen.getByLabelText(title));
/**
 * Lists the non-empty texts of a card in page order, including its title and the action's label.
 * Comparing the whole list therefore catches a missing, extra or misplaced row.
 */
const texts = (title: string) =>
  card(title)
    .queryAllByText(/./)
    .map((node) => node.props.children);

describe('HubScreen', () => {
  it('shows the three cards with their rows in the order the clients gave them', async () => {
    const nineFive = '2099-01-02T09:05:00Z';
    calendar.addEvent({
      summary: 'Standup with a title long enough to be cut',
      start: { dateTime: nineFive },
    });
    calendar.addEvent({
      summary: 'Holiday',
      start: { date: '2099-01-03' },
      end: { date: '2099-01-04' },
    });
    gmail.addMail({ subject: 'Invoice', from: 'Billing <bill@example.com>' });
    gmail.addMail({ subject: '', from: 'alan@example.com' });
    const file = drive.addFile({ name: 'notes.txt', mimeType: 'text/plain' });

    await renderHub();

    // Built with the same locale call as the screen, so the expectation holds in whatever zone and
    // locale the tests run.
    const time = new Date(nineFive).toLocaleTimeString(undefined, {
      hour: '2-digit',
      minute: '2-digit',
    });
    expect(texts("Today's Agenda")).toEqual([
      "Today's Agenda",
      'Open App',
      'Standup with a title long enough to be cut',
      time,
      'Holiday',
      'All Day',
    ]);
    // Nothing is laid out in a test, so the cut is checked through the line limit and not through
    // the visible text.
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
    expect(texts('Verimo Vault')).toEqual([
      'Verimo Vault',
      'notes.txt',
      new Date(file.createdTime).toLocaleDateString(),
    ]);
  });

  it('shows each card’s empty text, and only the failing card’s when one request fails', async () => {
    calendar.addEvent({ summary: 'Standup', start: { dateTime: '2099-01-02T09:05:00Z' } });
    gmail.addMail({ subject: 'Invoice' });
    // A mail exists in the fake, so the empty text below can only come from the failed request.
    gmail.replyError('list', 500);
    await renderHub();
    expect(texts('Recent Mail')).toEqual(['Recent Mail', 'No recent emails']);
    expect(card("Today's Agenda").getByText('Standup')).toBeOnTheScreen();
    expect(texts('Verimo Vault')).toEqual(['Verimo Vault', 'No files in vault']);
    expect(card('Verimo Vault').getByText('No files in vault')).toHaveStyle({
      textAlign: 'center',
    });
  });

  it('asks to connect in Settings when there is no Google account, and refreshes into it', async () => {
    gmail.addMail({ subject: 'Invoice' });
    await renderHub();
    expect(screen.getByText('Invoice')).toBeOnTheScreen();

    // Removing the stored tokens makes the next connection check answer no.
    calendarTokensDb.clear();
    const scroll = screen.getByTestId('hub-page');
    // The refresh handler returns the load's promise; awaiting it inside act lets the store update
    // and the redraw finish before the checks.
    await act(async () => {
      await scroll.props.refreshControl.props.onRefresh();
    });
    expect(
      screen.getByText('Connect your Google account in Settings to see your briefing.'),
    ).toBeOnTheScreen();
    // The mail is still in the store, since a disconnected load leaves the lists alone; the page
    // must hide it.
    expect(screen.queryByText('Invoice')).toBeNull();
    expect(screen.queryByLabelText('Recent Mail')).toBeNull();
  });

  it('opens the calendar from "Open App"', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await renderHub();
    fireEvent.press(screen.getByRole('button', { name: 'Open App' }));
    // Lets the promise started by the press settle. The first link opens, so the web calendar is
    // not tried and one call is expected.
    await act(async () => {});
    expect(open).toHaveBeenCalledTimes(1);
    open.mockRestore();
  });

  it('keeps clear of the insets, 16 points at the sides and 20 between cards', async () => {
    await renderHub();
    const scroll = screen.getByTestId('hub-page');
    // Portrait has no side insets here, so the sides come to 0 + 16, while the top inset of 47
    // wins over the minimum of 20.
    expect(scroll.props.contentContainerStyle).toEqual([
      expect.objectContaining({ paddingBottom: 20, gap: 20 }),
      { paddingTop: 47, paddingLeft: 16, paddingRight: 16 },
    ]);
  });
});
