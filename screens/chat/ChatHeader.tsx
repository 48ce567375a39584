/*
 * Draws the bar at the top of the chat: the title, a group of round buttons and the token counter
 * beneath them. It holds no state: what it shows comes from its props and the colour roles, and a
 * press only calls the caller's callback. The speaker therefore changes its look once the caller
 * passes a new `muted` or `speechOff`, not on the press itself. In `ChatScreen` those values come
 * from the chat store and the settings.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { IconSymbol } from '@/ui/IconSymbol';
import { ThemedText } from '@/ui/ThemedText';
import { useColorRoles } from '@/ui/useColorRoles';

import { CHAT_BAR_COLUMN, CHAT_GUTTER } from './chatColumn';
import { TokenCounter } from './TokenCounter';

export interface ChatHeaderProps {
  /**
   * Height to keep free at the top. The padding never falls below 20: an inset of 0 gives 20, one
   * of 47 gives 47.
   */
  topInset: number;
  muted: boolean;
  /** Spoken replies are off in Settings: the speaker shows it, whatever the mute says. */
  speechOff?: boolean;
  /** Opens search in the conversation; no button without it. */
  onSearch?: () => void;
  /** Null until the conversation has been counted. */
  tokenCount: number | null;
  tokenLimit: number;
  /**
   * Not called while `speechOff` is set, since the speaker button is disabled then.
   */
  onToggleMute: () => void;
  /**
   * Called straight from the press; the header asks for no confirmation.
   */
  onClear: () => void;
  /** Drawn first among the buttons (hands-free). */
  extra?: ReactNode;
}

export function ChatHeader({
  topInset,
  muted,
  speechOff = false,
  onSearch,
  tokenCount,
  tokenLimit,
  onToggleMute,
  onClear,
  extra,
}: ChatHeaderProps) {
  // Picks the icon only; the label and colour test `speechOff` first. With `speechOff` true and
  // `muted` false the slashed speaker is drawn dimmed in `secondaryTint`; with `muted` alone it
  // takes the `warning` colour.
  const silent = speechOff || muted;
  const { background, cardBackground, secondaryTint, divider, warning } = useColorRoles();
  // Shared by the header's own buttons. Each nests it in its style array, which React Native
  // flattens with later entries winning, so `pressed` and `off` can override the opacity.
  const round = [styles.round, { backgroundColor: background }];
  return (
    <View
      style={[
        styles.header,
        {
          paddingTop: Math.max(topInset, 20),
          backgroundColor: cardBackground,
          borderBottomColor: divider,
        },
      ]}
    >
      <View style={CHAT_BAR_COLUMN}>
        <View style={styles.row}>
          <ThemedText type="title" style={styles.title} numberOfLines={1}>
            VerimoAI
          </ThemedText>
          <View style={styles.buttons}>
            {extra}
            {onSearch && (
              <Pressable
                role="button"
                accessibilityLabel="Search in the conversation"
                onPress={onSearch}
                hitSlop={4}
                style={({ pressed }) => [round, pressed && styles.pressed]}
              >
                <IconSymbol name="magnifyingglass" size={20} color={secondaryTint} />
              </Pressable>
            )}
            <Pressable
              role="button"
              accessibilityLabel={
                speechOff
                  ? 'Spoken replies are off in Settings'
                  : muted
                    ? 'Unmute replies'
                    : 'Mute replies'
              }
              disabled={speechOff}
              onPress={onToggleMute}
              hitSlop={4}
              style={({ pressed }) => [round, pressed && styles.pressed, speechOff && styles.off]}
            >
              {silent ? (
                <IconSymbol
                  name="speaker.slash.fill"
                  size={22}
                  color={speechOff ? secondaryTint : warning}
                />
              ) : (
                <IconSymbol name="speaker.wave.2.fill" size={22} color={secondaryTint} />
              )}
            </Pressable>
            <Pressable
              role="button"
              accessibilityLabel="Clear chat"
              onPress={onClear}
              hitSlop={4}
              style={({ pressed }) => [round, pressed && styles.pressed]}
            >
              <IconSymbol name="trash.fill" size={20} color={secondaryTint} />
            </Pressable>
          </View>
        </View>
        <TokenCounter count={tokenCount} limit={tokenLimit} />
      </View>
    </View>
  );
}

/**
 * A 36-point button with a `hitSlop` of 4 on each side takes touches over 44 points. The gap of 8
 * lets neighbouring touch areas meet without overlapping, so change these sizes together.
 */
const styles = StyleSheet.create({
  header: {
    paddingHorizontal: CHAT_GUTTER,
    paddingBottom: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  // In a narrow window (a phone zoomed to large text) the title gives way first, then the
  // buttons wrap onto a second line; none is pushed out of the window.
  title: { fontSize: 24, lineHeight: 30, fontWeight: 'bold', flexShrink: 1, minWidth: 64 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    flexShrink: 1,
  },
  round: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  off: { opacity: 0.5 },
});
