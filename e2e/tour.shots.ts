// The README's screenshots: the four tabs at a phone's size in both schemes, with a short
// conversation, a few notes and a connected Google account from the fakes. Run by
// `npm run screenshots` (scripts/screenshots.mjs), not by the browser tests.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { BackendFake } from '@/test/fakes/backend';
import { CalendarFake } from '@/test/fakes/calendar';
import { DriveFake } from '@/test/fakes/drive';
import { GeminiFake } from '@/test/fakes/gemini';
import { GmailFake } from '@/test/fakes/gmail';

import { waitForSaved } from './support/appData';
import { freshContextPerTest, pageErrors } from './support/browser';
import { openChatIn, send, turnDone } from './support/chat';
import { serveFakes } from './support/fakes';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports: Record<string, number> = require('./ports.js');

const OUT = path.resolve(
  process.env.SCREENSHOTS_DIR ?? path.join(__dirname, '..', 'docs', 'screenshots'),
);
const PHONE = { width: 412, height: 915 };

const backend = new BackendFake();
const gemini = new GeminiFake();
const gmail = new GmailFake();
const drive = new DriveFake();
const calendar = new CalendarFake();
serveFakes(
  [backend, ports.backend],
  [gemini, ports.gemini],
  [gmail, ports.gmail],
  [drive, ports.drive],
  [calendar, ports.calendar],
);

const context = freshContextPerTest();

/** Tomorrow at the given UTC hour and minute: ahead of now whenever the tour runs. */
function tomorrowAt(hours: number, minutes: number): string {
  const day = new Date();
  day.setUTCDate(day.getUTCDate() + 1);
  day.setUTCHours(hours, minutes, 0, 0);
  return day.toISOString();
}

function fillAccount(): void {
  calendar.addEvent({
    summary: 'Interview at Northwind',
    start: { dateTime: tomorrowAt(9, 30) },
    end: { dateTime: tomorrowAt(10, 30) },
  });
  calendar.addEvent({
    summary: 'Lunch with Sam',
    start: { dateTime: tomorrowAt(12, 30) },
    end: { dateTime: tomorrowAt(13, 30) },
  });
  gmail.addMail({
    subject: 'Your interview on Thursday',
    from: 'Northwind Careers <jobs@example.com>',
  });
  gmail.addMail({ subject: 'Photos from the weekend', from: 'Sam Rivera <sam@example.com>' });
  gmail.addMail({
    subject: 'Your library books are due soon',
    from: 'City Library <library@example.com>',
  });
  drive.addFile({ name: 'CV 2027.pdf', mimeType: 'application/pdf' });
  drive.addFile({ name: 'Interview notes', mimeType: 'application/vnd.google-apps.document' });
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The page redraws in the new scheme a moment later (longer the first time, as it makes the
    // scheme's styles): wait for a title to take the scheme's text colour, then for the rest.
    await page.waitForFunction(
      (text) => {
        const title = document.querySelector('[role="heading"]');
        return title !== null && getComputedStyle(title).color === text;
      },
      scheme === 'dark' ? 'rgb(255, 255, 255)' : 'rgb(17, 24, 28)',
    );
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(OUT, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Scrolls the page that holds the heading back to its top. */
const scrollToTop = (page: Page, heading: string) =>
  page.getByRole('heading', { name: heading, exact: true }).evaluate((node) => {
    for (let n = node.parentElement; n; n = n.parentElement) {
      if (n.scrollHeight > n.clientHeight && getComputedStyle(n).overflowY !== 'visible') {
        n.scrollTop = 0;
      }
    }
  });

const openTab = async (page: Page, title: string) => {
  await page.getByRole('tab', { name: title }).click();
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
};

it('photographs the four tabs', async () => {
  mkdirSync(OUT, { recursive: true });
  fillAccount();
  const { page } = await openChatIn(context(), { google: true });
  await page.setViewportSize(PHONE);

  await openTab(page, 'Notebook');
  await page
    .getByLabel('Enter note 1...', { exact: true })
    .fill('Prefers short, practical answers');
  await page.getByLabel('Enter note 2...', { exact: true }).fill('Sister: Maya, birthday 4 May');
  await page.getByLabel('Enter note 3...', { exact: true }).fill('Learning Portuguese');
  // Notes keep themselves once typed; leaving the field stores them at once.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await waitForSaved<{ content: string }>(
    page,
    "SELECT content FROM memory WHERE type = 'notebook3'",
    (rows) => rows[0]?.content === 'Learning Portuguese',
  );

  await page.getByRole('tab', { name: 'Chat' }).click();
  gemini.replyText(
    "Of course! Here's a calm plan for the next three days:\n\n" +
      '1. **Tuesday**: read up on Northwind and write down three questions to ask.\n' +
      '2. **Wednesday**: practise your answers out loud, with examples from your last job.\n' +
      '3. **Thursday**: lay out your clothes the night before and leave 15 minutes early.\n\n' +
      'Would you like to go through a few practice questions now?',
  );
  await send(page, 'I have a job interview on Thursday. Can you help me get ready?');
  await turnDone(page);
  gemini.replyText(
    'Great. First one: *"Tell me about a time you solved a difficult problem."*\n\n' +
      'Take your time, then write your answer here and I will give you feedback.',
  );
  await send(page, 'Yes, ask me the first one.');
  await turnDone(page);
  // Without the focus ring Send leaves on the input.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await shoot(page, 'chat');

  await openTab(page, 'Notebook');
  await scrollToTop(page, 'Notebook');
  await shoot(page, 'notebook');

  await openTab(page, 'Hub');
  await page.getByText('Your interview on Thursday').waitFor();
  await page.getByText('Interview at Northwind').waitFor();
  await page.getByText('CV 2027.pdf').waitFor();
  await shoot(page, 'hub');

  // From its top, where a first start begins; connecting Google left it scrolled down.
  await openTab(page, 'Settings');
  await scrollToTop(page, 'Settings');
  await shoot(page, 'settings');

  expect(pageErrors(page)).toEqual([]);
}, 120000);
