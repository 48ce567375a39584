/*
 * Offers two ways to set the same selected model: a row from the built-in list, or an id typed by
 * hand. Both end in the controller's selectedModel, so saving a custom id moves the tick off the
 * listed rows unless it equals one of theirs.
 */
import { DEFAULT_MODELS } from '@/ai/models';

import { ChoiceRow, FormButton, FormInput, Note, Section } from '../pieces';
import {
  saveCustomModel,
  selectModel,
  setCustomModelInput,
  useSettingsStore,
} from '../settingsController';

export function ModelSection() {
  const selectedModel = useSettingsStore((s) => s.selectedModel);
  return (
    <Section title="AI Model" subtitle="Choose which AI model to use">
      {DEFAULT_MODELS.map((model) => (
        <ChoiceRow
          key={model.id}
          title={model.name}
          description={model.description}
          selected={selectedModel === model.id}
          onPress={() => selectModel(model.id)}
        />
      ))}
    </Section>
  );
}

/**
 * Advice only: by the time it shows, the id has been stored and selected.
 */
export const CUSTOM_MODEL_WARNING =
  'OpenRouter model IDs read vendor/model (like meta-llama/llama-3.3-70b); this one is used as typed.';

export function CustomModelSection() {
  const customModelInput = useSettingsStore((s) => s.customModelInput);
  // Set when an id is saved and cleared by the next edit. Saving "llama3" turns it on for want of
  // a slash; "meta-llama/llama-3.3-70b" leaves it off.
  const odd = useSettingsStore((s) => s.customModelOdd);
  return (
    <Section title="Custom Model" subtitle="Enter a custom OpenRouter model ID">
      <FormInput
        label="Custom Model"
        value={customModelInput}
        onChangeText={setCustomModelInput}
        placeholder="provider/model-name"
        autoCapitalize="none"
        autoCorrect={false}
      />
      <FormButton label="Use Custom Model" onPress={saveCustomModel} />
      {odd && <Note>{CUSTOM_MODEL_WARNING}</Note>}
    </Section>
  );
}
