/*
 * Shows a page that switches between ten editable notes and a memory section. The texts and their
 * save state live in the notebook controller's store, so the notes view reads fields of it and
 * passes keystrokes, blurs and presses to the controller's handlers. Until the entries have been
 * read, a spinner stands in for the inputs. Pending edits are flushed on blur, on leaving the app,
 * and when the user presses Try again in the failure notice.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import MemorySection from '@/screens/memory/MemorySection';
import { Segmented, TextButton } from '@/screens/memory/pieces';
import { useStoreReady } from '@/store/useDatabaseSetup';
import { ThemedText } from '@/ui/ThemedText';
import { useColorRoles } from '@/ui/useColorRoles';

import {
  describeNotes,
  flushNotebook,
  handleSaveAll,
  handleTextChange,
  loadNotebook,
  useNotebookStore,
} from './notebookController';
import { whenLeaving } from './whenLeaving';

const COLUMN_WIDTH = 640;
const GUTTER = 16;

type Section = 'notes' | 'memory';
/**
 * The const assertion keeps each value a literal type, so it fits Section instead of widening to
 * string.
 */
const SECTIONS = [
  { value: 'notes', label: 'Notes' },
  { value: 'memory', label: 'Memory' },
] as const;

/** What a note says beside its number: nothing until it has been typed in. */
function noteStatus(
  position: number,
  unsaved: readonly number[],
  failed: readonly number[],
  lastSaved: number | null,
): string | null {
  // Failure is tested first because a note whose autosave failed stays in unsaved as well: with 6
  // in both lists, note 6 reads "Not saved", not "Saving…".
  if (failed.includes(position)) return 'Not saved';
  if (unsaved.includes(position)) return 'Saving…';
  // The tick follows the note stored last, so saving note 7 after note 3 moves it to 7. Save All
  // sets lastSaved to null, and no note shows it then.
  return lastSaved === position ? '✓ Saved' : null;
}

export default function NotebookScreen() {
  const roles = useColorRoles();
  const insets = useSafeAreaInsets();
  // Switching to Memory unmounts the notes, but text not yet stored survives: it is held in the
  // store, and the autosave timers belong to the controller module.
  const [section, setSection] = useState<Section>('notes');

  useStoreReady(loadNotebook);
  // What is typed is stored before the page or the app goes away, not only after the pause.
  useEffect(() => whenLeaving(flushNotebook), []);

  // The top padding is the inset but at least 20; the bottom adds 24 to the same rule, so an inset
  // of 34 gives 58 and an inset of 0 gives 44. Taps are handled while the keyboard is up, so
  // pressing a button takes one tap, not a first one to close the keyboard.
  return (
    <View style={[styles.screen, { backgroundColor: roles.background }]}>
      <ScrollView
        contentContainerStyle={[
          styles.content,
          {
            paddingTop: Math.max(insets.top, 20),
            paddingBottom: Math.max(insets.bottom, 20) + 24,
            paddingLeft: insets.left + GUTTER,
            paddingRight: insets.right + GUTTER,
          },
        ]}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <ThemedText type="title">Notebook</ThemedText>
        <Segmented choices={SECTIONS} value={section} onChange={setSection} />
        {section === 'notes' ? <NotesSection /> : <MemorySection />}
      </ScrollView>
    </View>
  );
}

/**
 * Each selector picks one field, so a change to the store's status alone does not re-render the
 * notes.
 */
function NotesSection() {
  const roles = useColorRoles();
  const ready = useNotebookStore((s) => s.ready);
  const entries = useNotebookStore((s) => s.entries);
  const failed = useNotebookStore((s) => s.failed);
  const unsaved = useNotebookStore((s) => s.unsaved);
  const lastSaved = useNotebookStore((s) => s.lastSaved);

  // Try again calls flushNotebook, which covers failed notes as well as unsaved ones. That matters
  // after a Save All that stopped at an unedited note 4: it is then in failed but not in unsaved.
  return (
    <>
      <ThemedText style={[styles.intro, { color: roles.subtleText }]}>
        These are your 10 Notebook memories. Use these for important things your Verimo should
        always know about you.
      </ThemedText>

      {failed.length > 0 && (
        <View
          role="alert"
          style={[styles.failure, { borderColor: roles.danger, backgroundColor: roles.panel }]}
        >
          <ThemedText style={[styles.failureText, { color: roles.text }]}>
            {`Could not save ${describeNotes(failed)}. Your text is still here and is saved again as you type.`}
          </ThemedText>
          <TextButton label="Try again" tone="danger" onPress={flushNotebook} />
        </View>
      )}

      {!ready ? (
        <ActivityIndicator
          style={styles.loading}
          color={roles.tint}
          accessibilityLabel="Loading notes"
        />
      ) : (
        <>
          {entries.map((text, index) => {
            // Positions count from 1 and the array from 0, so entries[6] is note 7 and its edits
            // go to handleTextChange as 7. The notes never change order, which makes the position
            // a steady key.
            const position = index + 1;
            // Also used as the input's accessibility label, because the visible placeholder
            // disappears once the note holds text.
            const placeholder = `Enter note ${position}...`;
            const status = noteStatus(position, unsaved, failed, lastSaved);
            // The input is controlled: a keystroke stays on screen because handleTextChange writes
            // it to the store. Blur flushes every unsaved or failed note, not just this one, and
            // writes nothing when there are none.
            return (
              <View key={position} style={styles.entry}>
                <View style={styles.labelRow}>
                  <ThemedText
                    style={[styles.label, { color: roles.tint }]}
                  >{`#${position}`}</ThemedText>
                  {status && (
                    <ThemedText
                      testID={`note-${position}-status`}
                      accessibilityLiveRegion="polite"
                      aria-live="polite"
                      style={[
                        styles.status,
                        {
                          color: failed.includes(position) ? roles.danger : roles.subtleText,
                        },
                      ]}
                    >
                      {status}
                    </ThemedText>
                  )}
                </View>
                <TextInput
                  accessibilityLabel={placeholder}
                  value={text}
                  onChangeText={(next) => handleTextChange(position, next)}
                  onBlur={flushNotebook}
                  placeholder={placeholder}
                  placeholderTextColor={roles.placeholder}
                  multiline
                  textAlignVertical="top"
                  style={[
                    styles.input,
                    {
                      color: roles.text,
                      backgroundColor: roles.panel,
                      borderColor: failed.includes(position) ? roles.danger : roles.panelBorder,
                    },
                  ]}
                />
              </View>
            );
          })}
          {/* Notes save themselves; this stores all ten at once and says how many hold text. */}
          <TextButton label="💾 Save All" onPress={handleSaveAll} style={styles.saveAll} />
        </>
      )}
    </>
  );
}

/**
 * The content fills a narrow window and stops at 640 on a wider one, where alignSelf centres it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { gap: 16, width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
  labelRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  status: { fontSize: 13, lineHeight: 18, fontWeight: '600' },
  intro: { fontSize: 14, lineHeight: 20, marginTop: -4 },
  failure: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 10, alignItems: 'flex-start' },
  failureText: { fontSize: 14, lineHeight: 20 },
  loading: { marginTop: 32 },
  entry: { gap: 6 },
  label: { fontSize: 13, lineHeight: 18, fontWeight: '700' },
  input: {
    minHeight: 70,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 10,
    fontSize: 16,
    lineHeight: 22,
  },
  saveAll: { alignSelf: 'stretch', minHeight: 48, borderRadius: 24, marginTop: 4 },
});
