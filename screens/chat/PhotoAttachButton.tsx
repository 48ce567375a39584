import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { IconSymbol } from '@/ui/IconSymbol';
import { useColorRoles } from '@/ui/useColorRoles';

import { handleAttachPhoto } from './photoAttach';
import { usePhotoDraft } from './photoDraft';

/** Beside the vault's attach button: a photo for the model to see with the next question. */
export function PhotoAttachButton({ disabled }: { disabled: boolean }) {
  const { background, cardBackground, tint, hairlineEdge } = useColorRoles();
  const preparing = usePhotoDraft((s) => s.preparing);
  const off = disabled || preparing;
  return (
    <Pressable
      role="button"
      accessibilityLabel="Attach photo"
      accessibilityState={{ disabled: off, busy: preparing }}
      disabled={off}
      onPress={handleAttachPhoto}
      style={[
        styles.round,
        { backgroundColor: background },
        cardBackground === background && {
          borderWidth: StyleSheet.hairlineWidth,
          borderColor: hairlineEdge,
        },
        off && styles.disabled,
      ]}
    >
      {preparing ? (
        <ActivityIndicator testID="photo-busy" size="small" color={tint} />
      ) : (
        <IconSymbol name="photo.fill" size={22} color={tint} />
      )}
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
