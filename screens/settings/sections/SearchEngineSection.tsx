/*
 * Edits the optional search engine id. There is no Save button, because the controller stores the
 * id at every change.
 */
import { FormInput, Section } from '../pieces';
import { setSearchEngineIdInput, useSettingsStore } from '../settingsController';

/**
 * Shared by the heading and the input's accessible name, so the two cannot drift apart.
 */
const TITLE = 'Google search engine id (optional)';

/** The Custom Search engine the Google path of web search asks; none keeps search on DuckDuckGo. */
export function SearchEngineSection() {
  // The text exactly as typed: " abc " stays so here, while "abc" is what gets stored.
  const input = useSettingsStore((s) => s.searchEngineIdInput);
  return (
    <Section
      title={TITLE}
      subtitle="Google's Custom Search API is closed to new customers, so web search uses DuckDuckGo unless an engine id is set here. With one, search asks Google first with your Gemini key."
    >
      <FormInput
        label={TITLE}
        value={input}
        onChangeText={setSearchEngineIdInput}
        placeholder="Engine id (cx)"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
      />
    </Section>
  );
}
