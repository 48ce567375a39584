import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DEFAULT_MODELS } from '@/ai/models';
import { useStoreReady } from '@/store/useDatabaseSetup';
import { ExternalLink } from '@/ui/ExternalLink';
import { ThemedText } from '@/ui/ThemedText';
import { useColorRoles } from '@/ui/useColorRoles';

import { ChoiceRow, FormButton, FormInput, Section, SwitchRow, VoiceChip } from './pieces';
import {
  connectedAccountLabel,
  handleGoogleConnect,
  handleGoogleDisconnect,
  handleVoiceSelect,
  openSettings,
  saveCustomModel,
  saveGeminiKey,
  saveOpenRouterKey,
  selectModel,
  selectProvider,
  setAiName,
  setCustomModelInput,
  setGeminiKeyInput,
  setOpenRouterKeyInput,
  toggleAutonomy,
  toggleTTS,
  useSettingsStore,
  voiceLabel,
  type AutonomyField,
} from './settingsController';

const GEMINI_HOST = 'ai.google.dev';
const OPENROUTER_HOST = 'openrouter.ai';

const AUTONOMY_ROWS: { field: AutonomyField; label: string }[] = [
  { field: 'confirmDriveDelete', label: 'Ask before deleting files' },
  { field: 'confirmGmailSend', label: 'Ask before sending emails' },
  { field: 'confirmCalendarCreate', label: 'Ask before creating events' },
];

// Key fields: no capitals, no corrections, nothing for the browser to remember.
const KEY_INPUT = {
  secureTextEntry: true,
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'off',
  // Typing into a field that shows the masked key replaces it instead of extending it.
  selectTextOnFocus: true,
} as const;

function HostLink({ host }: { host: string }) {
  return (
    <ExternalLink href={`https://${host}`} style={styles.link}>
      {host}
    </ExternalLink>
  );
}

export default function SettingsScreen() {
  const roles = useColorRoles();
  const insets = useSafeAreaInsets();
  const settings = useSettingsStore();

  useStoreReady(openSettings);

  const { provider, autonomy, googleUserInfo } = settings;
  const account = settings.googleConnected ? googleUserInfo : null;

  return (
    <ScrollView
      style={{ backgroundColor: roles.background }}
      contentContainerStyle={[
        styles.content,
        {
          paddingTop: Math.max(insets.top, 20),
          paddingBottom: Math.max(insets.bottom, 20),
          paddingLeft: insets.left + 16,
          paddingRight: insets.right + 16,
        },
      ]}
      keyboardShouldPersistTaps="handled"
      automaticallyAdjustKeyboardInsets
    >
      <ThemedText type="title">Settings</ThemedText>

      {!settings.ready ? (
        <ActivityIndicator
          style={styles.loading}
          color={roles.tint}
          accessibilityLabel="Loading settings"
        />
      ) : (
        <>
          <Section title="AI Provider" subtitle="Choose your AI provider">
            <ChoiceRow
              title="Google Gemini (Free)"
              description="Free API with generous limits"
              selected={provider === 'gemini'}
              onPress={() => selectProvider('gemini')}
            />
            <ChoiceRow
              title="OpenRouter"
              description="Access to multiple AI models"
              selected={provider === 'openrouter'}
              onPress={() => selectProvider('openrouter')}
            />
          </Section>

          <Section title="AI Name" subtitle="Give your Verimo a name">
            <FormInput
              label="AI Name"
              value={settings.aiName}
              onChangeText={setAiName}
              placeholder="Verimo"
              autoCapitalize="words"
            />
          </Section>

          {provider === 'gemini' && (
            <Section
              title="Google Gemini API Key"
              subtitle={
                <>
                  Get your free API key at: <HostLink host={GEMINI_HOST} />
                </>
              }
            >
              <FormInput
                {...KEY_INPUT}
                label="Google Gemini API Key"
                value={settings.geminiKeyInput}
                onChangeText={setGeminiKeyInput}
                placeholder="AIza..."
              />
              <FormButton label="Save Gemini Key" onPress={saveGeminiKey} />
            </Section>
          )}

          {provider === 'openrouter' && (
            <>
              <Section
                title="OpenRouter API Key"
                subtitle={
                  <>
                    Get your API key at: <HostLink host={OPENROUTER_HOST} />
                  </>
                }
              >
                <FormInput
                  {...KEY_INPUT}
                  label="OpenRouter API Key"
                  value={settings.openRouterKeyInput}
                  onChangeText={setOpenRouterKeyInput}
                  placeholder="sk-or-v1-..."
                />
                <FormButton label="Save OpenRouter Key" onPress={saveOpenRouterKey} />
              </Section>

              <Section title="AI Model" subtitle="Choose which AI model to use">
                {DEFAULT_MODELS.map((model) => (
                  <ChoiceRow
                    key={model.id}
                    title={model.name}
                    description={model.description}
                    selected={settings.selectedModel === model.id}
                    onPress={() => selectModel(model.id)}
                  />
                ))}
              </Section>

              <Section title="Custom Model" subtitle="Enter a custom OpenRouter model ID">
                <FormInput
                  label="Custom Model"
                  value={settings.customModelInput}
                  onChangeText={setCustomModelInput}
                  placeholder="provider/model-name"
                  autoCapitalize="none"
                  autoCorrect={false}
                />
                <FormButton label="Use Custom Model" onPress={saveCustomModel} />
              </Section>
            </>
          )}

          <Section
            title="AI Autonomy"
            subtitle="Control which actions your Verimo can perform automatically"
          >
            {AUTONOMY_ROWS.map(({ field, label }) => (
              <SwitchRow
                key={field}
                label={label}
                value={autonomy[field]}
                onPress={() => toggleAutonomy(field)}
              />
            ))}
          </Section>

          <Section title="Text-to-Speech" subtitle="Have your Verimo speak responses aloud">
            <SwitchRow label="Enable TTS" value={settings.ttsEnabled} onPress={toggleTTS} />
            {settings.ttsEnabled && settings.voices.length > 0 && (
              <View style={styles.voices}>
                <ThemedText type="defaultSemiBold">Select Voice</ThemedText>
                <ScrollView
                  horizontal
                  showsHorizontalScrollIndicator={false}
                  contentContainerStyle={styles.chips}
                >
                  {settings.voices.map((voice) => (
                    <VoiceChip
                      key={voice.identifier}
                      label={voiceLabel(voice.name)}
                      selected={settings.selectedVoice === voice.identifier}
                      onPress={() => handleVoiceSelect(voice.identifier)}
                    />
                  ))}
                </ScrollView>
              </View>
            )}
          </Section>

          <Section
            title="Google Integration"
            subtitle="Connect your Google account to access Calendar, Drive, and Gmail"
          >
            {account ? (
              <>
                <ThemedText type="defaultSemiBold" style={{ color: roles.tint }}>
                  {`✓ Connected as ${connectedAccountLabel(account)}`}
                </ThemedText>
                <FormButton
                  label="Disconnect Google"
                  tone="danger"
                  onPress={handleGoogleDisconnect}
                />
              </>
            ) : (
              <FormButton
                label={settings.connecting ? 'Connecting...' : 'Connect Google Account'}
                disabled={settings.connecting}
                onPress={() => void handleGoogleConnect()}
              />
            )}
          </Section>

          <Section
            title="About"
            subtitle="VerimoAI is a local-first AI companion that keeps your data private and secure."
          >
            <ThemedText style={styles.about}>
              {provider === 'gemini' ? (
                <>
                  Get your free Gemini API key at: <HostLink host={GEMINI_HOST} />
                </>
              ) : (
                <>
                  Get your OpenRouter API key at: <HostLink host={OPENROUTER_HOST} />
                </>
              )}
            </ThemedText>
          </Section>
        </>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { gap: 16, width: '100%', maxWidth: 640, alignSelf: 'center' },
  loading: { marginTop: 32 },
  voices: { gap: 8 },
  chips: { gap: 8, paddingRight: 8 },
  about: { fontSize: 14, lineHeight: 20 },
  // Sits inside a line of helper text and takes its size.
  link: { fontSize: 14, lineHeight: 20 },
});
