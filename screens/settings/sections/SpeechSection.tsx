/*
 * Controls spoken replies: a switch, a strip of voices while speech is on, and the row that sends
 * dictated messages by itself. Switch state and voices come from the settings store, where the
 * voices arrive later than the rest, so the strip can appear a moment after the switch.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { ThemedText } from '@/ui/ThemedText';

import { Section, SwitchRow, VoiceChip } from '../pieces';
import { handleVoiceSelect, toggleTTS, useSettingsStore, voiceLabel } from '../settingsController';
import { VoiceAutoSendRow } from './VoiceAutoSendRow';

export function SpeechSection() {
  const { ttsEnabled, voices, selectedVoice } = useSettingsStore(
    useShallow((s) => ({
      ttsEnabled: s.ttsEnabled,
      voices: s.voices,
      selectedVoice: s.selectedVoice,
    })),
  );
  // An empty voice list hides the heading together with the chips. Chips are matched by
  // identifier, since shortened labels can coincide: "com.example.voice.Samantha" is shown as
  // "Samantha".
  return (
    <Section title="Text-to-Speech" subtitle="Have your Verimo speak responses aloud">
      <SwitchRow label="Enable TTS" value={ttsEnabled} onPress={toggleTTS} />
      {ttsEnabled && voices.length > 0 && (
        <View style={styles.voices}>
          <ThemedText type="defaultSemiBold">Select Voice</ThemedText>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.chips}
          >
            {voices.map((voice) => (
              <VoiceChip
                key={voice.identifier}
                label={voiceLabel(voice.name)}
                selected={selectedVoice === voice.identifier}
                onPress={() => handleVoiceSelect(voice.identifier)}
              />
            ))}
          </ScrollView>
        </View>
      )}
      <VoiceAutoSendRow />
    </Section>
  );
}

/**
 * The right padding equals the gap between chips, so the last one keeps the same space when
 * scrolled to the end.
 */
const styles = StyleSheet.create({
  voices: { gap: 8 },
  chips: { gap: 8, paddingRight: 8 },
});
