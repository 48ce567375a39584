import { useShallow } from 'zustand/react/shallow';

import { DEFAULT_GEMINI_CHOICE, type GeminiModelChoice } from '@/ai/geminiModels';

import { ChoiceRow, FormButton, Note, Section } from '../pieces';
import { loadGeminiModels, selectGeminiModel, useSettingsStore } from '../settingsController';

/**
 * The rows to offer: the key's list once read (the default first), else the default alone; a
 * model chosen earlier that the list lacks stays, so the choice is always shown.
 */
export function geminiRows(
  listed: readonly GeminiModelChoice[] | null,
  chosen: string,
): GeminiModelChoice[] {
  const rows = listed ? [...listed] : [DEFAULT_GEMINI_CHOICE];
  if (!rows.some((model) => model.id === chosen)) rows.push({ id: chosen, name: chosen });
  return rows;
}

export function GeminiModelSection() {
  const { chosen, listed, busy, note } = useSettingsStore(
    useShallow((s) => ({
      chosen: s.geminiModel,
      listed: s.geminiModels,
      busy: s.geminiModelsBusy,
      note: s.geminiModelsNote,
    })),
  );
  return (
    <Section title="Gemini Model" subtitle="Choose which Gemini model to use">
      {geminiRows(listed, chosen).map((model) => (
        <ChoiceRow
          key={model.id}
          title={model.name}
          description={model.id}
          selected={model.id === chosen}
          onPress={() => selectGeminiModel(model.id)}
        />
      ))}
      {note !== null && <Note>{note}</Note>}
      <FormButton
        label={busy ? 'Loading...' : 'Load Models for Your Key'}
        disabled={busy}
        onPress={() => void loadGeminiModels()}
      />
    </Section>
  );
}
