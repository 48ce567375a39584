/*
 * Draws the hub page from one store: a spinner on the first load, then either cards for the
 * agenda, mail and vault files or, with no account connected, a single card that leads to
 * Settings. Nothing is fetched here: the screen hands `openHub` to `useStoreReady`, passes
 * `refreshHub` to the pull gesture and the browser's button, and redraws from what the store
 * holds. The helper modules turn raw events, mails and files into labels, dates and links, and
 * `Card` and `Row` only lay out what they are given. Headings run page, card, day as levels 1, 2
 * and 3, so a new section should keep that order.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { router } from 'expo-router';
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useStoreReady } from '@/store/useDatabaseSetup';
import { Heading } from '@/ui/Heading';
import { IconSymbol, type IconSymbolName } from '@/ui/IconSymbol';
import { ThemedText } from '@/ui/ThemedText';
import { useColorRoles } from '@/ui/useColorRoles';

import { agendaDays } from './agenda';
import { FILE_KIND_GLYPH, FILE_KIND_LABEL, fileKind } from './fileKinds';
import {
  fileCreatedDate,
  isUnread,
  mailWebLink,
  openCalendarApp,
  openHub,
  openHubLink,
  refreshHub,
  useHubStore,
  vaultFileLink,
} from './hubController';

const openSettings = () => router.navigate('/settings');

export default function HubScreen() {
  const roles = useColorRoles();
  const insets = useSafeAreaInsets();
  // `loading` and `refreshing` are separate on purpose: the first replaces the whole page with a
  // spinner, the second leaves the cards on screen and only drives the refresh indicator and the
  // browser button's label.
  const { loading, refreshing, connected, events, emails, files } = useHubStore();

  useStoreReady(openHub);

  // This early return has to stay below every hook call above it, since React needs the same hooks
  // in the same order at each render.
  if (loading) {
    return (
      <View style={[styles.centred, { backgroundColor: roles.background }]}>
        <ActivityIndicator size="large" color={roles.tint} accessibilityLabel="Loading" />
      </View>
    );
  }

  // The top padding takes the larger of inset and 20 (an inset of 47 gives 47, none gives 20),
  // while the sides add 16 to theirs (44 gives 60), so content clears a notch in landscape and
  // still keeps its margin.
  return (
    <ScrollView
      testID="hub-page"
      style={{ backgroundColor: roles.background }}
      contentContainerStyle={[
        styles.page,
        {
          paddingTop: Math.max(insets.top, 20),
          paddingLeft: insets.left + 16,
          paddingRight: insets.right + 16,
        },
      ]}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={refreshHub}
          tintColor={roles.tint}
          colors={[roles.tint]}
        />
      }
    >
      <View style={styles.titleRow}>
        <Heading level={1} type="title">
          Hub
        </Heading>
        {/* A browser has no pull gesture; the page offers the same reload as a button. */}
        {Platform.OS === 'web' && (
          <TextButton
            label={refreshing ? 'Refreshing…' : 'Refresh'}
            onPress={refreshing ? undefined : refreshHub}
          />
        )}
      </View>

      {connected ? (
        <>
          <Card
            title="Today's Agenda"
            icon="calendar"
            action={<TextButton label="Open App" onPress={openCalendarApp} />}
            empty="No upcoming events"
          >
            {agendaDays(events).map((day) => (
              <View key={day.key} style={styles.day}>
                <Heading level={3} style={[styles.dayTitle, { color: roles.subtleText }]}>
                  {day.label}
                </Heading>
                {day.rows.length === 0 ? (
                  <ThemedText style={[styles.detail, { color: roles.subtleText }]}>
                    No more events today
                  </ThemedText>
                ) : (
                  day.rows.map(({ event, detail }) => (
                    <Row
                      key={event.id}
                      lead={<View style={[styles.dot, { backgroundColor: roles.tint }]} />}
                      title={event.summary || '(No title)'}
                      detail={detail}
                    />
                  ))
                )}
              </View>
            ))}
          </Card>
          <Card title="Recent Mail" icon="message.fill" empty="No recent emails">
            {emails.map((email) => {
              // `||` rather than `??`, so an empty subject gets the placeholder too. The result
              // serves as both the visible title and the start of the spoken label.
              const subject = email.subject || '(No Subject)';
              const unread = isUnread(email);
              // The spoken label drops whatever is empty or false before joining: an unread
              // "Invoice" from "Billing" reads "Invoice, Billing, unread", a read one "Invoice,
              // Billing". A mail without an id gets no `onPress`, which makes its row plain text
              // instead of a button.
              return (
                <Row
                  key={email.id}
                  lead={<IconSymbol name="envelope" size={20} color={roles.subtleText} />}
                  title={subject}
                  detail={email.from}
                  strong={unread}
                  // Bold is not heard: a screen reader says "unread" instead.
                  label={[subject, email.from, unread && 'unread'].filter(Boolean).join(', ')}
                  hint="Opens the mail in Gmail"
                  onPress={email.id ? () => void openHubLink(mailWebLink(email)) : undefined}
                />
              );
            })}
          </Card>
          <Card title="Verimo Vault" icon="folder.fill" empty="No files in vault">
            {files.map((file) => {
              // One kind picks both the glyph and its words. The glyph is hidden from screen
              // readers, so the row's label has to name the kind.
              const kind = fileKind(file.mimeType);
              const created = fileCreatedDate(file);
              return (
                <Row
                  key={file.id}
                  lead={
                    <MaterialIcons
                      name={FILE_KIND_GLYPH[kind]}
                      size={20}
                      color={roles.subtleText}
                      testID={`file-icon-${kind}`}
                      aria-hidden
                    />
                  }
                  title={file.name}
                  detail={created}
                  label={`${file.name}, ${FILE_KIND_LABEL[kind]}, ${created}`}
                  hint="Opens the file in Google Drive"
                  onPress={() => void openHubLink(vaultFileLink(file))}
                />
              );
            })}
          </Card>
        </>
      ) : (
        <Card>
          <ThemedText style={styles.connect}>
            Connect your Google account in Settings to see your briefing.
          </ThemedText>
          <View style={styles.connectAction}>
            <TextButton label="Connect Google in Settings" onPress={openSettings} />
          </View>
        </Card>
      )}
    </ScrollView>
  );
}

/**
 * Leaving out `onPress` is how a caller turns the button off: Refresh does so while a reload runs,
 * so a second press starts nothing. The handler goes straight to `Pressable`, which calls it with
 * the press event; one that takes an optional first argument would receive that event.
 */
function TextButton({ label, onPress }: { label: string; onPress?: () => void }) {
  const roles = useColorRoles();
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      onPress={onPress}
      disabled={!onPress}
      hitSlop={8}
      style={({ pressed }) => pressed && styles.pressed}
    >
      <ThemedText type="defaultSemiBold" style={{ color: roles.tint }}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

interface CardProps {
  title?: string;
  icon?: IconSymbolName;
  /**
   * Drawn inside the header, as the icon is, so neither shows on a card without a title.
   */
  action?: ReactNode;
  /** Shown, centred and dimmed, when the card has no rows. */
  empty?: string;
  children: ReactNode;
}

function Card({ title, icon, action, empty, children }: CardProps) {
  const roles = useColorRoles();
  // Counts rows by the shape of `children`. A lone `{list.map(...)}` arrives as the array itself,
  // so an empty list has length 0 and the `empty` text shows. Put a second child beside the map
  // and `children` becomes an array of two, which never counts as empty.
  const rows = Array.isArray(children) ? children : [children];
  return (
    <View
      role={title ? 'region' : undefined}
      aria-label={title}
      style={[styles.card, { backgroundColor: roles.panel, borderColor: roles.panelBorder }]}
    >
      {title !== undefined && (
        <View style={styles.cardHeader}>
          {icon && <IconSymbol name={icon} size={22} color={roles.tint} />}
          <Heading level={2} type="subtitle" style={styles.cardTitle}>
            {title}
          </Heading>
          {action}
        </View>
      )}
      {empty !== undefined && rows.length === 0 ? (
        <ThemedText style={[styles.empty, { color: roles.subtleText }]}>{empty}</ThemedText>
      ) : (
        children
      )}
    </View>
  );
}

interface RowProps {
  /**
   * Sits centred in a slot 20 wide, the size of the icons, so the 10-wide agenda dot leaves its
   * text in line with rows that carry an icon.
   */
  lead: ReactNode;
  title: string;
  detail: string;
  /** Bold title and detail: an unread mail. */
  strong?: boolean;
  /** What a screen reader says for a row that opens something. */
  label?: string;
  /**
   * Like `label`, used only when the row has an `onPress`.
   */
  hint?: string;
  onPress?: () => void;
}

function Row({ lead, title, detail, strong, label, hint, onPress }: RowProps) {
  const roles = useColorRoles();
  const content = (
    <>
      <View style={styles.lead}>{lead}</View>
      <View style={styles.rowText}>
        <ThemedText numberOfLines={1} style={strong ? styles.strong : styles.plain}>
          {title}
        </ThemedText>
        <ThemedText
          numberOfLines={1}
          style={[styles.detail, strong && styles.strong, { color: roles.subtleText }]}
        >
          {detail}
        </ThemedText>
      </View>
    </>
  );
  // Without an action the row is a plain view, so it is not announced as a button and its own
  // texts are what gets read.
  if (!onPress) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable
      role="button"
      accessibilityLabel={label ?? title}
      accessibilityHint={hint}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

/**
 * `minWidth: 0` on `rowText` lets a long title shrink below its natural width in a browser, so it
 * is cut to one line instead of pushing the row wider. `flex: 1` on `cardTitle` takes the free
 * space and so keeps a card's action at the far edge.
 */
const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { paddingBottom: 20, gap: 20 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  card: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 16, gap: 12 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cardTitle: { flex: 1 },
  day: { gap: 12 },
  dayTitle: { fontSize: 14, lineHeight: 20, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  lead: { width: 20, alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  rowText: { flex: 1, minWidth: 0 },
  detail: { fontSize: 14, lineHeight: 20 },
  plain: { fontWeight: '400' },
  strong: { fontWeight: '700' },
  empty: { textAlign: 'center', paddingVertical: 8 },
  connect: { textAlign: 'center' },
  connectAction: { alignItems: 'center' },
  pressed: { opacity: 0.6 },
});
