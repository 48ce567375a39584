/*
 * Draws the round microphone button of the chat input. Its look and label follow the dictating
 * flag in the voice store, and a press hands over to toggleDictation, whose result is not awaited.
 */
import { Pressable } from 'react-native';

import { IconSymbol } from '@/ui/IconSymbol';
import { useColorRoles } from '@/ui/useColorRoles';

import { useHandsFree } from './HandsFreeMode';
import { useRoundButtonStyle } from './roundButton';
import { toggleDictation, useVoiceStore } from './voiceInput';

/** Beside the input: starts dictation, and ends it while it listens. */
export function MicButton({ disabled }: { disabled: boolean }) {
  const { background, tint, warning } = useColorRoles();
  const roundButton = useRoundButtonStyle();
  const dictating = useVoiceStore((s) => s.dictating);
  const handsFree = useHandsFree((s) => s.phase !== 'off');
  // A running dictation can still be stopped when disabled turns true; hands-free mode locks the
  // button in either case.
  const off = (disabled && !dictating) || handsFree;
  return (
    <Pressable
      role="button"
      accessibilityLabel={dictating ? 'Stop listening' : 'Voice input'}
      accessibilityState={{ disabled: off, busy: dictating }}
      disabled={off}
      onPress={() => void toggleDictation()}
      style={roundButton(dictating ? warning : undefined, off)}
    >
      <IconSymbol name="mic.fill" size={22} color={dictating ? background : tint} />
    </Pressable>
  );
}
