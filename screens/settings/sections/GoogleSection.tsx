/*
 * Offers the Google sign-in while no account is connected and, once one is, names it and shows the
 * vault sharing switch and a disconnect button. What changes on screen comes from the settings
 * store, and the presses go to controller functions that update it, so the section switches over
 * by itself when a connect or disconnect succeeds.
 */
import { useShallow } from 'zustand/react/shallow';

import { ThemedText } from '@/ui/ThemedText';
import { useColorRoles } from '@/ui/useColorRoles';

import { StyleSheet } from 'react-native';

import { FormButton, Section, SwitchRow } from '../pieces';
import {
  connectedAccountLabel,
  handleGoogleConnect,
  handleGoogleDisconnect,
  toggleVaultSharing,
  useSettingsStore,
} from '../settingsController';

export const VAULT_SHARING_WARNING =
  'When on, anyone who has the vault folder’s link can open every file in it.';

export function GoogleSection() {
  const roles = useColorRoles();
  // The selector builds a new object on every run, so without the shallow comparison each run
  // would look like a change. `account` needs both the flag and the user info: while the info is
  // still null, the connect button stays.
  const { account, connecting, vaultShared } = useSettingsStore(
    useShallow((s) => ({
      account: s.googleConnected ? s.googleUserInfo : null,
      connecting: s.connecting,
      vaultShared: s.vaultShared,
    })),
  );
  return (
    <Section
      title="Google Integration"
      subtitle="Connect your Google account to access Calendar, Drive, and Gmail"
    >
      {account ? (
        <>
          <ThemedText type="defaultSemiBold" style={{ color: roles.tint }}>
            {`✓ Connected as ${connectedAccountLabel(account)}`}
          </ThemedText>
          <SwitchRow
            label="Share vault by link"
            value={vaultShared}
            onPress={() => void toggleVaultSharing()}
          />
          <ThemedText style={[styles.warning, { color: roles.subtleText }]}>
            {VAULT_SHARING_WARNING}
          </ThemedText>
          <FormButton label="Disconnect Google" tone="danger" onPress={handleGoogleDisconnect} />
        </>
      ) : (
        <FormButton
          label={connecting ? 'Connecting...' : 'Connect Google Account'}
          disabled={connecting}
          onPress={() => void handleGoogleConnect()}
        />
      )}
    </Section>
  );
}

const styles = StyleSheet.create({
  warning: { fontSize: 13, lineHeight: 18, marginTop: -8 },
});
