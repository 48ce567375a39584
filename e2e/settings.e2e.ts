/*
 * Works the Settings page as a user would and checks the outcome in three places: what the page
 * shows, the rows of the settings table and the encrypted entries that hold the keys. openSettings
 * starts each test, and from then on collects notices and browser dialogs into arrays that keep
 * growing while the test runs. nth waits on those arrays by total count, so the numbers in a test
 * go up with each notice or dialog since the page was opened. The last helper, shoot, takes the
 * pictures.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { BackendFake } from '@/test/fakes/backend';

import { secureEntry, waitForSaved, waitForSecureEntry } from './support/appData';
import { openPage, pageErrors, freshContextPerTest, SHOTS_DIR } from './support/browser';
import { watchNotices } from './support/notices';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports = require('./ports.js') as Record<string, number>;

const GEMINI_KEY = 'AIzaE2Ek7Rt3Wq9Zx2Mv5Bn8Lp';
const OPENROUTER_KEY = 'sk-or-v1-E2Ej4Hs8Dk2Nf6Qw0Ty3';
/**
 * Keeps four characters at each end, so 'abcdefghij' reads 'abcd....ghij'. The tests compare the
 * key fields with this form after a save.
 */
const masked = (key: string) => `${key.slice(0, 4)}....${key.slice(-4)}`;

const backend = new BackendFake();
const context = freshContextPerTest();

beforeAll(() => backend.start(ports.backend));
afterAll(() => backend.stop());
beforeEach(() => backend.reset());

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * exact is needed because names otherwise match as substrings: 'OpenRouter' would also find 'Save
 * OpenRouter Key'.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

interface Told {
  /** The notices the page showed, in order, as they read. */
  notices: string[];
  /** The browser dialogs (questions), each accepted unless `refuse` says otherwise. */
  dialogs: string[];
  /**
   * One entry is used up per dialog, from the front: true dismisses it, while false or an empty
   * list accepts it.
   */
  refuse: boolean[];
}

/** Opens Settings, recording its notices and its questions. */
async function openSettings(): Promise<{ page: Page } & Told> {
  const told: Told = { notices: [], dialogs: [], refuse: [] };
  const page = await openPage(context(), '/settings');
  // An open dialog holds up the page until it is answered, so the handler has to answer each one.
  // Its text is noted first.
  page.on('dialog', (dialog) => {
    told.dialogs.push(dialog.message());
    void (told.refuse.shift() ? dialog.dismiss() : dialog.accept());
  });
  await watchNotices(page, (text) => told.notices.push(text));
  await heading(page, 'AI Provider').waitFor();
  // The spread copies references, so the test holds the same arrays that the handlers push to.
  // Putting a new array in their place would cut that link.
  return { page, ...told };
}

async function reloadSettings(page: Page): Promise<void> {
  await page.reload();
  await heading(page, 'AI Provider').waitFor();
}

/** Waits until `texts` holds `count` of them, and gives the last. */
async function nth(page: Page, texts: string[], count: number): Promise<string> {
  // Polls for up to 100 × 50 ms, about five seconds. The length check then fails on too many texts
  // as well as on too few, so an unexpected extra notice does not go unseen.
  for (let i = 0; i < 100 && texts.length < count; i++) await page.waitForTimeout(50);
  expect(texts).toHaveLength(count);
  return texts[count - 1];
}

/** Whether the secure entry holds `value` now. */
const secureEntryIs = async (page: Page, name: string, value: string) =>
  (await secureEntry(page, name)) === value;

/** Polls until the secure entry is gone (or empty, which reads as gone). */
async function waitForSecureEntryGone(page: Page, name: string): Promise<void> {
  // Gives the removal about ten seconds, and throws with the entry's name if it is still there.
  for (let i = 0; i < 100; i++) {
    if (!(await secureEntry(page, name))) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`secure entry ${name} was never removed`);
}

/**
 * Photographs the page in both schemes at a phone's and a laptop's size, each after `before`
 * (a notice lasts a few seconds: each photograph brings on its own).
 */
async function shoot(page: Page, name: string, before: () => Promise<unknown>): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [width, height] of [
      [412, 915],
      [1280, 800],
    ]) {
      // The size is set before `before` runs, because a new size can move the page and `before`
      // scrolls to what the picture should show.
      await page.setViewportSize({ width, height });
      await before();
      await page.screenshot({
        path: path.join(SHOTS_DIR, 'settings', `${name}-${scheme}-${width}.png`),
      });
    }
  }
  // Leaves the page in the light scheme at one fixed size, so that the steps after the pictures do
  // not depend on the last one taken.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 390, height: 844 });
}

type SettingRow = { key: string; value: string };
const SETTINGS = 'SELECT key, value FROM settings ORDER BY key';
/**
 * Gives undefined when there is no row, which differs from a row with an empty value. The checks
 * for '' and for undefined rely on that difference.
 */
const settingOf = (rows: SettingRow[], key: string) => rows.find((r) => r.key === key)?.value;

describe('Settings in the browser', () => {
  it('switches provider, saves both keys masked, and picks a listed and a custom model', async () => {
    const { page, notices, dialogs } = await openSettings();
    // A new context has no saved settings, so this is the provider the page starts with.
    await expect(button(page, 'Google Gemini (Free)').getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );

    await button(page, 'OpenRouter').click();
    expect(await nth(page, notices, 1)).toBe('Switched to OpenRouter');
    await heading(page, 'OpenRouter API Key').waitFor();
    await expect(heading(page, 'Google Gemini API Key').count()).resolves.toBe(0);
    await expect(button(page, 'DeepSeek V3.2').getAttribute('aria-pressed')).resolves.toBe('true');

    const openRouterInput = page.getByLabel('OpenRouter API Key', { exact: true });
    // The spaces around the key must be dropped before saving. Otherwise the mask would begin and
    // end with them and not equal the one expected below.
    await openRouterInput.fill(`  ${OPENROUTER_KEY}  `);
    await button(page, 'Save OpenRouter Key').click();
    expect(await nth(page, notices, 2)).toBe('OpenRouter API key saved successfully');
    await expect(openRouterInput.inputValue()).resolves.toBe(masked(OPENROUTER_KEY));
    await expect(openRouterInput.getAttribute('type')).resolves.toBe('password');

    await button(page, 'Claude 3.5 Sonnet').click();
    expect(await nth(page, notices, 3)).toBe('Model selected');
    await expect(button(page, 'Claude 3.5 Sonnet').getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );

    await page.getByLabel('Custom Model', { exact: true }).fill('  meta-llama/llama-3.3-70b ');
    await button(page, 'Use Custom Model').click();
    expect(await nth(page, notices, 4)).toBe('Custom model saved and selected');
    // The custom model replaces the listed one, so the button that was pressed a moment ago is no
    // longer marked.
    await expect(button(page, 'Claude 3.5 Sonnet').getAttribute('aria-pressed')).resolves.toBe(
      'false',
    );

    await button(page, 'Google Gemini (Free)').click();
    expect(await nth(page, notices, 5)).toBe('Switched to Google Gemini');
    const geminiInput = page.getByLabel('Google Gemini API Key', { exact: true });
    await geminiInput.fill(GEMINI_KEY);
    await button(page, 'Save Gemini Key').click();
    expect(await nth(page, notices, 6)).toBe('Gemini API key saved successfully');
    await expect(geminiInput.inputValue()).resolves.toBe(masked(GEMINI_KEY));

    // Saving the masked text again must not replace the key with its mask.
    await button(page, 'Save Gemini Key').click();
    expect(await nth(page, notices, 7)).toBe(
      'Key Already Saved: Enter a new API key to replace the saved one.',
    );

    // The real keys are what the model clients will read: check the encrypted entries.
    await waitForSecureEntry(page, 'gemini_api_key', GEMINI_KEY);
    await waitForSecureEntry(page, 'openrouter_api_key', OPENROUTER_KEY);
    // Waits for both the custom model and the provider, as the provider was switched back after
    // the model was saved. The rows checked below then hold the result of both steps.
    const rows = await waitForSaved<SettingRow>(
      page,
      SETTINGS,
      (r) =>
        settingOf(r, 'custom_model') !== undefined && settingOf(r, 'api_provider') === 'gemini',
    );
    // The custom id is stored twice: as the model in use and as the text of the Custom Model
    // field.
    expect(settingOf(rows, 'selected_model')).toBe('meta-llama/llama-3.3-70b');
    expect(settingOf(rows, 'custom_model')).toBe('meta-llama/llama-3.3-70b');
    expect(rows.map((r) => r.key)).not.toEqual(expect.arrayContaining(['gemini_api_key']));
    // Looks for twelve characters from the middle of the key. The mask shows only the first and
    // last four, so a hit would mean that the key itself stands in some row, whatever that row is
    // called.
    expect(JSON.stringify(rows)).not.toContain(GEMINI_KEY.slice(4, 16));

    await reloadSettings(page);
    await expect(geminiInput.inputValue()).resolves.toBe(masked(GEMINI_KEY));
    // Typing into the field replaces the masked text rather than extending it.
    await geminiInput.click();
    // A short pause between click and typing lets the page finish what it does when the field gets
    // the focus.
    await page.waitForTimeout(100);
    await page.keyboard.type('AIzaReplaced');
    await expect(geminiInput.inputValue()).resolves.toBe('AIzaReplaced');
    await button(page, 'OpenRouter').click();
    // The key was saved before the reload, so the mask here is made from the stored entry and not
    // from what was typed.
    await expect(openRouterInput.inputValue()).resolves.toBe(masked(OPENROUTER_KEY));
    await expect(page.getByLabel('Custom Model', { exact: true }).inputValue()).resolves.toBe(
      'meta-llama/llama-3.3-70b',
    );
    // Nothing of this stopped the user: every word came as a notice.
    expect(dialogs).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('writes the name as it is typed and keeps the autonomy switches across a reload', async () => {
    const { page, notices, dialogs } = await openSettings();
    const name = page.getByLabel('AI Name', { exact: true });

    await name.fill('Nova Star');
    // There is no save button for the name: filling the field is enough to bring the row about.
    await waitForSaved<SettingRow>(page, SETTINGS, (r) => settingOf(r, 'ai_name') === 'Nova Star');

    const rows = [
      ['Ask before deleting files', 'confirm_drive_delete'],
      ['Ask before sending emails', 'confirm_gmail_send'],
      ['Ask before creating events', 'confirm_calendar_create'],
    ];
    // Each switch is checked before and after its press, so a switch that was off from the start
    // cannot pass as switched off.
    for (const [label] of rows) {
      await expect(button(page, label).getAttribute('aria-pressed')).resolves.toBe('true');
      await button(page, label).click();
      await expect(button(page, label).getAttribute('aria-pressed')).resolves.toBe('false');
    }
    // The values are stored as text, so the comparison is with 'false' in quotes. All three rows
    // must have it before the page is reloaded.
    const saved = await waitForSaved<SettingRow>(page, SETTINGS, (r) =>
      rows.every(([, key]) => settingOf(r, key) === 'false'),
    );
    expect(saved.length).toBeGreaterThan(0);

    await reloadSettings(page);
    await expect(name.inputValue()).resolves.toBe('Nova Star');
    for (const [label] of rows) {
      await expect(button(page, label).getAttribute('aria-pressed')).resolves.toBe('false');
    }

    // An emptied name is stored as 'Verimo', but the field stays empty so that the user can go on
    // typing. The stored name appears in it only after the reload.
    await name.fill('');
    await waitForSaved<SettingRow>(page, SETTINGS, (r) => settingOf(r, 'ai_name') === 'Verimo');
    await expect(name.inputValue()).resolves.toBe('');
    await reloadSettings(page);
    await expect(name.inputValue()).resolves.toBe('Verimo');
    expect(dialogs).toEqual([]);
    // Names and switches are saved without a word, so not a single notice may have come.
    expect(notices).toEqual([]);
  });

  it('connects Google through the sign-in popup and disconnects again', async () => {
    const { page, notices, dialogs } = await openSettings();

    // The wait for the popup starts before the click that opens it. The popup then closes by
    // itself, and only after that is the result looked for on the page.
    const popup = page.waitForEvent('popup');
    await button(page, 'Connect Google Account').click();
    await (await popup).waitForEvent('close');

    expect(await nth(page, notices, 1)).toBe('Connected to Google successfully!');
    await page.getByText('✓ Connected as Ada Lovelace').waitFor();
    expect(backend.authUrlRequests()).toHaveLength(1);

    // A reload finds the account through the stored tokens.
    await reloadSettings(page);
    await page.getByText('✓ Connected as Ada Lovelace').waitFor();

    await button(page, 'Disconnect Google').click();
    expect(await nth(page, notices, 2)).toBe('Disconnected from Google');
    await button(page, 'Connect Google Account').waitFor();
    await expect(page.getByText(/Connected as/).count()).resolves.toBe(0);
    // Disconnecting leaves the row in place with an empty value. A missing row would give
    // undefined and not end this wait.
    await waitForSaved<SettingRow>(page, SETTINGS, (r) => settingOf(r, 'google_email') === '');
    expect(dialogs).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('tells in a live region that goes by itself, and outlines the page with heading levels', async () => {
    const { page, notices } = await openSettings();
    // The region exists before any notice is shown and still exists after the last one has gone.
    // Only its text changes, which is what lets a screen reader announce it.
    const region = page.getByRole('status');
    await expect(region.getAttribute('aria-live')).resolves.toBe('polite');
    await expect(page.getByRole('heading', { level: 1 }).allInnerTexts()).resolves.toEqual([
      'Settings',
    ]);
    await expect(
      page.getByRole('heading', { level: 2, name: 'AI Provider' }).count(),
    ).resolves.toBe(1);

    await button(page, 'OpenRouter').click();
    expect(await nth(page, notices, 1)).toBe('Switched to OpenRouter');
    await expect(region.innerText()).resolves.toContain('Switched to OpenRouter');
    // It does not stand in the way: the page below takes presses while it shows.
    await button(page, 'Claude 3.5 Sonnet').click();
    expect(await nth(page, notices, 2)).toBe('Model selected');
    // Waits out the notice: after 3.5 seconds the region must be empty again without anyone having
    // closed it.
    await page.waitForTimeout(3500);
    await expect(region.innerText()).resolves.toBe('');

    // Nothing was typed into the key field, so saving gives an error, which is told as a notice
    // like the others.
    await button(page, 'Save OpenRouter Key').click();
    expect(await nth(page, notices, 3)).toBe('Error: Please enter a valid API key');
    expect(pageErrors(page)).toEqual([]);
  });

  it('removes a saved key only after asking, for each provider', async () => {
    const { page, notices, dialogs, refuse } = await openSettings();
    // Without a saved key there is nothing to remove, so the button is not there. The same check
    // comes back after the removal.
    await expect(button(page, 'Remove Key').count()).resolves.toBe(0);
    await page.getByLabel('Google Gemini API Key', { exact: true }).fill(GEMINI_KEY);
    await button(page, 'Save Gemini Key').click();
    expect(await nth(page, notices, 1)).toBe('Gemini API key saved successfully');
    await waitForSecureEntry(page, 'gemini_api_key', GEMINI_KEY);

    // Only the next question is refused. The second press finds the list empty again, so that
    // question is accepted and the key is removed.
    refuse.push(true);
    await button(page, 'Remove Key').click();
    expect(await nth(page, dialogs, 1)).toBe(
      'Remove the Gemini API key?\n\nIt is deleted from this device. The chat cannot reach Google Gemini until a key is saved again.',
    );
    // That nothing happens cannot be waited for, so a wrong removal gets 200 ms to show before the
    // entry is read.
    await page.waitForTimeout(200);
    await expect(secureEntryIs(page, 'gemini_api_key', GEMINI_KEY)).resolves.toBe(true);
    await button(page, 'Remove Key').click();
    expect(await nth(page, notices, 2)).toBe('Gemini API key removed');
    await waitForSecureEntryGone(page, 'gemini_api_key');
    await expect(
      page.getByLabel('Google Gemini API Key', { exact: true }).inputValue(),
    ).resolves.toBe('');
    await expect(button(page, 'Remove Key').count()).resolves.toBe(0);

    await button(page, 'OpenRouter').click();
    await page.getByLabel('OpenRouter API Key', { exact: true }).fill(OPENROUTER_KEY);
    await button(page, 'Save OpenRouter Key').click();
    await waitForSecureEntry(page, 'openrouter_api_key', OPENROUTER_KEY);
    // After the reload the button must appear for a key that was only read from storage, not just
    // for one saved a moment ago.
    await reloadSettings(page);
    await button(page, 'Remove Key').click();
    // The third question in all: the refused and the accepted one for Gemini come first. The
    // reload does not reset the count, since the handlers belong to the page object and stay.
    expect(await nth(page, dialogs, 3)).toMatch(/^Remove the OpenRouter API key\?/);
    await waitForSecureEntryGone(page, 'openrouter_api_key');
    expect(notices.at(-1)).toBe('OpenRouter API key removed');
    expect(pageErrors(page)).toEqual([]);
  });

  it('keeps a search engine id with Gemini only, and warns of a model id not in vendor/model form', async () => {
    const { page, notices } = await openSettings();
    const engine = page.getByLabel('Google search engine id (optional)', { exact: true });
    await page.getByText(/Custom Search API is closed to new customers/).waitFor();
    // This field is also saved as it is filled, and the spaces around the id are dropped on the
    // way.
    await engine.fill('  0123456789:abcdefg ');
    await waitForSaved<SettingRow>(
      page,
      SETTINGS,
      (r) => settingOf(r, 'google_search_engine_id') === '0123456789:abcdefg',
    );
    await reloadSettings(page);
    await expect(engine.inputValue()).resolves.toBe('0123456789:abcdefg');

    await button(page, 'OpenRouter').click();
    await expect(engine.count()).resolves.toBe(0);
    const warning = page.getByText(/^OpenRouter model IDs read vendor\/model/);
    await page.getByLabel('Custom Model', { exact: true }).fill('llama3');
    await button(page, 'Use Custom Model').click();
    await warning.waitFor();
    // The warning does not block anything: the id without a slash is still saved as the selected
    // model.
    await waitForSaved<SettingRow>(
      page,
      SETTINGS,
      (r) => settingOf(r, 'selected_model') === 'llama3',
    );
    await page.getByLabel('Custom Model', { exact: true }).fill('meta-llama/llama-3.3-70b');
    // The warning follows the text in the field, so it goes as soon as the id has its slash,
    // before any button is pressed.
    await expect(warning.count()).resolves.toBe(0);
    // The full list also shows that neither the search engine id nor the warning brought a notice
    // of its own.
    expect(notices).toEqual(['Switched to OpenRouter', 'Custom model saved and selected']);
  });

  it('is photographed with a notice and a warning showing, in both schemes', async () => {
    const { page } = await openSettings();
    await button(page, 'OpenRouter').click();
    await page.getByLabel('OpenRouter API Key', { exact: true }).fill(OPENROUTER_KEY);
    await button(page, 'Save OpenRouter Key').click();
    await page.getByLabel('Custom Model', { exact: true }).fill('llama3');
    const custom = button(page, 'Use Custom Model');
    await custom.scrollIntoViewIfNeeded();
    await custom.click();
    // Each of the four photographs gets a fresh notice, as they outlast one.
    await shoot(page, 'notice', async () => {
      await custom.scrollIntoViewIfNeeded();
      await custom.click();
      await page.waitForTimeout(400);
    });
    // With only a space in the field there is no model id to save, so these presses show the
    // page's answer to an empty input.
    await page.getByLabel('Custom Model', { exact: true }).fill(' ');
    await shoot(page, 'error', async () => {
      await custom.scrollIntoViewIfNeeded();
      await custom.click();
      await page.waitForTimeout(400);
    });

    await button(page, 'Google Gemini (Free)').click();
    // The page itself, once the notice has gone.
    await page.waitForFunction(() => !document.querySelector('[data-testid="notice"]'), null, {
      timeout: 8000,
    });
    // Needs no press this time, only a scroll back up to the page's main heading before each
    // picture.
    await shoot(page, 'gemini', () => heading(page, 'Settings').scrollIntoViewIfNeeded());
  });
});
