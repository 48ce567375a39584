/*
 * Sets up a server of the user's own in two panels: its address, then the model to ask it for.
 * Saving an address also reads the server's model list, which then appears as rows in the second
 * panel. Both share one busy flag, so while either request runs the buttons that would start
 * another are disabled.
 */
import { useShallow } from 'zustand/react/shallow';

import { AddressInput, ChoiceRow, EXACT, FormButton, FormInput, Note, Section } from '../pieces';
import {
  loadServerModels,
  saveServerModel,
  saveServerUrl,
  selectServerModel,
  setServerModelInput,
  setServerUrlInput,
  useSettingsStore,
} from '../settingsController';

/** Where the server is: its base address, checked and tried before it is kept. */
export function ServerAddressSection() {
  // The selector builds a new object on each call. The shallow comparison looks at the fields
  // instead, so that unrelated store changes do not redraw the section.
  const { input, busy } = useSettingsStore(
    useShallow((s) => ({ input: s.serverUrlInput, busy: s.serverBusy })),
  );
  // A successful save puts the checked address back into the field, so the text may change
  // slightly from what was typed.
  return (
    <Section
      title="Server Address"
      subtitle="The address of your OpenAI-compatible server, up to /v1 (Ollama: http://localhost:11434/v1, LM Studio: http://localhost:1234/v1)"
    >
      <AddressInput
        label="Server Address"
        value={input}
        onChangeText={setServerUrlInput}
        placeholder="http://localhost:11434/v1"
      />
      <FormButton
        label={busy ? 'Checking...' : 'Save Address'}
        disabled={busy}
        onPress={() => void saveServerUrl()}
      />
    </Section>
  );
}

/** The model the server runs: typed, or picked from the list the server gives. */
export function ServerModelSection() {
  // What is typed and what is chosen are separate: editing the field moves no tick until Use Model
  // is pressed. The load button depends on the saved address, not on text still being typed in the
  // panel above.
  const { input, chosen, listed, busy, note, saved } = useSettingsStore(
    useShallow((s) => ({
      input: s.serverModelInput,
      chosen: s.serverModel,
      listed: s.serverModels,
      busy: s.serverBusy,
      note: s.serverNote,
      saved: s.serverUrl !== '',
    })),
  );
  return (
    <Section title="Server Model" subtitle="Type the model ID, or pick one your server lists">
      <FormInput
        {...EXACT}
        label="Server Model"
        value={input}
        onChangeText={setServerModelInput}
        placeholder="llama3.2"
      />
      <FormButton label="Use Model" onPress={saveServerModel} />
      {listed?.map((id) => (
        <ChoiceRow
          key={id}
          title={id}
          description="Listed by your server"
          selected={id === chosen}
          onPress={() => selectServerModel(id)}
        />
      ))}
      {note !== null && <Note>{note}</Note>}
      {saved && (
        <FormButton
          label={busy ? 'Loading...' : 'Load Models'}
          disabled={busy}
          onPress={() => void loadServerModels()}
        />
      )}
    </Section>
  );
}
