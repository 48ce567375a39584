/*
 * Edits the AI's name without a save button: the controller stores it at every keystroke, and an
 * emptied field stores the default name.
 */
import { FormInput, Section } from '../pieces';
import { setAiName, useSettingsStore } from '../settingsController';

export function NameSection() {
  const aiName = useSettingsStore((s) => s.aiName);
  return (
    <Section title="AI Name" subtitle="Give your Verimo a name">
      <FormInput
        label="AI Name"
        value={aiName}
        onChangeText={setAiName}
        placeholder="Verimo"
        autoCapitalize="words"
      />
    </Section>
  );
}
