import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { AccessibilityInfo, Animated, Platform, StyleSheet, View } from 'react-native';

import { NOTICE_DURATION_MS, useNoticeStore, type Notice } from './notices';
import { ThemedText } from './ThemedText';
import { useColorRoles } from './useColorRoles';

const FADE_MS = 200;

/** What a screen reader says for a notice: an error says that it is one. */
export function noticeSpeech(notice: Notice): string {
  const lead = noticeLead(notice);
  return lead ? `${lead}: ${notice.message}` : notice.message;
}

// An error notice says so in words, not by its colour alone.
function noticeLead(notice: Notice): string | undefined {
  return notice.title ?? (notice.tone === 'error' ? 'Error' : undefined);
}

/**
 * The current notice, over the bottom of the screen it sits in. The live region is there before
 * any notice is, so a screen reader announces each one as it arrives; taps go through it to what
 * lies below.
 */
export function NoticeHost() {
  const roles = useColorRoles();
  const notice = useNoticeStore((s) => s.current);
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!notice) return;
    opacity.setValue(0);
    const fade = Animated.sequence([
      Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false }),
      Animated.delay(NOTICE_DURATION_MS[notice.tone] - 2 * FADE_MS),
      Animated.timing(opacity, { toValue: 0, duration: FADE_MS, useNativeDriver: false }),
    ]);
    fade.start();
    // iOS reads no live regions; Android and the web do, from the view below.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(noticeSpeech(notice));
    return () => fade.stop();
  }, [notice, opacity]);

  const error = notice?.tone === 'error';
  const lead = notice ? noticeLead(notice) : undefined;
  // Drawn in the page's colours reversed, so it stands off whatever it covers in both schemes.
  return (
    <View style={styles.host} pointerEvents="none">
      <View
        testID="notice-region"
        role="status"
        aria-live="polite"
        accessibilityLiveRegion="polite"
        aria-atomic
        style={styles.region}
      >
        {notice && (
          <Animated.View
            key={notice.id}
            testID="notice"
            style={[
              styles.notice,
              {
                opacity,
                backgroundColor: roles.text,
                borderColor: error ? roles.danger : roles.text,
                shadowColor: roles.shadow,
              },
            ]}
          >
            <MaterialIcons
              name={error ? 'error-outline' : 'check-circle-outline'}
              size={20}
              color={error ? roles.danger : roles.background}
              aria-hidden
              accessibilityElementsHidden
              importantForAccessibility="no"
            />
            <ThemedText style={[styles.text, { color: roles.background }]}>
              {lead && (
                <ThemedText style={[styles.title, { color: roles.background }]}>
                  {`${lead}: `}
                </ThemedText>
              )}
              {notice.message}
            </ThemedText>
          </Animated.View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 16, alignItems: 'center' },
  region: { width: '100%', maxWidth: 560, paddingHorizontal: 16 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    borderWidth: 2,
    paddingHorizontal: 14,
    paddingVertical: 10,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  text: { flex: 1, fontSize: 15, lineHeight: 21 },
  title: { fontSize: 15, lineHeight: 21, fontWeight: '600' },
});
