import { useShallow } from 'zustand/react/shallow';

import { ThemedText } from '@/ui/ThemedText';
import { useColorRoles } from '@/ui/useColorRoles';

import { FormButton, Section } from '../pieces';
import {
  connectedAccountLabel,
  handleGoogleConnect,
  handleGoogleDisconnect,
  useSettingsStore,
} from '../settingsController';

export function GoogleSection() {
  const roles = useColorRoles();
  const { account, connecting } = useSettingsStore(
    useShallow((s) => ({
      account: s.googleConnected ? s.googleUserInfo : null,
      connecting: s.connecting,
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
