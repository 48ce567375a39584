// Figures for bench/run.mjs: what listing ten mails costs against a Gmail that takes 50 ms for
// every answer, beside ten requests one after another and beside two round trips; and how long
// the Hub's three cards take when one of them is slow. Nothing here is asserted; the results
// go to google.json beside the file named by BENCH_OUT.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { getUpcomingEvents } from '@/google/calendar';
import { listVaultFiles } from '@/google/drive';
import { getRecentEmails } from '@/google/gmail';
import { fetchHubLists, HUB_EVENT_LIMIT, HUB_MAIL_LIMIT } from '@/screens/hub/hubController';
import { getSetting } from '@/store/settings';
import { connectGoogle } from '@/test/support/google';
import { TEST_SECRETS } from '@/test/support/secrets';

import { startBenchCalendar, startBenchDrive, startBenchGmail } from './fakes';

const gmail = startBenchGmail();
const calendar = startBenchCalendar();
const drive = startBenchDrive();

const DELAY_MS = 50;
const SLOW_CARD_MS = 400;
const RUNS = 15;

// The preset's `performance` is a stand-in; the process clock is the real one.
const now = () => Number(process.hrtime.bigint()) / 1e6;

interface Figures {
  min: number;
  median: number;
  max: number;
}

function figures(values: number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

async function timed(run: () => Promise<unknown>): Promise<Figures> {
  await run(); // warm the connection pool and the code paths
  const values: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = now();
    await run();
    values.push(now() - start);
  }
  return figures(values);
}

const results: Record<string, unknown> = {
  delayMs: DELAY_MS,
  slowCardMs: SLOW_CARD_MS,
  runs: RUNS,
};

beforeEach(() => connectGoogle());

afterAll(() => {
  const out = process.env.BENCH_OUT;
  if (out) writeFileSync(path.join(path.dirname(out), 'google.json'), JSON.stringify(results));
});

it('lists ten mails in about two round trips', async () => {
  for (let i = 0; i < 10; i++) gmail.addMail({ subject: `Mail ${i}`, body: 'x'.repeat(2000) });
  gmail.delayEvery(DELAY_MS);
  const ids = gmail.messages().map((message) => message.id);
  const bare = (id: string) =>
    fetch(`${process.env.EXPO_PUBLIC_GMAIL_API_URL}/users/me/messages/${id}?format=full`, {
      headers: { Authorization: `Bearer ${TEST_SECRETS.googleAccessToken}` },
    }).then((response) => response.json());

  results.listing = await timed(() => getRecentEmails(10));
  results.sequential = await timed(async () => {
    for (const id of ids) await bare(id);
  });
  results.twoRoundTrips = await timed(async () => {
    await bare(ids[0]);
    await bare(ids[1]);
  });
});

it('loads the Hub cards side by side, one slow card holding only itself', async () => {
  for (let i = 0; i < 5; i++) {
    calendar.addEvent({
      summary: `Event ${i}`,
      start: { dateTime: `2099-01-0${i + 1}T09:00:00Z` },
    });
    gmail.addMail({ subject: `Mail ${i}` });
    drive.addFile({ name: `file-${i}.txt`, mimeType: 'text/plain' });
  }
  gmail.delayEvery(DELAY_MS);
  calendar.delayEvery(SLOW_CARD_MS);
  // Drive's answers come at once: its two requests (folder, listing) stand for the fast card.
  results.hub = await timed(() => fetchHubLists());
  // Each card's own time within one load of the three.
  const cards: Record<string, number[]> = { calendar: [], mail: [], vault: [] };
  for (let i = 0; i < RUNS; i++) {
    const started = now();
    const stamp = (name: string) => () => cards[name].push(now() - started);
    await Promise.all([
      getUpcomingEvents(HUB_EVENT_LIMIT).then(stamp('calendar')),
      getRecentEmails(HUB_MAIL_LIMIT).then(stamp('mail')),
      listVaultFiles({ shareByLink: getSetting('shareVaultByLink') }).then(stamp('vault')),
    ]);
  }
  results.hubCards = Object.fromEntries(
    Object.entries(cards).map(([name, values]) => [name, figures(values)]),
  );
});
