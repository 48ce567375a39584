/*
 * Draws the round button that starts attaching a photo. The press goes to handleAttachPhoto, and
 * the draft store's preparing flag comes back as the spinner and the busy state.
 */
import { ActivityIndicator, Pressable } from 'react-native';

import { IconSymbol } from '@/ui/IconSymbol';
import { useColorRoles } from '@/ui/useColorRoles';

import { handleAttachPhoto } from './photoAttach';
import { usePhotoDraft } from './photoDraft';
import { useRoundButtonStyle } from './roundButton';

/** Beside the vault's attach button: a photo for the model to see with the next question. */
export function PhotoAttachButton({ disabled }: { disabled: boolean }) {
  const { tint } = useColorRoles();
  const roundButton = useRoundButtonStyle();
  const preparing = usePhotoDraft((s) => s.preparing);
  // While one photo is being prepared the button is locked, so a second one cannot be started from
  // here in the meantime.
  const off = disabled || preparing;
  return (
    <Pressable
      role="button"
      accessibilityLabel="Attach photo"
      accessibilityState={{ disabled: off, busy: preparing }}
      disabled={off}
      onPress={handleAttachPhoto}
      style={roundButton(undefined, off)}
    >
      {preparing ? (
        <ActivityIndicator testID="photo-busy" size="small" color={tint} />
      ) : (
        <IconSymbol name="photo.fill" size={22} color={tint} />
      )}
    </Pressable>
  );
}
