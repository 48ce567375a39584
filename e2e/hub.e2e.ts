/*
 * Drives the Hub tab in a browser page while fakes for the backend, Gmail, Drive and Calendar
 * answer on ports from a shared table. Tests seed the fakes first, then openHub connects Google in
 * Settings and switches tabs, and cardTexts reads a card back as trimmed lines. The fakes are
 * shared by all the tests, yet each test counts on finding them without earlier data: the
 * not-connected test expects no recorded requests although the tests before it made some.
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
const SHOTS = path.join(SHOTS_DIR, 'hub');

/** Opens the Hub tab, after connecting Google in Settings when asked. */
async function openHub({ google }: { google: boolean }): Promise<{ page: Page; dialogs: Dialogs }> {
  const page = await openPage(context(), '/settings');
  // The recorder has to exist before Google is connected, because connectGoogleInSettings works
  // with the dialogs it collects.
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

/**
 * Call this before openHub so the first load already finds the data. The order of the calls
 * matters, as the tests compare cards by line position. The dates in 2099 keep the events in the
 * future.
 */
function fillAccount(): void {
  calendar.addEvent({
    summary: 'Design review with the whole product team and the new partners',
    start: { dateTime: '2099-01-05T14:05:00Z' },
    end: { dateTime: '2099-01-05T15:00:00Z' },
  });
  // An event with a date instead of a dateTime has no clock time, and the card must show "All Day"
  // for it. The end date is exclusive, so this one lasts a single day.
  calendar.addEvent({
    summary: 'Company holiday',
    start: { date: '2099-01-06' },
    end: { date: '2099-01-07' },
  });
  calendar.addEvent({ summary: 'Dentist', start: { dateTime: '2099-01-07T08:30:00Z' } });
  gmail.addMail({ subject: 'Quarterly report', from: 'Grace Hopper <grace@example.com>' });
  gmail.addMail({ subject: '', from: 'alan@example.com' });
  gmail.addMail({
    subject: 'Re: Re: Fwd: the very long thread about the offsite venue, catering and travel',
    from: 'A sender with an unusually long display name <someone.with.a.long.address@example.com>',
  });
  drive.addFile({ name: 'report.pdf', mimeType: 'application/pdf' });
  drive.addFile({ name: 'holiday photo from the beach at sunset.jpg', mimeType: 'image/jpeg' });
}

describe('the Hub in the browser', () => {
  it('shows the three cards from the services, in the device’s time format', async () => {
    fillAccount();
    const { page } = await openHub({ google: true });
    await page.getByText('Quarterly report').waitFor();

    // The expected time is formatted inside the page because locale and time zone belong to the
    // browser and may differ from Node's. In a zone five hours behind UTC, 14:05Z becomes 09:05.
    const time = await page.evaluate(() =>
      new Date('2099-01-05T14:05:00Z').toLocaleTimeString(undefined, {
        hour: '2-digit',
        minute: '2-digit',
      }),
    );
    const agenda = await cardTexts(page, "Today's Agenda");
    expect(agenda.slice(0, 4)).toEqual([
      "Today's Agenda",
      'Open App',
      'Design review with the whole product team and the new partners',
      time,
    ]);
    expect(agenda.slice(4, 6)).toEqual(['Company holiday', 'All Day']);
    expect((await cardTexts(page, 'Recent Mail')).slice(1, 5)).toEqual([
      'Quarterly report',
      'Grace Hopper <grace@example.com>',
      '(No Subject)',
      'alan@example.com',
    ]);
    // The filter drops the card's other lines and leaves the file names. The photo was added last
    // and is expected first.
    const vault = await cardTexts(page, 'Verimo Vault');
    expect(vault.filter((line) => line.endsWith('.pdf') || line.endsWith('.jpg'))).toEqual([
      'holiday photo from the beach at sunset.jpg',
      'report.pdf',
    ]);
    // A long title stays on one line, cut at the end.
    const title = page.getByText('Design review with the whole product team and the new partners');
    // innerText returns the full title even when it is cut on screen, so the cut has to be checked
    // through the computed style.
    expect(await title.evaluate((n) => getComputedStyle(n).textOverflow)).toBe('ellipsis');
    expect(gmail.requestsTo('list')[0].query.maxResults).toBe('5');

    await shootBothSchemes(page, 'hub', 'connected');
    expect(pageErrors(page)).toEqual([]);
  });

  it('opens the web calendar from "Open App" in a new tab', async () => {
    const { page } = await openHub({ google: true });
    // Start listening before the click, or the popup could open unnoticed. Awaiting the promise
    // here instead would block the click that triggers it.
    const popup = page.waitForEvent('popup');
    await button(page, 'Open App').click();
    const opened = await popup;
    expect(new URL(opened.url()).origin).toBe(`http://127.0.0.1:${ports.calendar}`);
  });

  it('asks to connect in Settings without an account, and shows the cards once connected', async () => {
    const { page, dialogs } = await openHub({ google: false });
    await page.getByText('Connect your Google account in Settings to see your briefing.').waitFor();
    // count() does not wait, so the prompt above must be visible before zero cards means anything.
    expect(await page.getByRole('region').count()).toBe(0);
    expect([gmail.requests(), calendar.requests(), drive.requests()]).toEqual([[], [], []]);
    await page.screenshot({ path: path.join(SHOTS, 'not-connected.png') });

    gmail.addMail({ subject: 'Welcome aboard' });
    await page.getByRole('tab', { name: 'Settings' }).click();
    await connectGoogleInSettings(page, dialogs);
    await page.getByRole('tab', { name: 'Hub' }).click();
    await button(page, 'Refresh').click();
    await page.getByText('Welcome aboard').waitFor();
  });

  it('shows the other cards when one service fails', async () => {
    fillAccount();
    // The error covers a single list request: nothing clears it, and the refresh below gets the
    // mail. Set it before openHub so it hits the first load.
    gmail.replyError('list', 503, { error: { code: 503, message: 'Backend Error' } });
    const { page } = await openHub({ google: true });
    await page.getByText('Company holiday').waitFor();
    expect(await cardTexts(page, 'Recent Mail')).toEqual(['Recent Mail', 'No recent emails']);
    await page.getByText('report.pdf').waitFor();

    // A refresh brings the mail once the service is back.
    await button(page, 'Refresh').click();
    await page.getByText('Quarterly report').waitFor();
    // The failed first load and the refresh add up to two list requests.
    await until(() => gmail.requestsTo('list').length === 2);
  });
});
