import { Pressable, StyleSheet } from 'react-native';

import { IconSymbol } from '@/ui/IconSymbol';
import { useColorRoles } from '@/ui/useColorRoles';

import { useHandsFree } from './HandsFreeMode';
import { toggleDictation, useVoiceStore } from './voiceInput';

/** Beside the input: starts dictation, and ends it while it listens. */
export function MicButton({ disabled }: { disabled: boolean }) {
  const { background, tint, warning, hairlineEdge, cardBackground } = useColorRoles();
  const dictating = useVoiceStore((s) => s.dictating);
  const handsFree = useHandsFree((s) => s.phase !== 'off');
  const off = (disabled && !dictating) || handsFree;
  return (
    <Pressable
      role="button"
      accessibilityLabel={dictating ? 'Stop listening' : 'Voice input'}
      accessibilityState={{ disabled: off, busy: dictating }}
      disabled={off}
      onPress={() => void toggleDictation()}
      style={[
        styles.round,
        { backgroundColor: dictating ? warning : background },
        cardBackground === background && {
          borderWidth: StyleSheet.hairlineWidth,
          borderColor: hairlineEdge,
        },
        off && styles.disabled,
      ]}
    >
      <IconSymbol name="mic.fill" size={22} color={dictating ? background : tint} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  round: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.5 },
});
