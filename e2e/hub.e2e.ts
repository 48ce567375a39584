/*
 * Checks the Hub tab in a browser, with the Google services played by local fakes. A test usually
 * fills the fakes first, so that the Hub's first load finds the data; openHub() then connects the
 * account in Settings if asked and moves to the tab. The cards are read back as lines of text, row
 * glyphs or headings and compared in order, so a row in the wrong place fails too. Tests that
 * depend on the day fix the clock and the zone, and the others run on real time. The fakes are
 * shared, so the checks on their requests need them empty at the start of each test.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { BackendFake } from '@/test/fakes/backend';
import { CalendarFake } from '@/test/fakes/calendar';
import { DriveFake } from '@/test/fakes/drive';
import { GmailFake } from '@/test/fakes/gmail';

import {
  freshContextPerTest,
  openPage,
  pageErrors,
  shootBothSchemes,
  SHOTS_DIR,
} from './support/browser';
import {
  button,
  connectGoogleInSettings,
  recordDialogs,
  until,
  type Dialogs,
} from './support/chat';
import { serveFakes } from './support/fakes';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports: Record<string, number> = require('./ports.js');

const backend = new BackendFake();
const gmail = new GmailFake();
const drive = new DriveFake();
const calendar = new CalendarFake();
serveFakes(
  [backend, ports.backend],
  [gmail, ports.gmail],
  [drive, ports.drive],
  [calendar, ports.calendar],
);

const context = freshContextPerTest();

/**
 * Maps icon names to code points of the icon font, so that a drawn glyph can be checked against an
 * icon's name.
 */
const GLYPHS: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');

/** Where the clock stands and the device's zone, for a test that needs the day to be known. */
interface Clock {
  /**
   * An instant in UTC, such as 2099-01-05T10:00:00Z; the zone below decides which day and hour
   * that is on the device.
   */
  now: string;
  timeZone: string;
}

/** Opens the Hub tab, after connecting Google in Settings when asked. */
async function openHub({
  google,
  clock,
}: {
  google: boolean;
  clock?: Clock;
}): Promise<{ page: Page; dialogs: Dialogs }> {
  // The clock stands still; timers run as usual.
  if (clock) await context().clock.setFixedTime(clock.now);
  // Opened after the clock is set, so that the app sees the fixed time from its first script on.
  const page = await openPage(context(), '/settings');
  if (clock) {
    // The zone override is sent through a session bound to one page, so the page has to exist
    // first; it is in place before the Hub tab is opened. Playwright offers these sessions in
    // Chromium browsers only.
    const cdp = await context().newCDPSession(page);
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: clock.timeZone });
  }
  // Recording starts before the account is connected, because connectGoogleInSettings() works with
  // the recorded dialogs.
  const dialogs = recordDialogs(page);
  await page.getByRole('heading', { name: 'AI Provider', exact: true }).waitFor();
  if (google) await connectGoogleInSettings(page, dialogs);
  await page.getByRole('tab', { name: 'Hub' }).click();
  await page.getByRole('heading', { name: 'Hub', exact: true }).waitFor();
  return { page, dialogs };
}

/** The texts of one card, top to bottom. */
const cardTexts = (page: Page, title: string) =>
  page.getByRole('region', { name: title }).evaluate((node) =>
    (node as HTMLElement).innerText
      .split('\n')
      // Icons are glyphs of the icon font's private-use area, read by no one.
      .map((line) => line.replace(/[\uE000-\uF8FF]/g, '').trim())
      .filter(Boolean),
  );

/** The texts of one card's rows with each row's icon glyph, top to bottom. */
const rowGlyphs = (page: Page, title: string) =>
  page
    .getByRole('region', { name: title })
    .getByRole('button')
    .evaluateAll((rows) =>
      rows.map((row) => {
        const text = (row as HTMLElement).innerText;
        // A row without an icon gives an empty string, whose code point is undefined, so the
        // comparison with GLYPHS fails instead of passing by chance.
        const glyph = /[\uE000-\uF8FF]/.exec(text)?.[0] ?? '';
        // The glyph goes first and the trim comes before the split: an icon on a line of its own
        // would otherwise leave an empty first line in place of the row's name.
        return [
          text
            .replace(/[\uE000-\uF8FF]/g, '')
            .trim()
            .split('\n')[0],
          glyph.codePointAt(0),
        ];
      }),
    );

// 05:00 in New York on Monday 5 January 2099: 22:30 there tonight is already the 6th in UTC.
const NEW_YORK_MORNING: Clock = { now: '2099-01-05T10:00:00Z', timeZone: 'America/New_York' };

/**
 * Call it before openHub(). The mail ids come back in the order the mails were added, so
 * mailIds[0] is "Quarterly report".
 */
function fillAccount(): { mailIds: string[]; pdfLink: string | null } {
  // 14:05 UTC is 09:05 in New York, five hours behind in January.
  calendar.addEvent({
    summary: 'Design review with the whole product team and the new partners',
    start: { dateTime: '2099-01-05T14:05:00Z' },
    end: { dateTime: '2099-01-05T15:00:00Z' },
  });
  // Belongs under "Today" by New York time; grouping by the UTC date would put it under the 6th.
  calendar.addEvent({ summary: 'Late call', start: { dateTime: '2099-01-06T03:30:00Z' } });
  // All-day events have dates without a time, and the end date is exclusive, so this one covers
  // the 6th alone. Read as midnight UTC it would slip to the 5th in New York.
  calendar.addEvent({
    summary: 'Company holiday',
    start: { date: '2099-01-06' },
    end: { date: '2099-01-07' },
  });
  calendar.addEvent({ summary: 'Dentist', start: { dateTime: '2099-01-07T08:30:00Z' } });
  // The second mail tests two things at once: the empty subject must show as "(No Subject)", and
  // with INBOX as its one label it does not count as unread, so it must not be bold.
  const mailIds = [
    gmail.addMail({ subject: 'Quarterly report', from: 'Grace Hopper <grace@example.com>' }),
    gmail.addMail({ subject: '', from: 'alan@example.com', labelIds: ['INBOX'] }),
    gmail.addMail({
      subject: 'Re: Re: Fwd: the very long thread about the offsite venue, catering and travel',
      from: 'A sender with an unusually long display name <someone.with.a.long.address@example.com>',
    }),
  ];
  // The four files differ in type so that each row must get an icon of its own.
  const pdf = drive.addFile({ name: 'report.pdf', mimeType: 'application/pdf' });
  drive.addFile({ name: 'holiday photo from the beach at sunset.jpg', mimeType: 'image/jpeg' });
  drive.addFile({ name: 'Budget', mimeType: 'application/vnd.google-apps.spreadsheet' });
  drive.addFile({ name: 'notes.md', mimeType: 'text/markdown' });
  return { mailIds, pdfLink: pdf.webViewLink };
}

describe('the Hub in the browser', () => {
  it('shows today’s events under "Today" and later ones under their date, in the device’s zone', async () => {
    fillAccount();
    const { page } = await openHub({ google: true, clock: NEW_YORK_MORNING });
    await page.getByText('Quarterly report').waitFor();

    // The page's own formats, in the zone it was given.
    const at = (iso: string) =>
      page.evaluate(
        (i) => new Date(i).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }),
        iso,
      );
    // Noon UTC, formatted in UTC, keeps the day fixed whatever zone the page has: on(6) is 6
    // January, as month 0 is January.
    const on = (day: number) =>
      page.evaluate(
        (d) =>
          new Date(Date.UTC(2099, 0, d, 12)).toLocaleDateString(undefined, {
            weekday: 'short',
            month: 'short',
            day: 'numeric',
            timeZone: 'UTC',
          }),
        day,
      );
    // Proves that the zone override took hold. The expected times below are formatted by the same
    // page, so they would agree with the card even in a wrong zone.
    expect(await at('2099-01-05T14:05:00Z')).toMatch(/^09:05/);
    // The whole card is compared, so an event under the wrong day, a repeated heading or an extra
    // line fails.
    expect(await cardTexts(page, "Today's Agenda")).toEqual([
      "Today's Agenda",
      'Open App',
      'Today',
      'Design review with the whole product team and the new partners',
      await at('2099-01-05T14:05:00Z'),
      'Late call',
      await at('2099-01-06T03:30:00Z'),
      await on(6),
      'Company holiday',
      'All Day',
      await on(7),
      'Dentist',
      await at('2099-01-07T08:30:00Z'),
    ]);
    // A long title stays on one line, cut at the end.
    const title = page.getByText('Design review with the whole product team and the new partners');
    // Read from the style, because innerText gives the whole title even when it is drawn cut.
    expect(await title.evaluate((n) => getComputedStyle(n).textOverflow)).toBe('ellipsis');

    // Index 0 is the card's title; the next four lines are two mails with a subject and a sender
    // each.
    expect((await cardTexts(page, 'Recent Mail')).slice(1, 5)).toEqual([
      'Quarterly report',
      'Grace Hopper <grace@example.com>',
      '(No Subject)',
      'alan@example.com',
    ]);
    const weight = (text: string) =>
      page.getByText(text, { exact: true }).evaluate((n) => getComputedStyle(n).fontWeight);
    expect([await weight('Quarterly report'), await weight('(No Subject)')]).toEqual([
      '700',
      '400',
    ]);
    // Query values are strings, hence '5' and not 5.
    expect(gmail.requestsTo('list')[0].query.maxResults).toBe('5');

    // The newest file comes first: the rows run in the reverse of the order in which fillAccount()
    // adds them.
    expect(await rowGlyphs(page, 'Verimo Vault')).toEqual([
      ['notes.md', GLYPHS.article],
      ['Budget', GLYPHS['table-chart']],
      ['holiday photo from the beach at sunset.jpg', GLYPHS.image],
      ['report.pdf', GLYPHS['picture-as-pdf']],
    ]);

    await shootBothSchemes(page, 'hub', 'connected');
    // The vault lies below the fold at both sizes.
    await page.setViewportSize({ width: 412, height: 915 });
    await page
      .getByRole('region', { name: 'Verimo Vault' })
      .screenshot({ path: path.join(SHOTS_DIR, 'hub', 'vault-light-412.png') });
    expect(pageErrors(page)).toEqual([]);
  });

  it('gives the screen reader an outline: the title, the cards, the days', async () => {
    fillAccount();
    const { page } = await openHub({ google: true, clock: NEW_YORK_MORNING });
    await page.getByText('Quarterly report').waitFor();
    // Only the Hub's own page: the other tabs stay mounted, out of sight.
    const outline = await page
      .getByTestId('hub-page')
      .locator('h1, h2, h3, h4, h5, h6')
      .evaluateAll((nodes) => nodes.map((n) => `${n.tagName} ${(n as HTMLElement).innerText}`));
    expect(outline.slice(0, 3)).toEqual(['H1 Hub', "H2 Today's Agenda", 'H3 Today']);
    expect(outline.filter((line) => line.startsWith('H2'))).toEqual([
      "H2 Today's Agenda",
      'H2 Recent Mail',
      'H2 Verimo Vault',
    ]);
    // One heading for each day with events: today, the 6th and the 7th. The late call adds none,
    // since it falls on today.
    expect(outline.filter((line) => line.startsWith('H3'))).toHaveLength(3);
    expect(outline.filter((line) => line.startsWith('H1'))).toEqual(['H1 Hub']);
  });

  it('opens a mail in the connected account’s Gmail and a file at its view link, each in a new tab', async () => {
    const { mailIds, pdfLink } = fillAccount();
    // Set on the context rather than a page, so that it also covers the new tab, which is then
    // answered here without reaching Gmail.
    await context().route('https://mail.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Gmail</title>' }),
    );
    const { page } = await openHub({ google: true });
    await page.getByText('Quarterly report').waitFor();

    // The wait starts before the click and is awaited after it; started later, it could miss a tab
    // that opens at once.
    let popup = page.waitForEvent('popup');
    // The row's accessible name starts with the subject and a comma, and the ^ keeps replies or
    // forwards that quote the subject from matching.
    await page.getByRole('button', { name: /^Quarterly report, / }).click();
    // The connected account, not the browser's first signed-in one.
    expect((await popup).url()).toBe(
      `https://mail.google.com/mail/?authuser=ada.lovelace%40example.com#all/${mailIds[0]}`,
    );

    popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: /^report\.pdf, PDF, / }).click();
    expect((await popup).url()).toBe(pdfLink);
  });

  it('opens the web calendar from "Open App" in a new tab', async () => {
    const { page } = await openHub({ google: true });
    const popup = page.waitForEvent('popup');
    await button(page, 'Open App').click();
    const opened = await popup;
    // Only the origin is compared, which shows that the calendar fake's address was opened,
    // whatever the path.
    expect(new URL(opened.url()).origin).toBe(`http://127.0.0.1:${ports.calendar}`);
  });

  it('asks to connect in Settings without an account, and shows the cards once connected', async () => {
    const { page, dialogs } = await openHub({ google: false });
    await page.getByText('Connect your Google account in Settings to see your briefing.').waitFor();
    expect(await page.getByRole('region').count()).toBe(0);
    // Without an account the Hub must not even try: none of the three services has been asked.
    expect([gmail.requests(), calendar.requests(), drive.requests()]).toEqual([[], [], []]);
    await shootBothSchemes(page, 'hub', 'not-connected');

    // Added after the Hub was first shown, so it can appear only through a load made once the
    // account is connected.
    gmail.addMail({ subject: 'Welcome aboard' });
    await button(page, 'Connect Google in Settings').click();
    await page.waitForURL((url) => url.pathname === '/settings');
    // The same wait as in openHub(): Settings must be drawn before connectGoogleInSettings() works
    // on it.
    await page.getByRole('heading', { name: 'AI Provider', exact: true }).waitFor();
    await connectGoogleInSettings(page, dialogs);
    await page.getByRole('tab', { name: 'Hub' }).click();
    await button(page, 'Refresh').click();
    await page.getByText('Welcome aboard').waitFor();
  });

  it('shows the other cards when one service fails', async () => {
    fillAccount();
    // Set before the Hub opens, to meet its first list request. It fails that one request, and the
    // refresh below gets the mail without anything being cleared.
    gmail.replyError('list', 503, { error: { code: 503, message: 'Backend Error' } });
    const { page } = await openHub({ google: true });
    await page.getByText('Company holiday').waitFor();
    // A failed load leaves the card in place with the text of an empty one.
    expect(await cardTexts(page, 'Recent Mail')).toEqual(['Recent Mail', 'No recent emails']);
    await page.getByText('report.pdf').waitFor();

    // A refresh brings the mail once the service is back.
    await button(page, 'Refresh').click();
    await page.getByText('Quarterly report').waitFor();
    // One list request failed and one succeeded; a third, such as an automatic retry, would break
    // this count.
    await until(() => gmail.requestsTo('list').length === 2);
  });
});
