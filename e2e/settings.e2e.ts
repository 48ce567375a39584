/*
 * Works through the Settings screen as a user would and compares three views of each change: the
 * dialog shown, the state of the controls, and what was really stored. Keys are looked up in the
 * secure entries and other settings in the settings table, both through helpers that wait for the
 * write. Reloads then show that the screen can rebuild itself from storage. Dialog texts pile up
 * in one array per page, so each test counts them from its own openSettings call.
 */
import type { Page } from 'playwright-core';

import { BackendFake } from '@/test/fakes/backend';

import { waitForSaved, waitForSecureEntry } from './support/appData';
import { openPage, pageErrors, freshContextPerTest } from './support/browser';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports = require('./ports.js') as Record<string, number>;

const GEMINI_KEY = 'AIzaE2Ek7Rt3Wq9Zx2Mv5Bn8Lp';
const OPENROUTER_KEY = 'sk-or-v1-E2Ej4Hs8Dk2Nf6Qw0Ty3';
/**
 * Mirrors the mask the app shows: abcdefghijkl becomes abcd....ijkl.
 */
const masked = (key: string) => `${key.slice(0, 4)}....${key.slice(-4)}`;

const backend = new BackendFake();
const context = freshContextPerTest();

beforeAll(() => backend.start(ports.backend));
afterAll(() => backend.stop());
beforeEach(() => backend.reset());

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * The exact match is needed because one label can contain another: a loose OpenRouter would also
 * match Save OpenRouter Key.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Opens Settings with every browser dialog accepted and its text recorded. */
async function openSettings(): Promise<{ page: Page; dialogs: string[] }> {
  const dialogs: string[] = [];
  const page = await openPage(context(), '/settings');
  // Once a listener exists, Playwright leaves the dialog to it, and the page stays blocked until
  // it is accepted. The text is stored first, so a recorded dialog may still be closing.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  await heading(page, 'AI Provider').waitFor();
  return { page, dialogs };
}

async function reloadSettings(page: Page): Promise<void> {
  await page.reload();
  await heading(page, 'AI Provider').waitFor();
}

/** Waits until `dialogs` holds `count` texts, and gives the last. */
async function nthDialog(page: Page, dialogs: string[], count: number): Promise<string> {
  // Polls for up to 100 × 50 ms, about 5 seconds. The length check after the loop fails on a
  // missing dialog and also on one too many, so the count is the total since the page was opened,
  // not the number of new dialogs.
  for (let i = 0; i < 100 && dialogs.length < count; i++) await page.waitForTimeout(50);
  expect(dialogs).toHaveLength(count);
  return dialogs[count - 1];
}

type SettingRow = { key: string; value: string };
const SETTINGS = 'SELECT key, value FROM settings ORDER BY key';
/**
 * Gives undefined when the key has no row, which the tests keep apart from a row holding an empty
 * string.
 */
const settingOf = (rows: SettingRow[], key: string) => rows.find((r) => r.key === key)?.value;

describe('Settings in the browser', () => {
  it('switches provider, saves both keys masked, and picks a listed and a custom model', async () => {
    const { page, dialogs } = await openSettings();
    await expect(button(page, 'Google Gemini (Free)').getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );

    await button(page, 'OpenRouter').click();
    expect(await nthDialog(page, dialogs, 1)).toBe('Success\n\nSwitched to OpenRouter');
    await heading(page, 'OpenRouter API Key').waitFor();
    // A count is read once without waiting, so the new heading is awaited first; otherwise the old
    // one might still be on the screen.
    await expect(heading(page, 'Google Gemini API Key').count()).resolves.toBe(0);
    await expect(button(page, 'DeepSeek V3.2').getAttribute('aria-pressed')).resolves.toBe('true');

    const openRouterInput = page.getByLabel('OpenRouter API Key', { exact: true });
    // The spaces around the key test the trimming: the mask checked below is that of the bare key,
    // and the stored entry must equal it too.
    await openRouterInput.fill(`  ${OPENROUTER_KEY}  `);
    await button(page, 'Save OpenRouter Key').click();
    expect(await nthDialog(page, dialogs, 2)).toBe(
      'Success\n\nOpenRouter API key saved successfully',
    );
    await expect(openRouterInput.inputValue()).resolves.toBe(masked(OPENROUTER_KEY));
    await expect(openRouterInput.getAttribute('type')).resolves.toBe('password');

    await button(page, 'Claude 3.5 Sonnet').click();
    expect(await nthDialog(page, dialogs, 3)).toBe('Success\n\nModel selected');
    await expect(button(page, 'Claude 3.5 Sonnet').getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );

    await page.getByLabel('Custom Model', { exact: true }).fill('  meta-llama/llama-3.3-70b ');
    await button(page, 'Use Custom Model').click();
    expect(await nthDialog(page, dialogs, 4)).toBe('Success\n\nCustom model saved and selected');
    // A custom model takes the place of the listed one, so the earlier choice must no longer be
    // pressed.
    await expect(button(page, 'Claude 3.5 Sonnet').getAttribute('aria-pressed')).resolves.toBe(
      'false',
    );

    await button(page, 'Google Gemini (Free)').click();
    expect(await nthDialog(page, dialogs, 5)).toBe('Success\n\nSwitched to Google Gemini');
    const geminiInput = page.getByLabel('Google Gemini API Key', { exact: true });
    await geminiInput.fill(GEMINI_KEY);
    await button(page, 'Save Gemini Key').click();
    expect(await nthDialog(page, dialogs, 6)).toBe('Success\n\nGemini API key saved successfully');
    await expect(geminiInput.inputValue()).resolves.toBe(masked(GEMINI_KEY));

    // Saving the masked text again must not replace the key with its mask.
    await button(page, 'Save Gemini Key').click();
    expect(await nthDialog(page, dialogs, 7)).toBe(
      'Key Already Saved\n\nEnter a new API key to replace the saved one.',
    );

    // The real keys are what the model clients will read: check the encrypted entries.
    await waitForSecureEntry(page, 'gemini_api_key', GEMINI_KEY);
    await waitForSecureEntry(page, 'openrouter_api_key', OPENROUTER_KEY);
    // The condition names both rows, so the later checks run on a saved state that holds the
    // custom model as well as the switch back to Gemini.
    const rows = await waitForSaved<SettingRow>(
      page,
      SETTINGS,
      (r) =>
        settingOf(r, 'custom_model') !== undefined && settingOf(r, 'api_provider') === 'gemini',
    );
    expect(settingOf(rows, 'selected_model')).toBe('meta-llama/llama-3.3-70b');
    expect(settingOf(rows, 'custom_model')).toBe('meta-llama/llama-3.3-70b');
    expect(rows.map((r) => r.key)).not.toEqual(expect.arrayContaining(['gemini_api_key']));
    // These twelve characters come from inside the key, past the four leading ones that the mask
    // shows, so the check finds a key stored whole under any setting but does not trip over a
    // mask.
    expect(JSON.stringify(rows)).not.toContain(GEMINI_KEY.slice(4, 16));

    await reloadSettings(page);
    await expect(geminiInput.inputValue()).resolves.toBe(masked(GEMINI_KEY));
    // Typing into the field replaces the masked text rather than extending it.
    await geminiInput.click();
    await page.waitForTimeout(100);
    // Separate key presses go to the focused field after a short pause for its focus handling.
    // Using fill here would replace the text by itself and prove nothing.
    await page.keyboard.type('AIzaReplaced');
    await expect(geminiInput.inputValue()).resolves.toBe('AIzaReplaced');
    await button(page, 'OpenRouter').click();
    // Since the reload, this field can only have been filled from storage. The text typed into the
    // Gemini field was never saved.
    await expect(openRouterInput.inputValue()).resolves.toBe(masked(OPENROUTER_KEY));
    await expect(page.getByLabel('Custom Model', { exact: true }).inputValue()).resolves.toBe(
      'meta-llama/llama-3.3-70b',
    );
    expect(pageErrors(page)).toEqual([]);
  });

  it('writes the name as it is typed and keeps the autonomy switches across a reload', async () => {
    const { page, dialogs } = await openSettings();
    const name = page.getByLabel('AI Name', { exact: true });

    await name.fill('Nova Star');
    await waitForSaved<SettingRow>(page, SETTINGS, (r) => settingOf(r, 'ai_name') === 'Nova Star');

    // Pairs each switch's label with the settings key it writes.
    const rows = [
      ['Ask before deleting files', 'confirm_drive_delete'],
      ['Ask before sending emails', 'confirm_gmail_send'],
      ['Ask before creating events', 'confirm_calendar_create'],
    ];
    for (const [label] of rows) {
      await expect(button(page, label).getAttribute('aria-pressed')).resolves.toBe('true');
      await button(page, label).click();
      await expect(button(page, label).getAttribute('aria-pressed')).resolves.toBe('false');
    }
    // The switches are stored as text, so off is the string false; the wait ends only when all
    // three rows hold it.
    const saved = await waitForSaved<SettingRow>(page, SETTINGS, (r) =>
      rows.every(([, key]) => settingOf(r, key) === 'false'),
    );
    expect(saved.length).toBeGreaterThan(0);

    await reloadSettings(page);
    await expect(name.inputValue()).resolves.toBe('Nova Star');
    for (const [label] of rows) {
      await expect(button(page, label).getAttribute('aria-pressed')).resolves.toBe('false');
    }

    await name.fill('');
    // Emptying the field stores the default name, yet the field stays empty so that the user can
    // go on typing. The default appears in it only after the reload.
    await waitForSaved<SettingRow>(page, SETTINGS, (r) => settingOf(r, 'ai_name') === 'Verimo');
    await expect(name.inputValue()).resolves.toBe('');
    await reloadSettings(page);
    await expect(name.inputValue()).resolves.toBe('Verimo');
    expect(dialogs).toEqual([]);
  });

  it('connects Google through the sign-in popup and disconnects again', async () => {
    const { page, dialogs } = await openSettings();

    const popup = page.waitForEvent('popup');
    await button(page, 'Connect Google Account').click();
    // Nothing is clicked in the popup: the backend fake does not hold this sign-in, so it runs
    // through and the popup closes by itself.
    await (await popup).waitForEvent('close');

    expect(await nthDialog(page, dialogs, 1)).toBe('Success\n\nConnected to Google successfully!');
    await page.getByText('✓ Connected as Ada Lovelace').waitFor();
    expect(backend.authUrlRequests()).toHaveLength(1);

    // A reload finds the account through the stored tokens.
    await reloadSettings(page);
    await page.getByText('✓ Connected as Ada Lovelace').waitFor();

    await button(page, 'Disconnect Google').click();
    expect(await nthDialog(page, dialogs, 2)).toBe('Success\n\nDisconnected from Google');
    await button(page, 'Connect Google Account').waitFor();
    // The pattern leaves the name out, so it finds any account still shown as connected.
    await expect(page.getByText(/Connected as/).count()).resolves.toBe(0);
    // Disconnecting leaves the row in place with an empty value, so waiting for undefined would
    // never end.
    await waitForSaved<SettingRow>(page, SETTINGS, (r) => settingOf(r, 'google_email') === '');
    expect(pageErrors(page)).toEqual([]);
  });
});
