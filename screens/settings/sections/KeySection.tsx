import { FormButton, FormInput, HostLink, PROVIDER_HOSTS, Section } from '../pieces';
import {
  removeKey,
  saveGeminiKey,
  saveOpenRouterKey,
  saveServerKey,
  setGeminiKeyInput,
  setOpenRouterKeyInput,
  setServerKeyInput,
  useSettingsStore,
  type Provider,
  type SettingsState,
} from '../settingsController';

const KEY_FIELDS: Record<
  Provider,
  {
    title: string;
    lead: string;
    placeholder: string;
    saveLabel: string;
    input: keyof Pick<SettingsState, 'geminiKeyInput' | 'openRouterKeyInput' | 'serverKeyInput'>;
    onChangeText: (text: string) => void;
    onSave: () => void;
  }
> = {
  gemini: {
    title: 'Google Gemini API Key',
    lead: 'Get your free API key at: ',
    placeholder: 'AIza...',
    saveLabel: 'Save Gemini Key',
    input: 'geminiKeyInput',
    onChangeText: setGeminiKeyInput,
    onSave: saveGeminiKey,
  },
  openrouter: {
    title: 'OpenRouter API Key',
    lead: 'Get your API key at: ',
    placeholder: 'sk-or-v1-...',
    saveLabel: 'Save OpenRouter Key',
    input: 'openRouterKeyInput',
    onChangeText: setOpenRouterKeyInput,
    onSave: saveOpenRouterKey,
  },
  openai_compatible: {
    title: 'Server API Key',
    lead: 'Optional: only if your server asks for one. Local servers usually take none.',
    placeholder: 'sk-...',
    saveLabel: 'Save Server Key',
    input: 'serverKeyInput',
    onChangeText: setServerKeyInput,
    onSave: saveServerKey,
  },
};

// Key fields: no capitals, no corrections, nothing for the browser to remember.
const KEY_INPUT = {
  secureTextEntry: true,
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'off',
  // Typing into a field that shows the masked key replaces it instead of extending it.
  selectTextOnFocus: true,
} as const;

/**
 * The API key of one provider: its field, never showing the stored key, its Save button, and
 * while a key is stored a button that removes it (after asking).
 */
export function KeySection({ provider }: { provider: Provider }) {
  const field = KEY_FIELDS[provider];
  const value = useSettingsStore((s) => s[field.input]);
  const saved = useSettingsStore((s) => s.keySaved[provider]);
  const host = PROVIDER_HOSTS[provider];
  return (
    <Section
      title={field.title}
      subtitle={
        <>
          {field.lead}
          {host && <HostLink host={host} />}
        </>
      }
    >
      <FormInput
        {...KEY_INPUT}
        label={field.title}
        value={value}
        onChangeText={field.onChangeText}
        placeholder={field.placeholder}
      />
      <FormButton label={field.saveLabel} onPress={field.onSave} />
      {saved && (
        <FormButton label="Remove Key" tone="danger" onPress={() => void removeKey(provider)} />
      )}
    </Section>
  );
}
