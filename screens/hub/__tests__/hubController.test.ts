/*
 * Exercises the Hub's loading and link functions without rendering anything. The load tests fill
 * the fakes, run a load or refresh, then read the store and the requests the fakes recorded. The
 * rest checks the functions behind the rows: file dates, links, the unread state and file kinds,
 * with Linking mocked so that no app opens. Some tests change process-wide values such as
 * Platform.OS or an environment variable, and their describe blocks put these back afterwards.
 */
import { Linking, Platform } from 'react-native';

import { endpoints } from '@/config/endpoints';
import { fileKind } from '@/screens/hub/fileKinds';
import {
  fileCreatedDate,
  INITIAL_HUB_STATE,
  isUnread,
  mailWebLink,
  openCalendarApp,
  openHubLink,
  loadHub,
  refreshHub,
  useHubStore,
  vaultFileLink,
} from '@/screens/hub/hubController';
import { calendarTokensDb } from '@/store/calendarTokensDb';
import { setSetting } from '@/store/settings';
import { startCalendarFake } from '@/test/fakes/calendar';
import { startDriveFake } from '@/test/fakes/drive';
import { startGmailFake } from '@/test/fakes/gmail';
import type { FakeReply } from '@/test/fakes/server';
import { logs } from '@/test/support/console';
import { connectGoogle } from '@/test/support/google';

const gmail = startGmailFake();
const calendar = startCalendarFake();
const drive = startDriveFake();

/**
 * Reads the store anew at each call. A state object kept from before a load would still show the
 * old lists.
 */
const hub = () => useHubStore.getState();

beforeEach(() => {
  connectGoogle();
  useHubStore.setState({ ...INITIAL_HUB_STATE });
});

/**
 * Adds six events and six mails, one more than a card takes, so that the limit of five can be seen
 * to work.
 */
function fillAccount(): void {
  for (let i = 1; i <= 6; i++) {
    calendar.addEvent({ summary: `Event ${i}`, start: { dateTime: `2099-01-0${i}T09:05:00Z` } });
    gmail.addMail({ subject: `Mail ${i}` });
  }
  // Seven files, above the limit of the other two cards, to show that the vault list is not cut.
  for (let i = 1; i <= 7; i++) drive.addFile({ name: `file-${i}.txt`, mimeType: 'text/plain' });
}

describe('the Hub load', () => {
  it('fills the three cards: five events, five mails and every vault file', async () => {
    fillAccount();
    await loadHub();
    expect(hub()).toMatchObject({ loading: false, refreshing: false, connected: true });
    expect(hub().events.map((e) => e.summary)).toEqual([1, 2, 3, 4, 5].map((i) => `Event ${i}`));
    expect(hub().emails.map((e) => e.subject)).toEqual([1, 2, 3, 4, 5].map((i) => `Mail ${i}`));
    expect(hub().files).toHaveLength(7);
    // The limit travels in the request itself, as query text, instead of being applied to a longer
    // answer afterwards.
    expect(gmail.requestsTo('list')[0].query.maxResults).toBe('5');
    expect(calendar.requestsTo('list')[0].query.maxResults).toBe('5');
  });

  it('shows the cards of the requests that work when one fails', async () => {
    fillAccount();
    gmail.replyError('list', 500);
    await loadHub();
    // The failure ends as an empty list and not as a rejected load, so the other two cards can
    // still be filled.
    expect(hub().emails).toEqual([]);
    expect(hub().events).toHaveLength(5);
    expect(hub().files).toHaveLength(7);
    // The clients log their own failures; the Hub adds nothing.
    expect(logs.messages('error')).toEqual(['[Gmail] Failed to get emails:']);
  });

  it('starts the three requests before any of them is answered', async () => {
    fillAccount();
    // Each card's answer waits until the other two requests have arrived: one at a time would
    // stall, and the held card would come back empty.
    const arrived = () =>
      [
        calendar.requestsTo('list').length,
        gmail.requestsTo('list').length,
        drive.requestsTo('GET', /\/files$/).length,
      ].every((n) => n > 0);
    // Wraps an answer so that it looks every 5 ms whether all three requests are in. After 3
    // seconds it gives up with a 500, so a sequential load fails on an empty card instead of
    // hanging the test.
    const held = (answer: () => FakeReply) => async (): Promise<FakeReply> => {
      const end = Date.now() + 3000;
      while (!arrived() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
      return arrived() ? answer() : { status: 500, body: 'one at a time' };
    };
    // The server's own reply is replaced for the next matching request. Drive is not held: its
    // request just has to arrive for the other two to be released.
    calendar.server.once(
      'GET',
      /\/events$/,
      held(() => ({ body: { items: [{ id: 'e1' }] } })),
    );
    gmail.server.once(
      'GET',
      /\/messages$/,
      held(() => ({ body: { resultSizeEstimate: 0 } })),
    );
    await loadHub();
    // The id e1 exists only in the held answer, so finding it proves that the answer was released
    // and not timed out.
    expect(hub().events).toEqual([{ id: 'e1' }]);
    expect(hub().files).toHaveLength(7);
  });

  it('keeps the lists it had when the account is disconnected, and says so', async () => {
    fillAccount();
    await loadHub();
    calendarTokensDb.clear();
    logs.clear();
    // Not awaited at first: the refreshing flag must already be up when the call returns, before
    // any request has finished.
    const refresh = refreshHub();
    expect(hub().refreshing).toBe(true);
    await refresh;
    expect(hub()).toMatchObject({ connected: false, refreshing: false, loading: false });
    expect(hub().events).toHaveLength(5);
    // Still the one request of the first load: without an account the refresh does not ask Gmail
    // again.
    expect(gmail.requestsTo('list')).toHaveLength(1);
  });
});

describe('file dates', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
    jest.useRealTimers();
  });

  it('dates a file by its creation, or today when it has none', () => {
    // Pins the present, so that "today" cannot change between the call and the expectation, as it
    // could around midnight.
    jest.useFakeTimers({ now: Date.parse('2031-07-04T12:00:00Z') });
    const file = { id: 'f', name: 'n', mimeType: 'text/plain', createdTime: '' };
    expect(fileCreatedDate(file)).toBe(new Date('2031-07-04T12:00:00Z').toLocaleDateString());
    expect(fileCreatedDate({ ...file, createdTime: '2025-06-01T09:01:00.000Z' })).toBe(
      new Date('2025-06-01T09:01:00.000Z').toLocaleDateString(),
    );
  });
});

describe('Open App', () => {
  // The tests assign Platform.OS directly, which restoring mocks does not undo, so the real value
  // is kept for afterEach.
  const os = Platform.OS;
  let opened: string[];
  let canOpen: (url: string) => boolean;
  beforeEach(() => {
    opened = [];
    canOpen = () => true;
    // Records the address before deciding whether to fail, so the list shows refused attempts too.
    // Both variables are read at call time, which lets a test replace them halfway.
    jest.spyOn(Linking, 'openURL').mockImplementation(async (url: string) => {
      opened.push(url);
      if (!canOpen(url)) throw new Error(`No app handles ${url}`);
    });
  });
  afterEach(() => {
    Platform.OS = os;
    jest.restoreAllMocks();
  });
  const NOW = Date.parse('2025-01-31T09:05:00Z');

  // The two links count differently: iOS gets seconds less a fixed offset, Android plain
  // milliseconds. Here NOW is 1738314300000, giving 1738314300 - 978307200 = 760007100 for iOS.
  it.each([
    ['ios', `calshow:${NOW / 1000 - 978307200}`],
    ['android', `content://com.android.calendar/time/${NOW}`],
  ])('opens the calendar app at the present on %s', async (platform, link) => {
    Platform.OS = platform as typeof Platform.OS;
    // Replaces Date.now alone; timers and promises keep running normally, so the opening can be
    // awaited.
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
    await openCalendarApp();
    expect(opened).toEqual([link]);
  });

  it('falls back to the web calendar, and lets a failure there pass', async () => {
    Platform.OS = 'android';
    // Refuses the content: address of the Android calendar but accepts the web one, which forces
    // the fallback.
    canOpen = (url) => url.startsWith('https:');
    await openCalendarApp();
    expect(opened).toEqual([expect.stringMatching(/^content:/), 'https://calendar.google.com']);

    canOpen = () => false;
    opened = [];
    // Both addresses are refused now, and the promise must still resolve.
    await expect(openCalendarApp()).resolves.toBeUndefined();
    // One warning for the whole test: the first call, where the fallback worked, logged nothing,
    // and the second did not warn once per address.
    expect(logs.messages('warn')).toEqual(['[Hub] Could not open the calendar:']);
  });

  it('goes straight to the web calendar in a browser', async () => {
    Platform.OS = 'web';
    await openCalendarApp();
    expect(opened).toEqual(['https://calendar.google.com']);
  });
});

describe('what the rows open and how they look', () => {
  const saved = process.env.EXPO_PUBLIC_GMAIL_WEB_URL;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_GMAIL_WEB_URL;
    else process.env.EXPO_PUBLIC_GMAIL_WEB_URL = saved;
    jest.restoreAllMocks();
  });

  it('reads unread from the labels of the mail Gmail gave, and links its web view', async () => {
    const unreadId = gmail.addMail({ subject: 'New' });
    gmail.addMail({ subject: 'Seen', labelIds: ['INBOX'] });
    await loadHub();
    // Looked up by subject, so the test does not depend on the order in which the mails come back.
    const byId = new Map(hub().emails.map((e) => [e.subject, e]));
    expect(isUnread(byId.get('New')!)).toBe(true);
    expect(isUnread(byId.get('Seen')!)).toBe(false);

    // With the variable unset, the link must use Gmail's public address.
    delete process.env.EXPO_PUBLIC_GMAIL_WEB_URL;
    expect(mailWebLink(byId.get('New')!)).toBe(`https://mail.google.com/mail/u/0/#all/${unreadId}`);
    process.env.EXPO_PUBLIC_GMAIL_WEB_URL = 'http://127.0.0.1:47115/';
    // The base address ends in a slash, yet the link has no double one. The id is percent-encoded,
    // a/b#c becoming a%2Fb%23c, so its characters cannot change the shape of the link.
    expect(mailWebLink({ ...byId.get('New')!, id: 'a/b#c' })).toBe(
      'http://127.0.0.1:47115/mail/u/0/#all/a%2Fb%23c',
    );
    // Signed in to several accounts, the browser must open the connected one.
    setSetting('googleEmail', 'ana+work@example.com');
    // With an address saved, the account is named in the query instead of by the position u/0. The
    // plus must become %2B, since a bare one in a query is commonly read as a space.
    expect(mailWebLink({ ...byId.get('New')!, id: 'x1' })).toBe(
      'http://127.0.0.1:47115/mail/?authuser=ana%2Bwork%40example.com#all/x1',
    );
  });

  const file = { id: 'f1', name: 'n', mimeType: 'text/plain', createdTime: '' };
  // The file's own link is used just when it is a proper web address. In the other three cases the
  // link is built from the file id, so what Drive sent is not opened.
  it.each([
    ['its own view link', 'https://drive.google.com/file/d/f1/view?usp=drivesdk', 'own'],
    ['the viewer when Drive gave none', undefined, 'viewer'],
    ['the viewer for a link of another scheme', 'javascript:alert(1)', 'viewer'],
    ['the viewer for a link that is no address', 'not a link', 'viewer'],
  ])('opens a vault file at %s', (_label, webViewLink, expected) => {
    const link = vaultFileLink({ ...file, webViewLink });
    // The Drive fake points the web address at itself.
    expect(link).toBe(
      expected === 'own' ? webViewLink : `${endpoints.driveWebUrl()}/file/d/f1/view`,
    );
  });

  it('opens a link through the system, and only warns when nothing opens it', async () => {
    const opened: string[] = [];
    jest.spyOn(Linking, 'openURL').mockImplementation(async (url: string) => {
      opened.push(url);
      // Stands for a system without a fitting app; the first address goes through, so one mock
      // covers both outcomes.
      if (url.includes('refused')) throw new Error('No app handles it');
    });
    await openHubLink('https://mail.google.com/mail/u/0/#all/1');
    // The failure must end inside openHubLink: a caller that does not wait for it, such as a press
    // handler, would otherwise leave an unhandled rejection.
    await expect(openHubLink('https://refused.example/')).resolves.toBeUndefined();
    expect(opened).toEqual(['https://mail.google.com/mail/u/0/#all/1', 'https://refused.example/']);
    expect(logs.messages('warn')).toEqual(['[Hub] Could not open the link:']);
  });

  // The less obvious rows: text/csv counts as a spreadsheet despite its text/ prefix, and
  // "Text/Markdown; charset=UTF-8" is still text in spite of its capitals and parameter. The
  // "constructor" row guards against a lookup in a plain object, which would find the inherited
  // property of that name instead of falling to "other".
  it.each([
    ['application/pdf', 'pdf'],
    ['image/jpeg', 'image'],
    ['image/svg+xml', 'image'],
    ['application/vnd.google-apps.photo', 'image'],
    ['application/vnd.google-apps.document', 'document'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'document'],
    ['application/msword', 'document'],
    ['application/vnd.google-apps.spreadsheet', 'spreadsheet'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'spreadsheet'],
    ['text/csv', 'spreadsheet'],
    ['text/plain', 'text'],
    ['Text/Markdown; charset=UTF-8', 'text'],
    ['application/json', 'text'],
    ['application/vnd.google-apps.folder', 'folder'],
    ['application/zip', 'other'],
    ['', 'other'],
    ['constructor', 'other'],
  ])('files of type "%s" are shown as %s', (mimeType, kind) => {
    expect(fileKind(mimeType)).toBe(kind);
  });
});
