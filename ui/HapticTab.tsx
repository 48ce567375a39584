import * as Haptics from 'expo-haptics';
import type { BottomTabBarButtonProps } from 'expo-router/js-tabs';
import { PlatformPressable } from 'expo-router/react-navigation';
import { Platform } from 'react-native';

/** A tab bar button that ticks lightly as it is pressed down. */
export function HapticTab(props: BottomTabBarButtonProps) {
  return (
    <PlatformPressable
      {...props}
      onPressIn={(event) => {
        // Browsers have no haptics to give.
        if (Platform.OS !== 'web') {
          Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch((error) =>
            console.warn('[Haptics] Tab tick failed:', error),
          );
        }
        props.onPressIn?.(event);
      }}
    />
  );
}
