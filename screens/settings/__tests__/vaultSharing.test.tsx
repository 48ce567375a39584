/*
 * Renders the whole settings screen through the router and flips the vault sharing switch against
 * a fake Drive. The tests compare three things that have to agree: the folder's link permissions
 * on Drive, the stored setting and the switch on screen. Tokens stored before each test make the
 * app count as connected to Google, and Drive failures are scripted before the press.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { setTimeout as realDelay } from 'node:timers/promises';

import SettingsScreen from '@/screens/settings/SettingsScreen';
import { VAULT_SHARING_WARNING } from '@/screens/settings/sections/GoogleSection';
import { INITIAL_SETTINGS_STATE, useSettingsStore } from '@/screens/settings/settingsController';
import { calendarTokensDb } from '@/store/calendarTokensDb';
import { initDatabase } from '@/store/database';
import { settingsDb } from '@/store/settingsDb';
import { SettingsKey } from '@/store/vocabulary';
import { startDriveFake } from '@/test/fakes/drive';
import { logs } from '@/test/support/console';
import { answerDialogs } from '@/test/support/dialogs';
import { TEST_SECRETS } from '@/test/support/secrets';

const drive = startDriveFake();

const SWITCH = 'Share vault by link';
const shareSwitch = () => screen.getByRole('button', { name: SWITCH });
/**
 * A vault folder that does not exist yet gives an empty list, the same as a folder that is not
 * shared.
 */
const linkPermissions = () =>
  drive.vaultFolder()?.permissions.filter((p) => p.type === 'anyone') ?? [];

beforeEach(() => {
  useSettingsStore.setState({ ...INITIAL_SETTINGS_STATE });
  initDatabase();
  calendarTokensDb.set(TEST_SECRETS.googleAccessToken, TEST_SECRETS.googleRefreshToken, 0);
  settingsDb.set(SettingsKey.googleEmail, 'ada.lovelace@example.com');
  logs.clear();
});

afterEach(() => jest.restoreAllMocks());

async function renderSettings() {
  renderRouter({ index: SettingsScreen }, { initialUrl: '/' });
  await screen.findByText('AI Provider');
  // An empty async act flushes state updates still pending from the screen's loading, so they do
  // not land in the middle of a test.
  await act(async () => {});
}

/** Flips the switch and waits for Drive's answers (the router's test render fakes timers). */
async function press() {
  await act(async () => {
    fireEvent.press(shareSwitch());
    // The delay comes from node:timers/promises, so it passes in real time despite the faked
    // timers. The loop relies on the busy flag being set during the press itself; if it came
    // later, the wait would end at once.
    while (useSettingsStore.getState().vaultSharingBusy) await realDelay(5);
  });
}

describe('the "Share vault by link" switch', () => {
  it('starts off, with its warning, and shares and unshares the vault folder', async () => {
    const dialogs = answerDialogs();
    await renderSettings();
    expect(shareSwitch()).toBeOnTheScreen();
    expect(shareSwitch().props.accessibilityState?.checked).toBe(false);
    expect(screen.getByText(VAULT_SHARING_WARNING)).toBeOnTheScreen();

    await press();
    expect(linkPermissions()).toEqual([{ id: 'anyoneWithLink', type: 'anyone', role: 'reader' }]);
    expect(settingsDb.get(SettingsKey.shareVaultByLink)).toBe('true');
    expect(shareSwitch().props.accessibilityState?.checked).toBe(true);

    await press();
    expect(linkPermissions()).toEqual([]);
    expect(settingsDb.get(SettingsKey.shareVaultByLink)).toBe('false');
    expect(shareSwitch().props.accessibilityState?.checked).toBe(false);
    // Sharing and unsharing both go through without a confirmation dialog, the warning text on
    // screen being all the user gets.
    expect(dialogs).toEqual([]);
  });

  it('stays off, and says why, when Drive refuses', async () => {
    drive.addFolder();
    // The pattern ends at /permissions, so it matches only the request that creates a permission.
    drive.failNext('POST', /\/permissions$/, 403, {
      error: { code: 403, message: 'Sharing is turned off for this account.' },
    });
    const dialogs = answerDialogs();
    await renderSettings();

    await press();

    expect(dialogs).toEqual([]);
    // Anchored at the end, so the notice has to close with Drive's own message from the error
    // body.
    expect(screen.getByTestId('notice')).toHaveTextContent(
      /Error: Sharing is turned off for this account\.$/,
    );
    expect(shareSwitch().props.accessibilityState?.checked).toBe(false);
    // After a refusal the setting reads false rather than being absent.
    expect(settingsDb.get(SettingsKey.shareVaultByLink)).toBe('false');
    expect(linkPermissions()).toEqual([]);
  });

  it('stays on when Drive cannot take the link away', async () => {
    settingsDb.set(SettingsKey.shareVaultByLink, 'true');
    // Folder and stored setting are both prepared as shared, so the press is an attempt to
    // unshare.
    drive.addFolder().permissions.push({ id: 'anyoneWithLink', type: 'anyone', role: 'reader' });
    // The slash after permissions matters: a deletion names the permission's id in its path.
    drive.failNext('DELETE', /\/permissions\//, 500);
    answerDialogs();
    await renderSettings();
    expect(shareSwitch().props.accessibilityState?.checked).toBe(true);

    await press();

    // The link still works on Drive after the failed deletion, so showing the switch as off would
    // mislead the user about who can read the vault.
    expect(shareSwitch().props.accessibilityState?.checked).toBe(true);
    expect(settingsDb.get(SettingsKey.shareVaultByLink)).toBe('true');
  });

  it('is not shown without a Google connection', async () => {
    // Only the tokens are cleared. The e-mail from beforeEach stays stored, so that alone must not
    // make the switch appear.
    calendarTokensDb.clear();
    await renderSettings();
    expect(screen.queryByRole('button', { name: SWITCH })).toBeNull();
  });
});
