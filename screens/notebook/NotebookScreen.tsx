/*
 * Draws the notebook page: one text field per entry and a save button floating above the scrolling
 * notes. The component holds no state; text, readiness and the unsaved flag come from
 * useNotebookStore. Typing goes to handleTextChange with the note's position, and the button calls
 * handleSaveAll for the whole set. Loading is handed to useStoreReady, and until the store reports
 * ready a spinner stands in for the fields and the button is absent, so nothing can be typed or
 * saved before the notes are there.
 */
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useStoreReady } from '@/store/useDatabaseSetup';
import { ThemedText } from '@/ui/ThemedText';
import { useColorRoles } from '@/ui/useColorRoles';

import {
  handleSaveAll,
  handleTextChange,
  loadNotebook,
  useNotebookStore,
} from './notebookController';

/**
 * Used for the button's height, its rounded ends (half of it, 25) and the space kept free under
 * the notes, so change the height here and not in the styles.
 */
const BUTTON_HEIGHT = 50;
/**
 * Widest the column gets, side padding included. With no side insets the notes are at most 640 - 2
 * × 16 = 608 wide, the same cap the button has.
 */
const COLUMN_WIDTH = 640;
const GUTTER = 16;

/**
 * The button's row is a sibling of the scroll view, not a child, so it stays in place while the
 * notes move under it.
 */
export default function NotebookScreen() {
  const roles = useColorRoles();
  const insets = useSafeAreaInsets();
  const { ready, entries, dirty } = useNotebookStore();

  useStoreReady(loadNotebook);

  // A bottom inset of 34 is used as it is, and none becomes 20. The scroll padding builds on the
  // same value: 34 + 50 + 50 = 134, which leaves 50 points between the last note and the top of
  // the button.
  const buttonBottom = Math.max(insets.bottom, 20);
  // Serves as both visible text and accessible name. The button stays pressable when nothing is
  // unsaved, so handleSaveAll can be called in that state too.
  const label = dirty ? '💾 Save All' : '✓ Saved';

  return (
    <View style={[styles.screen, { backgroundColor: roles.background }]}>
      <ScrollView
        contentContainerStyle={[
          styles.content,
          {
            paddingTop: Math.max(insets.top, 20),
            // Room for the floating button, so it never hides the last note.
            paddingBottom: buttonBottom + BUTTON_HEIGHT + 50,
            paddingLeft: insets.left + GUTTER,
            paddingRight: insets.right + GUTTER,
          },
        ]}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <ThemedText type="title">Notebook</ThemedText>
        <ThemedText style={[styles.intro, { color: roles.subtleText }]}>
          These are your 10 Notebook memories. Use these for important things your Verimo should
          always know about you.
        </ThemedText>

        {!ready ? (
          <ActivityIndicator
            style={styles.loading}
            color={roles.tint}
            accessibilityLabel="Loading notes"
          />
        ) : (
          entries.map((text, index) => {
            // Positions count from 1, so index 0 is note 1, and handleTextChange expects this
            // number, not the index. It is also the key: a field belongs to its slot and not to
            // its text, so it keeps focus while its content changes.
            const position = index + 1;
            // Also the field's accessible name, which stays the same once the note has text and
            // the placeholder is hidden.
            const placeholder = `Enter note ${position}...`;
            return (
              <View key={position} style={styles.entry}>
                <ThemedText
                  style={[styles.label, { color: roles.tint }]}
                >{`#${position}`}</ThemedText>
                <TextInput
                  accessibilityLabel={placeholder}
                  value={text}
                  onChangeText={(next) => handleTextChange(position, next)}
                  placeholder={placeholder}
                  placeholderTextColor={roles.placeholder}
                  multiline
                  textAlignVertical="top"
                  style={[
                    styles.input,
                    {
                      color: roles.text,
                      backgroundColor: roles.panel,
                      borderColor: roles.panelBorder,
                    },
                  ]}
                />
              </View>
            );
          })
        )}
      </ScrollView>

      {ready && (
        // The button keeps to the notes' column on a wide window.
        <View
          testID="save-all-row"
          style={[
            styles.buttonRow,
            { bottom: buttonBottom, left: insets.left + GUTTER, right: insets.right + GUTTER },
          ]}
        >
          <Pressable
            role="button"
            accessibilityLabel={label}
            onPress={handleSaveAll}
            style={({ pressed }) => [
              styles.button,
              {
                backgroundColor: dirty ? roles.tint : roles.panel,
                borderColor: dirty ? roles.tint : roles.panelBorder,
                // The web draws one shadow from these together, so they stay in one style.
                shadowColor: roles.shadow,
                shadowOpacity: 0.2,
                shadowRadius: 8,
                shadowOffset: { width: 0, height: 3 },
              },
              pressed && styles.pressed,
            ]}
          >
            <ThemedText type="defaultSemiBold" style={{ color: dirty ? roles.onTint : roles.text }}>
              {label}
            </ThemedText>
          </Pressable>
        </View>
      )}
    </View>
  );
}

/**
 * The button's row spans the page, so box-none lets touches beside the button reach the notes
 * below; only the button itself takes them. Its centred alignment matters on a wide window, where
 * the button stops at its maximum width and has to line up with the centred column. The input sets
 * a minimum height, not a fixed one, so a long note can grow.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { gap: 16, width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
  intro: { fontSize: 14, lineHeight: 20, marginTop: -4 },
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
  buttonRow: { position: 'absolute', alignItems: 'center', pointerEvents: 'box-none' },
  button: {
    width: '100%',
    maxWidth: COLUMN_WIDTH - 2 * GUTTER,
    height: BUTTON_HEIGHT,
    borderRadius: BUTTON_HEIGHT / 2,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
  pressed: { opacity: 0.85 },
});
