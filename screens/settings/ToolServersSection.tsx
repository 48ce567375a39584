import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import type { ToolPolicy, ToolServer } from '@/mcp/servers';
import { useToolServerStatus, type ToolView } from '@/mcp/status';
import { useStoreReady } from '@/store/useDatabaseSetup';
import { ThemedText } from '@/ui/ThemedText';
import { useColorRoles } from '@/ui/useColorRoles';

import {
  AddressInput,
  ChoiceRow,
  EXACT,
  FormButton,
  FormInput,
  Note,
  Section,
  SwitchRow,
  VoiceChip,
} from './pieces';
import {
  addToolServer,
  checkToolServerNow,
  openToolServers,
  removeToolServer,
  setToolPolicy,
  setToolServerAddress,
  setToolServerCredential,
  setToolServerName,
  setToolServerToken,
  signInToToolServer,
  toggleToolServer,
  useToolServers,
} from './toolServersController';

const POLICY_LABELS: [ToolPolicy, string][] = [
  ['ask', 'Ask every time'],
  ['allow', 'Allow always'],
  ['never', 'Never'],
];

function ToolRow({ serverId, tool }: { serverId: string; tool: ToolView }) {
  const roles = useColorRoles();
  return (
    <View style={styles.tool} accessibilityLabel={`Tool ${tool.name}`}>
      <ThemedText type="defaultSemiBold">
        {tool.name}
        {tool.readOnly ? ' (read-only)' : ''}
      </ThemedText>
      {tool.description !== '' && (
        <ThemedText style={[styles.small, { color: roles.subtleText }]} numberOfLines={3}>
          {tool.description}
        </ThemedText>
      )}
      <View style={styles.chips}>
        {POLICY_LABELS.map(([policy, label]) => (
          <VoiceChip
            key={policy}
            label={label}
            selected={tool.policy === policy}
            onPress={() => setToolPolicy(serverId, tool.name, policy)}
          />
        ))}
      </View>
      {tool.note !== null && <Note>{tool.note}</Note>}
    </View>
  );
}

function ServerCard({ server }: { server: ToolServer }) {
  const roles = useColorRoles();
  const status = useToolServerStatus((all) => all[server.id]);
  const signingIn = useToolServers((s) => s.signingIn === server.id);
  const state = !server.enabled
    ? 'Switched off'
    : !status || status.state === 'checking'
      ? 'Checking…'
      : status.state === 'ready'
        ? `Connected: ${status.tools.length} ${status.tools.length === 1 ? 'tool' : 'tools'}`
        : (status.message ?? 'Not available');
  return (
    <View
      style={[styles.card, { borderColor: roles.fieldBorder }]}
      accessibilityLabel={`Tool server ${server.name}`}
    >
      <ThemedText type="defaultSemiBold">{server.name}</ThemedText>
      <ThemedText style={[styles.small, { color: roles.subtleText }]} selectable>
        {server.url}
        {server.credential === 'bearer'
          ? ' · token'
          : server.credential === 'oauth'
            ? ' · signed in'
            : ''}
      </ThemedText>
      <Note>{state}</Note>
      <SwitchRow
        label={`Use ${server.name}`}
        value={server.enabled}
        onPress={() => void toggleToolServer(server.id)}
      />
      {server.enabled && status?.state === 'sign-in' && (
        <FormButton
          label={signingIn ? 'Signing in…' : `Sign in to ${server.name}`}
          disabled={signingIn}
          onPress={() => void signInToToolServer(server.id)}
        />
      )}
      {server.enabled &&
        status?.tools.map((tool) => <ToolRow key={tool.name} serverId={server.id} tool={tool} />)}
      <View style={styles.actions}>
        {server.enabled && (
          <View style={styles.action}>
            <FormButton label="Check again" onPress={() => void checkToolServerNow(server.id)} />
          </View>
        )}
        <View style={styles.action}>
          <FormButton
            label={`Remove ${server.name}`}
            tone="danger"
            onPress={() => void removeToolServer(server.id)}
          />
        </View>
      </View>
    </View>
  );
}

function AddServerForm() {
  const { name, address, credential, token, busy } = useToolServers(
    useShallow((s) => ({
      name: s.name,
      address: s.address,
      credential: s.credential,
      token: s.token,
      busy: s.busy,
    })),
  );
  return (
    <>
      <FormInput
        label="Server name"
        value={name}
        onChangeText={setToolServerName}
        placeholder="Server name"
      />
      <AddressInput
        label="Tool server address"
        value={address}
        onChangeText={setToolServerAddress}
        placeholder="https://tools.example.com/mcp"
      />
      <ChoiceRow
        title="No credential"
        description="Or sign in later, if the server asks for it"
        selected={credential === 'none'}
        onPress={() => setToolServerCredential('none')}
      />
      <ChoiceRow
        title="Bearer token"
        description="A token the server gave you, kept in the secure store"
        selected={credential === 'bearer'}
        onPress={() => setToolServerCredential('bearer')}
      />
      {credential === 'bearer' && (
        <FormInput
          {...EXACT}
          label="Server token"
          value={token}
          onChangeText={setToolServerToken}
          placeholder="Token"
          secureTextEntry
        />
      )}
      <FormButton
        label={busy ? 'Adding…' : 'Add Server'}
        disabled={busy}
        onPress={() => void addToolServer()}
      />
    </>
  );
}

// One function for the life of the app: the hook runs again whenever it is handed a new one.
const openWhenReady = () => void openToolServers();

/** The user's MCP tool servers: added, switched, signed in to, and each tool's choice. */
export function ToolServersSection() {
  const { servers, note, warning } = useToolServers(
    useShallow((s) => ({ servers: s.servers, note: s.note, warning: s.warning })),
  );
  useStoreReady(openWhenReady);
  useEffect(() => () => useToolServers.setState({ note: null }), []);
  return (
    <Section
      title="Tool servers"
      subtitle="Tools from MCP servers you add. Each call is shown to you before it runs, unless you allow that tool always."
    >
      {servers.map((server) => (
        <ServerCard key={server.id} server={server} />
      ))}
      <AddServerForm />
      {warning !== null && <Note>{warning}</Note>}
      {note !== null && <Note>{note}</Note>}
    </Section>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 8 },
  tool: { gap: 6, paddingTop: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  small: { fontSize: 13, lineHeight: 18 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  action: { flexGrow: 1 },
});
