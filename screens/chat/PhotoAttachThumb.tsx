/*
 * Draws photos in the chat and the strip above the input. The strip reads the draft photo and the
 * hands-free phase from their two stores and shows either, both or nothing; its remove button sets
 * the draft to null, which takes the thumbnail away again.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MessagePhoto } from '@/ai/types';
import { useColorRoles } from '@/ui/useColorRoles';

import { useHandsFree, type HandsFreePhase } from './HandsFreeMode';
import { setPhotoDraft, usePhotoDraft } from './photoDraft';

/**
 * The picture travels inside the URI itself: mime image/png with data AAAA gives
 * data:image/png;base64,AAAA.
 */
const photoUri = (photo: MessagePhoto) => `data:${photo.mime};base64,${photo.data}`;

/** A photo as a small picture: in the question's bubble, and in the input before sending. */
export function PhotoThumb({ photo, size = 160 }: { photo: MessagePhoto; size?: number }) {
  return (
    <Image
      testID="photo-thumb"
      accessibilityLabel="Attached photo"
      source={{ uri: photoUri(photo) }}
      resizeMode="cover"
      style={[styles.thumb, { width: size, height: size }]}
    />
  );
}

/**
 * Leaving out off makes the type ask for a text per visible phase: one added to HandsFreePhase
 * does not compile until it has an entry here.
 */
const PHASE_TEXT: Record<Exclude<HandsFreePhase, 'off'>, string> = {
  listening: 'Hands-free: listening…',
  thinking: 'Hands-free: waiting for the reply…',
  speaking: 'Hands-free: reading the reply. Speak to interrupt.',
};

/** Above the input: the photo waiting to be sent, and what hands-free mode is doing. */
export function InputExtras() {
  const photo = usePhotoDraft((s) => s.photo);
  const phase = useHandsFree((s) => s.phase);
  const { subtleText, tint, background, text } = useColorRoles();
  // An empty View would still take up the 8 points of bottom padding. The hooks must stay above
  // this return, because they have to run on each render.
  if (!photo && phase === 'off') return null;
  return (
    <View style={styles.extras}>
      {phase !== 'off' && (
        <Text testID="hands-free-status" style={[styles.status, { color: subtleText }]}>
          {PHASE_TEXT[phase]}
        </Text>
      )}
      {photo && (
        <View style={styles.draft}>
          <PhotoThumb photo={photo} size={64} />
          <Pressable
            role="button"
            accessibilityLabel="Remove photo"
            onPress={() => setPhotoDraft(null)}
            hitSlop={8}
            style={[styles.remove, { backgroundColor: background, borderColor: tint }]}
          >
            <Text style={[styles.removeText, { color: text }]}>×</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

/**
 * draft shrinks to the photo's width, so remove, placed absolutely at -6, hangs over the photo's
 * own corner and not at the far edge of the input.
 */
const styles = StyleSheet.create({
  thumb: { borderRadius: 10 },
  extras: { paddingBottom: 8, gap: 6 },
  status: { fontSize: 13, lineHeight: 18 },
  draft: { alignSelf: 'flex-start' },
  remove: {
    position: 'absolute',
    top: -6,
    right: -6,
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeText: { fontSize: 16, lineHeight: 18, fontWeight: '700' },
});
