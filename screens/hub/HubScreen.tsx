/*
 * Draws the Hub page from the state in useHubStore and keeps none of its own. The first load is
 * handed to useStoreReady; until it ends only a spinner shows, and afterwards the page holds
 * either three cards of rows or one card asking to connect. Pulling down, or pressing the button
 * in a browser, calls refreshHub, whose result comes back through the store and redraws the page.
 * Card supplies the frame, heading and empty text, while Row gives events, mails and files the
 * same layout.
 */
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
import { IconSymbol, type IconSymbolName } from '@/ui/IconSymbol';
import { ThemedText } from '@/ui/ThemedText';
import { useColorRoles } from '@/ui/useColorRoles';

import {
  eventStartTime,
  fileCreatedDate,
  openCalendarApp,
  openHub,
  refreshHub,
  useHubStore,
} from './hubController';

/**
 * The top padding is the larger of the inset and 20, so an inset of 47 gives 47 and none gives 20.
 * The sides add 16 to the inset instead, so content keeps that gap beside a notch too.
 */
export default function HubScreen() {
  const roles = useColorRoles();
  const insets = useSafeAreaInsets();
  // Read without a selector, so a change to any field of the store redraws the page.
  const { loading, refreshing, connected, events, emails, files } = useHubStore();

  useStoreReady(openHub);

  // The state starts with loading on, and loadHub turns it off even when the load throws, so a
  // failure does not leave the spinner up. A refresh leaves this flag alone, which keeps the page
  // and its scroll position mounted while the cards reload.
  if (loading) {
    return (
      <View style={[styles.centred, { backgroundColor: roles.background }]}>
        <ActivityIndicator size="large" color={roles.tint} accessibilityLabel="Loading" />
      </View>
    );
  }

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
        <ThemedText type="title">Hub</ThemedText>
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
            {events.map((event) => (
              <Row
                key={event.id}
                lead={<View style={[styles.dot, { backgroundColor: roles.tint }]} />}
                title={event.summary || '(No title)'}
                detail={eventStartTime(event) ?? 'All Day'}
              />
            ))}
          </Card>
          <Card title="Recent Mail" icon="message.fill" empty="No recent emails">
            {emails.map((email) => (
              <Row
                key={email.id}
                lead={<IconSymbol name="envelope" size={20} color={roles.subtleText} />}
                title={email.subject || '(No Subject)'}
                detail={email.from}
              />
            ))}
          </Card>
          <Card title="Verimo Vault" icon="folder.fill" empty="No files in vault">
            {files.map((file) => (
              <Row
                key={file.id}
                lead={<IconSymbol name="photo.fill" size={20} color={roles.subtleText} />}
                title={file.name}
                detail={fileCreatedDate(file)}
              />
            ))}
          </Card>
        </>
      ) : (
        <Card>
          <ThemedText style={styles.connect}>
            Connect your Google account in Settings to see your briefing.
          </ThemedText>
        </Card>
      )}
    </ScrollView>
  );
}

/**
 * Leaving out onPress disables the button. The page uses this while a refresh runs: the label
 * changes and further presses do nothing.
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
  /**
   * Also the accessible name of the card's region. Without a title the card has no header, so an
   * icon or action given alone is not drawn.
   */
  title?: string;
  icon?: IconSymbolName;
  /**
   * Sits at the right end of the header, because the title takes up the remaining width.
   */
  action?: ReactNode;
  /** Shown, centred and dimmed, when the card has no rows. */
  empty?: string;
  /**
   * Pass the mapped list as the only child when the card has an empty text; see the row count in
   * Card.
   */
  children: ReactNode;
}

/**
 * Shows the header when there is a title, then either the rows or the empty text.
 */
function Card({ title, icon, action, empty, children }: CardProps) {
  const roles = useColorRoles();
  // A lone mapped list arrives as that array itself, so no events gives length 0 and the empty
  // text shows. A single element is wrapped and counts as one. A fixed element placed beside a
  // mapped list would make the length 2 even with no rows, and the empty text would never appear.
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
          <ThemedText type="subtitle" role="heading" style={styles.cardTitle}>
            {title}
          </ThemedText>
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

/**
 * Title and detail are each cut to one line, so long subjects cannot make rows uneven. The lead
 * sits in a column 20 wide, which lines up titles behind the 10-wide dot with those behind the
 * 20-wide icons.
 */
function Row({ lead, title, detail }: { lead: ReactNode; title: string; detail: string }) {
  const roles = useColorRoles();
  return (
    <View style={styles.row}>
      <View style={styles.lead}>{lead}</View>
      <View style={styles.rowText}>
        <ThemedText type="defaultSemiBold" numberOfLines={1}>
          {title}
        </ThemedText>
        <ThemedText numberOfLines={1} style={[styles.detail, { color: roles.subtleText }]}>
          {detail}
        </ThemedText>
      </View>
    </View>
  );
}

/**
 * In rowText, the zero minWidth lets the text column shrink below its content's width in a
 * browser; without it a long title would push out of the row instead of being cut.
 */
const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { paddingBottom: 20, gap: 20 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  card: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 16, gap: 12 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cardTitle: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  lead: { width: 20, alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  rowText: { flex: 1, minWidth: 0 },
  detail: { fontSize: 14, lineHeight: 20 },
  empty: { textAlign: 'center', paddingVertical: 8 },
  connect: { textAlign: 'center' },
  pressed: { opacity: 0.6 },
});
