// Search in the conversation: a field under the header and the messages it finds, newest
// first with their dates; choosing one opens the list there.
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { SearchHit } from '@/store/messagesDb';
import { useColorRoles } from '@/ui/useColorRoles';

import { searchMessages } from './chatController';
import { CHAT_BAR_COLUMN } from './chatColumn';
import { dateTimeLabel } from './messageTimes';

export const SEARCH_LABEL = 'Search in the conversation';
/**
 * Counted from the last change of the text, as every change drops the waiting timer and starts a
 * new one: keys at 0, 150 and 300 ms lead to one search, at 500 ms.
 */
const TYPING_PAUSE_MS = 200;

/**
 * Typing goes through change into query, the effect on query runs the search after the pause, and
 * its result lands in hits, which draws the list. Hits of the previous text stay on screen until
 * the next search replaces them or the field is emptied.
 */
export function ChatSearch({
  onJump,
  onClose,
}: {
  /**
   * Gets the id of the chosen hit; the panel doesn't close itself afterwards, that is left to the
   * caller.
   */
  onJump: (rowId: number) => void;
  onClose: () => void;
}) {
  const roles = useColorRoles();
  const [query, setQuery] = useState('');
  // Null means there is no result to show, so nothing is drawn under the field; an empty array
  // means a search ran without a match and draws "No messages found".
  const [hits, setHits] = useState<SearchHit[] | null>(null);
  const field = useRef<TextInput>(null);

  useEffect(() => {
    field.current?.focus();
  }, []);

  useEffect(() => {
    // Blank text starts no timer, and the cleanup of the previous run has by then cancelled any
    // that was waiting.
    if (query.trim() === '') return;
    // Each key would read the whole conversation again: the search waits for a pause.
    const timer = setTimeout(() => setHits(searchMessages(query)), TYPING_PAUSE_MS);
    // Runs before the next query's effect and on unmount, so a search for older text can't
    // overwrite newer hits.
    return () => clearTimeout(timer);
  }, [query]);
  const change = (text: string) => {
    setQuery(text);
    // Cleared here because the effect returns early on blank text and would leave the old hits
    // standing.
    if (text.trim() === '') setHits(null);
  };

  // Exactly 100 is written as "100+", while 99 gives "99 found": the label counts on a search that
  // returns 100 hits at most.
  const count = hits?.length ?? 0;
  return (
    <View
      style={[
        styles.panel,
        { borderBottomColor: roles.divider, backgroundColor: roles.cardBackground },
      ]}
    >
      <View style={[CHAT_BAR_COLUMN, styles.row]}>
        <TextInput
          ref={field}
          testID="chat-search"
          role="searchbox"
          accessibilityLabel={SEARCH_LABEL}
          placeholder={SEARCH_LABEL}
          placeholderTextColor={roles.placeholder}
          value={query}
          onChangeText={change}
          onKeyPress={(event) => {
            // Escape takes the same way out as the Close button.
            if (event.nativeEvent.key === 'Escape') onClose();
          }}
          returnKeyType="search"
          style={[
            styles.field,
            { color: roles.text, backgroundColor: roles.field, borderColor: roles.fieldBorder },
          ]}
        />
        <Pressable
          role="button"
          accessibilityLabel="Close search"
          onPress={onClose}
          hitSlop={6}
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <Text style={[styles.closeText, { color: roles.tint }]}>Close</Text>
        </Pressable>
      </View>
      {hits !== null && (
        <View style={CHAT_BAR_COLUMN}>
          <Text
            role="status"
            aria-live="polite"
            style={[styles.count, { color: roles.subtleText }]}
          >
            {count === 0 ? 'No messages found' : `${count === 100 ? '100+' : count} found`}
          </Text>
          <ScrollView style={styles.results} keyboardShouldPersistTaps="handled" role="list">
            {hits.map((hit) => (
              <Pressable
                key={hit.id}
                testID="search-hit"
                role="button"
                onPress={() => onJump(hit.id)}
                style={({ pressed }) => [
                  styles.hit,
                  { borderBottomColor: roles.divider },
                  pressed && styles.pressed,
                ]}
              >
                <Text style={[styles.hitDate, { color: roles.subtleText }]}>
                  {`${hit.role === 'user' ? 'You' : 'Reply'} · ${dateTimeLabel(hit.created_at)}`}
                </Text>
                <Text style={[styles.hitText, { color: roles.text }]} numberOfLines={2}>
                  {hit.excerpt}
                </Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      )}
    </View>
  );
}

/**
 * The height limit on results makes a long list scroll inside the panel instead of pushing the
 * conversation down.
 */
const styles = StyleSheet.create({
  panel: { paddingHorizontal: 16, paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  field: {
    flex: 1,
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
    borderWidth: 1,
    fontSize: 16,
  },
  close: { paddingHorizontal: 8, paddingVertical: 6 },
  closeText: { fontSize: 15, fontWeight: '600' },
  count: { fontSize: 12, lineHeight: 16, marginTop: 6 },
  results: { maxHeight: 280 },
  hit: { paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth, gap: 2 },
  hitDate: { fontSize: 12, lineHeight: 16 },
  hitText: { fontSize: 14, lineHeight: 20 },
  pressed: { opacity: 0.6 },
});
