import type { Page } from 'playwright-core';

import { AUTH_PATH, TOKEN_PATH, USERINFO_PATH } from '@/server/test/fakeGoogle';

import { secureEntry, waitForSaved } from './support/appData';
import {
  fakeGoogleForBackend,
  startBackend,
  BACKEND_URL,
  E2E_CLIENT_SECRET,
  type RunningBackend,
} from './support/backendServer';
import { freshContextPerTest, openPage, pageErrors } from './support/browser';

const ACCESS_TOKEN = 'ya29.E2Ea0Kv7Rm2Xq9Lc4Wn';
const REFRESH_TOKEN = '1//0gE2Er5Hb8Nt3Pz6Jy';

let backend: RunningBackend;
const context = freshContextPerTest();

beforeAll(async () => {
  backend = await startBackend(fakeGoogleForBackend(ACCESS_TOKEN, REFRESH_TOKEN));
}, 120000);
afterAll(() => backend?.stop());

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

type SettingRow = { key: string; value: string };

/** Opens Settings with every browser dialog accepted and its text recorded. */
async function openSettings(): Promise<{ page: Page; dialogs: string[] }> {
  const page = await openPage(context(), '/settings');
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  await page.getByRole('heading', { name: 'AI Provider', exact: true }).waitFor();
  return { page, dialogs };
}

describe('Settings against the real backend', () => {
  it('ends a sign-in cancelled at Google back in the app, with nothing exchanged or stored', async () => {
    const { page, dialogs } = await openSettings();
    backend.google.denyNextConsent();
    backend.google.requests.length = 0;

    const popup = page.waitForEvent('popup');
    await button(page, 'Connect Google Account').click();
    await (await popup).waitForEvent('close');

    for (let i = 0; i < 100 && dialogs.length === 0; i++) await page.waitForTimeout(50);
    expect(dialogs).toEqual(['Error\n\nNo access token received']);
    expect(backend.google.requestsTo(TOKEN_PATH)).toEqual([]);
    await button(page, 'Connect Google Account').waitFor();
    await expect(secureEntry(page, 'google_tokens')).resolves.toBeNull();
    expect(pageErrors(page)).toEqual([]);
  });

  it('connects Google through the backend and Google, and stores what Google issued', async () => {
    const { page, dialogs } = await openSettings();
    backend.google.requests.length = 0;

    const popup = page.waitForEvent('popup');
    await button(page, 'Connect Google Account').click();
    await (await popup).waitForEvent('close');

    await page.getByText('✓ Connected as Ada Lovelace').waitFor();
    expect(dialogs).toEqual(['Success\n\nConnected to Google successfully!']);

    // The browser went to Google once, and the backend exchanged the code and read the account.
    const google = backend.google;
    expect(google.requestsTo(AUTH_PATH)).toHaveLength(1);
    expect(google.requestsTo(AUTH_PATH)[0]!.query.redirect_uri).toBe(
      `${BACKEND_URL}/auth/google/callback`,
    );
    expect(google.requestsTo(TOKEN_PATH).map((r) => r.form.grant_type)).toEqual([
      'authorization_code',
    ]);
    expect(google.requestsTo(USERINFO_PATH)).toHaveLength(1);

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

    // One JSON line per request, and none of them names a token or the client secret.
    const lines = backend.output.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.filter((l) => l.msg === 'request').map((l) => l.path)).toEqual(
      expect.arrayContaining(['/auth/google/url', '/auth/google/callback']),
    );
    const log = backend.output.join('\n');
    for (const secret of [ACCESS_TOKEN, REFRESH_TOKEN, E2E_CLIENT_SECRET]) {
      expect(log).not.toContain(secret.slice(4, 16));
    }
    expect(pageErrors(page)).toEqual([]);
  });
});
