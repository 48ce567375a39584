import { useEffect, useState } from 'react';
import { AccessibilityInfo, Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { getSetting } from '@/store/settings';
import { useColorRoles } from '@/ui/useColorRoles';

import { bubbleSurface } from './MessageBubble';

const DOTS = [0, 1, 2];
const CYCLE_MS = 1200;

/** Whether the device asks for less motion; checked once, as the indicator appears. */
function useReduceMotion(): boolean {
  const [reduce, setReduce] = useState(false);
  useEffect(() => {
    let mounted = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (enabled) => mounted && setReduce(enabled),
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, []);
  return reduce;
}

/**
 * Three dots in a reply bubble while a turn or MemoryKeep runs. It is not a message: the list
 * draws it below its last entry, and nothing stores, sends or counts it.
 */
export function ThinkingIndicator() {
  const roles = useColorRoles();
  // Read as it appears, so a name changed in Settings shows at the next turn.
  const [name] = useState(() => getSetting('aiName'));
  const reduceMotion = useReduceMotion();
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (reduceMotion) return;
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: CYCLE_MS,
        easing: Easing.linear,
        // The web has no native driver.
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, reduceMotion]);

  return (
    <View
      testID="thinking-indicator"
      role="progressbar"
      accessibilityLabel={`${name} is thinking`}
      accessibilityLiveRegion="polite"
      style={[bubbleSurface(false, roles), styles.bubble]}
    >
      {DOTS.map((i) => {
        // Each dot rises and brightens in turn, a fifth of the cycle after the one before.
        const start = 0.1 + i * 0.2;
        const range = [0, start, start + 0.2, start + 0.4, 1];
        return (
          <Animated.View
            key={i}
            style={[
              styles.dot,
              { backgroundColor: roles.text },
              !reduceMotion && {
                opacity: progress.interpolate({
                  inputRange: range,
                  outputRange: [0.3, 0.3, 0.9, 0.3, 0.3],
                }),
                transform: [
                  {
                    translateY: progress.interpolate({
                      inputRange: range,
                      outputRange: [0, 0, -3, 0, 0],
                    }),
                  },
                ],
              },
            ]}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 16,
    paddingVertical: 16,
  },
  dot: { width: 8, height: 8, borderRadius: 4, opacity: 0.5 },
});
