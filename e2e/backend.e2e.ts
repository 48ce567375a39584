/*
 * Drives the app in a browser through Google sign-in and token refresh, with a running backend
 * between the page and a fake Google. The backend takes consent, code exchange and account lookups
 * to that fake, while the page calls the Drive, Gmail and Calendar fakes with the token it was
 * handed. Each test starts in Settings, acts as a user would, then checks both ends: what the page
 * shows and stores, and what the fakes and the backend's output recorded. One backend serves the
 * whole file, so its request list and the accepted tokens are set again before each test.
 */
import type { Page } from 'playwright-core';

import { AUTH_PATH, TOKEN_PATH, USERINFO_PATH } from '@/server/test/fakeGoogle';
import { CalendarFake } from '@/test/fakes/calendar';
import { DriveFake } from '@/test/fakes/drive';
import { GmailFake } from '@/test/fakes/gmail';

import { secureEntry, waitForSaved } from './support/appData';
import {
  fakeGoogleForBackend,
  startBackend,
  BACKEND_URL,
  E2E_CLIENT_SECRET,
  type RunningBackend,
} from './support/backendServer';
import { freshContextPerTest, openPage, pageErrors } from './support/browser';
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

const ACCESS_TOKEN = 'ya29.E2Ea0Kv7Rm2Xq9Lc4Wn';
// What Google issues at the refresh.
const RENEWED_TOKEN = 'ya29.E2Eb1Lw8Sn3Yr0Md5Xo';
const REFRESH_TOKEN = '1//0gE2Er5Hb8Nt3Pz6Jy';

let backend: RunningBackend;
const drive = new DriveFake();
const gmail = new GmailFake();
const calendar = new CalendarFake();
serveFakes([drive, ports.drive], [gmail, ports.gmail], [calendar, ports.calendar]);
const context = freshContextPerTest();

// Starting the backend may take up to two minutes, far beyond the usual limit for a hook.
beforeAll(async () => {
  backend = await startBackend(fakeGoogleForBackend(ACCESS_TOKEN, REFRESH_TOKEN));
}, 120000);
// When the start failed, backend is still undefined; the optional call keeps that failure from
// being followed by a second one here.
afterAll(() => backend?.stop());
beforeEach(() => {
  // Emptied in place, because the fake Google keeps adding to this same array. The exact counts
  // below hold only if the requests of earlier tests are gone.
  backend.google.requests.length = 0;
  // Google's APIs take only what the fake Google issued through the backend.
  drive.token = ACCESS_TOKEN;
  // The refresh test leaves the fakes on the renewed token, so the first one is set again for
  // whichever test comes next.
  gmail.acceptToken(ACCESS_TOKEN);
  calendar.acceptToken(ACCESS_TOKEN);
});

type SettingRow = { key: string; value: string };

/**
 * Dialogs are recorded before anything is clicked, so that a test sees every message its own
 * clicks bring up. The heading shows that Settings has been drawn.
 */
async function openSettings(): Promise<{ page: Page; dialogs: Dialogs }> {
  const page = await openPage(context(), '/settings');
  const dialogs = recordDialogs(page);
  await page.getByRole('heading', { name: 'AI Provider', exact: true }).waitFor();
  return { page, dialogs };
}

describe('Google through the real backend', () => {
  it('ends a sign-in cancelled at Google back in Settings, with nothing exchanged or stored', async () => {
    const { page, dialogs } = await openSettings();
    backend.google.denyNextConsent();

    // The wait for the popup is set up before the click; begun afterwards, it could miss a popup
    // that had already opened.
    const popup = page.waitForEvent('popup');
    await button(page, 'Connect Google Account').click();
    await (await popup).waitForEvent('close');

    await until(() => dialogs.seen.length > 0);
    expect(dialogs.seen.map((d) => d.message)).toEqual(['Error: No access token received']);
    // A refused consent yields no code, so the backend has nothing to exchange and the token
    // endpoint stays untouched.
    expect(backend.google.requestsTo(TOKEN_PATH)).toEqual([]);
    await button(page, 'Connect Google Account').waitFor();
    await expect(secureEntry(page, 'google_tokens')).resolves.toBeNull();
    expect(pageErrors(page)).toEqual([]);
  });

  it('connects in Settings, stores what Google issued, and lists the vault with that token', async () => {
    const { page, dialogs } = await openSettings();
    // The listeners sit on the context rather than the page, so they also cover the popup, and
    // they are attached before the sign-in starts. Together they gather requested addresses,
    // redirect targets and the addresses frames moved to.
    const addresses: string[] = [];
    context().on('request', (request) => addresses.push(request.url()));
    // A redirect's fragment is in its Location alone.
    context().on('response', (response) => {
      const location = response.headers().location;
      if (location) addresses.push(location);
    });
    context().on('page', (opened) =>
      opened.on('framenavigated', (frame) => addresses.push(frame.url())),
    );
    await connectGoogleInSettings(page, dialogs);
    await page.getByText('✓ Connected as Ada Lovelace').waitFor();
    expect(dialogs.seen.map((d) => d.message)).toEqual(['Connected to Google successfully!']);

    // The browser went to Google once, and the backend exchanged the code and read the account.
    const google = backend.google;
    expect(google.requestsTo(AUTH_PATH)).toHaveLength(1);
    expect(google.requestsTo(AUTH_PATH)[0]!.query.redirect_uri).toBe(
      `${BACKEND_URL}/auth/google/callback`,
    );
    // The single entry also shows that connecting did not trigger a refresh.
    expect(google.requestsTo(TOKEN_PATH).map((r) => r.form.grant_type)).toEqual([
      'authorization_code',
    ]);
    expect(google.requestsTo(USERINFO_PATH)).toHaveLength(1);

    // The popup came back with a one-time code; the tokens came in the exchange's body. No
    // address the browser saw, and so no row of its history, held a token.
    expect(addresses.some((a) => a.includes('/oauth/callback#google_code='))).toBe(true);
    // The encoded form is searched too: the refresh token contains slashes, which an address would
    // carry as %2F, and a search for the raw text would miss them.
    for (const secret of [ACCESS_TOKEN, REFRESH_TOKEN]) {
      const found = addresses.filter(
        (a) => a.includes(secret) || a.includes(encodeURIComponent(secret)),
      );
      expect(found).toEqual([]);
    }

    // A missing entry becomes JSON null, which then fails the match below instead of breaking the
    // parse.
    const record = JSON.parse((await secureEntry(page, 'google_tokens')) ?? 'null');
    expect(record).toMatchObject({ access_token: ACCESS_TOKEN, refresh_token: REFRESH_TOKEN });
    const rows = await waitForSaved<SettingRow>(
      page,
      'SELECT key, value FROM settings ORDER BY key',
      (r) => r.some((row) => row.key === 'google_email'),
    );
    expect(Object.fromEntries(rows.map((r) => [r.key, r.value]))).toMatchObject({
      google_email: 'ada.lovelace@example.com',
      google_name: 'Ada Lovelace',
      google_picture: google.account.picture,
    });

    // The Hub lists the vault from Drive with the token the backend handed over.
    drive.addFile({ name: 'minutes from the backend.txt', mimeType: 'text/plain' });
    await page.getByRole('tab', { name: 'Hub' }).click();
    await page.getByText('minutes from the backend.txt').waitFor();
    expect(drive.requests().length).toBeGreaterThan(0);
    // The Set folds equal headers into one, so equality with a single element means every Drive
    // request carried this bearer token.
    expect(new Set(drive.requests().map((r) => r.headers.authorization))).toEqual(
      new Set([`Bearer ${ACCESS_TOKEN}`]),
    );

    // One JSON line per request, and none of them names a token or the client secret.
    const lines = backend.output.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Other paths and any order are accepted; only the three steps of the sign-in have to be
    // there.
    expect(lines.filter((l) => l.msg === 'request').map((l) => l.path)).toEqual(
      expect.arrayContaining([
        '/auth/google/url',
        '/auth/google/callback',
        '/auth/google/exchange',
      ]),
    );
    const log = backend.output.join('\n');
    for (const secret of [ACCESS_TOKEN, REFRESH_TOKEN, E2E_CLIENT_SECRET]) {
      // Twelve characters from the middle are looked for, not the whole value, so a secret logged
      // with its ends cut off is found as well.
      expect(log).not.toContain(secret.slice(4, 16));
    }
    expect(pageErrors(page)).toEqual([]);
  });

  it('refreshes once through the backend when Google refuses the token mid-session, for every call at once', async () => {
    const { page, dialogs } = await openSettings();
    await connectGoogleInSettings(page, dialogs);
    drive.addFile({ name: 'after the refresh.txt', mimeType: 'text/plain' });

    // Read before the refresh, to show afterwards that the refresh token outlives the change of
    // access token.
    const signedIn = JSON.parse((await secureEntry(page, 'google_tokens')) ?? 'null');
    // Google stops taking the token before its expiry; only the next one it issues works.
    backend.google.issueNext(RENEWED_TOKEN);
    // From here the fakes refuse the token the page still holds, so the file can only be listed
    // after a refresh and a repeated call.
    drive.token = RENEWED_TOKEN;
    gmail.acceptToken(RENEWED_TOKEN);
    calendar.acceptToken(RENEWED_TOKEN);
    backend.google.requests.length = 0;
    await page.getByRole('tab', { name: 'Hub' }).click();
    await page.getByText('after the refresh.txt').waitFor();

    const refreshes = backend.google
      .requestsTo(TOKEN_PATH)
      .filter((r) => r.form.grant_type === 'refresh_token');
    // Opening the Hub sets off several calls that are refused together; they have to share one
    // refresh, not start one each.
    expect(refreshes).toHaveLength(1);
    const record = JSON.parse((await secureEntry(page, 'google_tokens')) ?? 'null');
    expect(record).toMatchObject({
      access_token: RENEWED_TOKEN,
      refresh_token: signedIn.refresh_token,
    });
    expect(pageErrors(page)).toEqual([]);
  });
});
