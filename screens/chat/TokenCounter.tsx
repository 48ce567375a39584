import { StyleSheet, Text, View } from 'react-native';

import { useColorRoles } from '@/ui/useColorRoles';

export const WARNING_PERCENT = 75;

/** How full the conversation is against the limit, capped at 100, and whether to warn. */
export function tokenFill(count: number, limit: number): { percent: number; warning: boolean } {
  const percent = limit > 0 ? Math.min((count / limit) * 100, 100) : 100;
  return { percent, warning: percent >= WARNING_PERCENT };
}

/** Both numbers in the device locale's digit grouping. */
export function tokenCounterText(count: number, limit: number): string {
  return `${count.toLocaleString()} / ${limit.toLocaleString()}`;
}

export function TokenCounter({ count, limit }: { count: number; limit: number }) {
  const { text, secondaryTint, warning: warningColor, divider } = useColorRoles();
  const { percent, warning } = tokenFill(count, limit);
  const label = tokenCounterText(count, limit);
  return (
    <View
      style={styles.counter}
      accessible
      role="progressbar"
      accessibilityLabel={`Conversation size: ${label} tokens`}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(percent) }}
    >
      <Text testID="token-count" style={[styles.text, { color: warning ? warningColor : text }]}>
        {label}
      </Text>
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
