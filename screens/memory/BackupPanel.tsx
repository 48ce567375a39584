/*
 * Renders the export and import controls and leaves the work to the backup controller, whose store
 * tells it what to show. Choosing a file fills `pending`, which opens a box with the file's
 * summary and the choice between replacing, merging and cancelling. The outcome comes back as
 * `notice`, so the button handlers drop the promises they get.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/ui/ThemedText';
import { useColorRoles } from '@/ui/useColorRoles';

import {
  cancelImport,
  chooseImport,
  confirmImport,
  describeSummary,
  exportEverything,
  useBackupStore,
} from './backupController';
import { TextButton } from './pieces';

/** Export everything to one file, or bring such a file back. */
export function BackupPanel() {
  const roles = useColorRoles();
  // Each field is selected on its own, so the panel renders again only when one of these three
  // changes.
  const busy = useBackupStore((s) => s.busy);
  // Set from a successful choice of file until the import is done or cancelled; declining the
  // dialog that guards a replace leaves it set, so the box stays for another try.
  const pending = useBackupStore((s) => s.pending);
  const notice = useBackupStore((s) => s.notice);

  // The notice is a polite live region, so a screen reader speaks a new text without the focus
  // moving; only a failed one also takes the alert role and the danger colour.
  return (
    <View
      testID="backup-panel"
      style={[styles.panel, { backgroundColor: roles.panel, borderColor: roles.panelBorder }]}
    >
      <ThemedText type="subtitle" role="heading">
        Your data
      </ThemedText>
      <ThemedText style={[styles.text, { color: roles.subtleText }]}>
        Everything VerimoAI keeps on this device — memories, notes, the conversation and settings,
        but never a key or your Google sign-in — as one file, to keep or to move to another device.
      </ThemedText>
      <View style={styles.actions}>
        <TextButton label="Export all data" onPress={() => void exportEverything()} />
        <TextButton label="Import from a file" onPress={() => void chooseImport()} />
        {busy && <ActivityIndicator color={roles.tint} accessibilityLabel="Working" />}
      </View>

      {pending && (
        <View style={[styles.pending, { borderColor: roles.tint }]}>
          <ThemedText style={styles.text}>
            {`${pending.name} holds ${describeSummary(pending.summary)}.`}
          </ThemedText>
          <ThemedText style={[styles.text, { color: roles.subtleText }]}>
            Replace makes this device hold exactly what the file holds. Merge adds what is new and
            keeps, of two versions of one memory, the one changed last.
          </ThemedText>
          <View style={styles.actions}>
            <TextButton
              label="Replace everything"
              tone="danger"
              onPress={() => void confirmImport('replace')}
            />
            <TextButton label="Merge" tone="primary" onPress={() => void confirmImport('merge')} />
            <TextButton label="Cancel" onPress={cancelImport} />
          </View>
        </View>
      )}

      {notice && (
        <ThemedText
          role={notice.failed ? 'alert' : undefined}
          accessibilityLiveRegion="polite"
          style={[styles.text, { color: notice.failed ? roles.danger : roles.text }]}
        >
          {notice.text}
        </ThemedText>
      )}
    </View>
  );
}

/**
 * The button rows wrap, so on a narrow screen the last buttons move to a second line rather than
 * being cut off.
 */
const styles = StyleSheet.create({
  panel: { borderWidth: 1, borderRadius: 12, padding: 14, gap: 10, marginTop: 8 },
  text: { fontSize: 14, lineHeight: 20 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  pending: { borderLeftWidth: 3, paddingLeft: 12, gap: 8 },
});
