import { StyleSheet, Text, View } from 'react-native';

import { useColorRoles } from '@/ui/useColorRoles';

export const WARNING_PERCENT = 75;
/** Past this, MemoryKeep runs at one of the next messages, and the counter says so. */
export const REFRESH_SOON_PERCENT = 90;
export const REFRESH_SOON_TEXT = 'Memory will be refreshed soon';

/** How full the conversation is against the limit, capped at 100, and whether to warn. */
export function tokenFill(count: number, limit: number): { percent: number; warning: boolean } {
  const percent = limit > 0 ? Math.min((count / limit) * 100, 100) : 100;
  return { percent, warning: percent >= WARNING_PERCENT };
}

/** Both numbers in the device locale's digit grouping. */
export function tokenCounterText(count: number, limit: number): string {
  return `${count.toLocaleString()} / ${limit.toLocaleString()}`;
}

/**
 * Until the conversation has been counted (`count` null) the counter keeps its place and shows
 * no figures: the limit is not known yet either, and a passing "0" would be wrong.
 */
export function TokenCounter({ count, limit }: { count: number | null; limit: number }) {
  const { text, secondaryTint, warning: warningColor, divider } = useColorRoles();
  const { percent, warning } = tokenFill(count ?? 0, limit);
  const label = count === null ? null : tokenCounterText(count, limit);
  const soon = label !== null && percent > REFRESH_SOON_PERCENT;
  return (
    <View
      style={styles.counter}
      accessible
      role="progressbar"
      accessibilityLabel={
        label
          ? `Conversation size: ${label} tokens${soon ? `. ${REFRESH_SOON_TEXT}` : ''}`
          : 'Conversation size'
      }
      accessibilityValue={label ? { min: 0, max: 100, now: Math.round(percent) } : undefined}
      accessibilityState={{ busy: !label }}
    >
      <Text testID="token-count" style={[styles.text, { color: warning ? warningColor : text }]}>
        {/* A no-break space holds the line's height. */}
        {label ?? '\u00A0'}
      </Text>
      {soon && (
        <Text testID="token-warning" style={[styles.text, { color: warningColor }]}>
          {REFRESH_SOON_TEXT}
        </Text>
      )}
      {/* The track is the text colour at 10%: white on the dark card, a faint grey on the light. */}
      <View style={[styles.track, { backgroundColor: divider }]}>
        <View
          testID="token-bar"
          style={[
            styles.fill,
            { width: `${percent}%`, backgroundColor: warning ? warningColor : secondaryTint },
          ]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  counter: { marginTop: 8, gap: 4 },
  text: { fontSize: 12, lineHeight: 16, fontWeight: '600' },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
});
