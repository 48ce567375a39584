/*
 * Draws a round button whose colours and spoken label follow the hands-free phase, and hands each
 * press to the mode's own toggle, so it keeps no state itself.
 */
import { Pressable, StyleSheet } from 'react-native';

import { IconSymbol } from '@/ui/IconSymbol';
import { useColorRoles } from '@/ui/useColorRoles';

import { toggleHandsFree, useHandsFree } from './HandsFreeMode';

/** In the chat's header: starts and ends a hands-free conversation. */
export function HandsFreeButton() {
  const { background, secondaryTint, warning } = useColorRoles();
  // The selector gives a boolean, so moving between listening, thinking and speaking doesn't
  // render the button again; only entering or leaving 'off' does.
  const on = useHandsFree((s) => s.phase !== 'off');
  return (
    <Pressable
      role="button"
      accessibilityLabel={on ? 'End hands-free' : 'Start hands-free'}
      accessibilityState={{ selected: on }}
      onPress={toggleHandsFree}
      hitSlop={4}
      style={({ pressed }) => [
        styles.round,
        { backgroundColor: on ? warning : background },
        pressed && styles.pressed,
      ]}
    >
      <IconSymbol name="waveform" size={22} color={on ? background : secondaryTint} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  round: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
});
