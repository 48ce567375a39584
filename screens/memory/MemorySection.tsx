/*
 * Lists the stored memories in groups, with a search field above and the backup panel below. The
 * data lives in the memory store: the section reads the items and the query from it, and each card
 * picks out the edit or problem that carries its own type. Typing, saving and deleting call
 * controller functions that change that store, and the screen follows from there. Only the folding
 * of a long text is state of the card itself.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { useStoreReady } from '@/store/useDatabaseSetup';
import { ThemedText } from '@/ui/ThemedText';
import { useColorRoles } from '@/ui/useColorRoles';

import {
  cancelEdit,
  changeDraft,
  deleteMemory,
  describeTimes,
  groupMemories,
  loadMemories,
  resetCore,
  saveEdit,
  setQuery,
  startEdit,
  useMemoryStore,
  type MemoryItem,
} from './memoryController';
import { BackupPanel } from './BackupPanel';
import { TextButton } from './pieces';

// Past this a text is shown folded, with a button to show it whole.
const LONG_TEXT = 320;
/**
 * Serves twice: as the height of a folded text and as the number of line breaks' worth of text a
 * card may hold before it folds.
 */
const FOLDED_LINES = 6;

/** Every memory the assistant keeps, by kind, with search, edit and delete. */
export default function MemorySection() {
  const roles = useColorRoles();
  // Stays empty until the store is ready, which is what the focus effect below waits for.
  const outcome = useStoreReady(loadMemories);
  // The assistant may have saved something while another tab was shown.
  useFocusEffect(
    useCallback(() => {
      // Reading before the set-up is done is held back by this check. As `outcome` is a
      // dependency, the effect runs again once it is set, even if the screen has kept the focus;
      // without useCallback it would run after every render, not just on focus.
      if (outcome) loadMemories();
    }, [outcome]),
  );
  // The selector builds a new object at each call, so it needs the shallow comparison to count as
  // unchanged. The edit in progress is left out on purpose of this selection: typing in a card
  // does not by itself render the whole list again.
  const { loaded, items, query } = useMemoryStore(
    useShallow((s) => ({ loaded: s.loaded, items: s.items, query: s.query })),
  );
  // Worked out anew at each render, from the full list. Kinds without a match are dropped, so an
  // empty result means either that nothing is stored or that the search found nothing; the trimmed
  // query tells which text to show.
  const groups = groupMemories(items, query);

  return (
    <View style={styles.section}>
      <ThemedText style={[styles.intro, { color: roles.subtleText }]}>
        Everything your Verimo remembers about you. Changes here reach it at your next message.
      </ThemedText>
      <TextInput
        accessibilityLabel="Search memories"
        placeholder="Search memories"
        placeholderTextColor={roles.placeholder}
        value={query}
        onChangeText={setQuery}
        autoCapitalize="none"
        autoCorrect={false}
        clearButtonMode="while-editing"
        style={[
          styles.search,
          { color: roles.text, backgroundColor: roles.field, borderColor: roles.fieldBorder },
        ]}
      />
      {loaded && groups.length === 0 && (
        <ThemedText style={[styles.empty, { color: roles.subtleText }]}>
          {query.trim()
            ? `No memories match "${query.trim()}".`
            : 'Nothing remembered yet. What your Verimo saves from your conversations shows here.'}
        </ThemedText>
      )}
      {groups.map((group) => (
        <View key={group.kind} style={styles.group}>
          <ThemedText type="subtitle" role="heading" style={styles.groupTitle}>
            {`${group.title} (${group.items.length})`}
          </ThemedText>
          {group.items.map((item) => (
            <MemoryCard key={item.type} item={item} />
          ))}
        </View>
      ))}
      <BackupPanel />
    </View>
  );
}

/**
 * One memory, shown or being edited. The parent keys it by type, so renaming a contact, which
 * changes its type, gives a new card.
 */
function MemoryCard({ item }: { item: MemoryItem }) {
  const roles = useColorRoles();
  // Gives null to the cards that are not being edited, so a keystroke in the editor renders only
  // the card that owns the draft.
  const editing = useMemoryStore((s) => (s.editing?.type === item.type ? s.editing : null));
  const problem = useMemoryStore((s) => (s.problem?.type === item.type ? s.problem.text : null));
  // Lost when the card leaves the list, so a text unfolded before a search that hides it comes
  // back folded.
  const [unfolded, setUnfolded] = useState(false);
  // Either test is enough: seven lines of ten characters are long at only 76 characters, and a
  // single paragraph is long from 321. A text that passes neither is shown whole, even if it wraps
  // to more than six lines.
  const long = item.content.length > LONG_TEXT || item.content.split('\n').length > FOLDED_LINES;
  // The core persona offers a reset in place of a delete; deleteMemory refuses it too, so the two
  // must stay in agreement.
  const isCore = item.kind === 'core';

  // The editor takes the place of the text, while a problem shows below either, so a refused save
  // leaves the draft and its reason together. An empty content is drawn as one blank, which keeps
  // the line's height.
  return (
    <View
      testID={`memory-${item.type}`}
      style={[styles.card, { backgroundColor: roles.panel, borderColor: roles.panelBorder }]}
    >
      <ThemedText type="defaultSemiBold">{item.title}</ThemedText>
      <ThemedText style={[styles.time, { color: roles.subtleText }]}>
        {describeTimes(item)}
      </ThemedText>

      {editing ? (
        <TextInput
          accessibilityLabel={`Edit ${item.title}`}
          value={editing.draft}
          onChangeText={changeDraft}
          multiline
          autoFocus
          textAlignVertical="top"
          style={[
            styles.editor,
            { color: roles.text, backgroundColor: roles.field, borderColor: roles.fieldBorder },
          ]}
        />
      ) : (
        <>
          <ThemedText
            style={styles.content}
            numberOfLines={long && !unfolded ? FOLDED_LINES : undefined}
          >
            {item.content || ' '}
          </ThemedText>
          {long && (
            <TextButton
              label={unfolded ? 'Show less' : 'Show all'}
              onPress={() => setUnfolded(!unfolded)}
              style={styles.fold}
            />
          )}
        </>
      )}

      {problem && (
        <ThemedText role="alert" style={[styles.problem, { color: roles.danger }]}>
          {problem}
        </ThemedText>
      )}

      <View style={styles.actions}>
        {editing ? (
          <>
            <TextButton label="Save" tone="primary" onPress={saveEdit} />
            <TextButton label="Cancel" onPress={cancelEdit} />
          </>
        ) : (
          <>
            <TextButton label="Edit" hint={item.title} onPress={() => startEdit(item.type)} />
            {isCore ? (
              <TextButton label="Reset to default" onPress={() => void resetCore()} />
            ) : (
              <TextButton
                label="Delete"
                tone="danger"
                hint={item.title}
                onPress={() => void deleteMemory(item.type)}
              />
            )}
          </>
        )}
      </View>
    </View>
  );
}

/**
 * The search field and the editor have a minimum height rather than a fixed one, so they can grow
 * with larger type or a longer draft.
 */
const styles = StyleSheet.create({
  section: { gap: 16 },
  intro: { fontSize: 14, lineHeight: 20 },
  search: {
    minHeight: 44,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    fontSize: 16,
  },
  empty: { fontSize: 15, lineHeight: 22, marginTop: 8 },
  group: { gap: 10 },
  groupTitle: { marginTop: 8 },
  card: { borderWidth: 1, borderRadius: 12, padding: 14, gap: 6 },
  time: { fontSize: 13, lineHeight: 18 },
  content: { fontSize: 15, lineHeight: 22, marginTop: 2 },
  fold: { alignSelf: 'flex-start' },
  editor: {
    minHeight: 120,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingTop: 10,
    paddingBottom: 10,
    fontSize: 15,
    lineHeight: 22,
  },
  problem: { fontSize: 14, lineHeight: 20 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 6 },
});
