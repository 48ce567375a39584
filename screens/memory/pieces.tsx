/*
 * Draws two themed controls: a text button in three tones and a row of choices with one
 * highlighted. Neither keeps state of its own: the caller passes the label or current value and
 * gets presses back through callbacks. Colours come from useColorRoles at each render, while sizes
 * and shapes sit in the shared style sheet at the end.
 */
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { ThemedText } from '@/ui/ThemedText';
import { useColorRoles } from '@/ui/useColorRoles';

/**
 * Only 'primary' is filled; 'danger' keeps the plain panel background and colours its edge and
 * text instead.
 */
export type ButtonTone = 'primary' | 'plain' | 'danger';

/** A small text button; its label is its text, as a screen reader speaks it. */
export function TextButton({
  label,
  onPress,
  tone = 'plain',
  hint,
  style,
}: {
  label: string;
  onPress: () => void;
  tone?: ButtonTone;
  hint?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const roles = useColorRoles();
  const filled = tone === 'primary';
  // For 'danger' both edge and text take roles.danger; for 'primary' the edge matches the fill, so
  // no outline shows; 'plain' falls through to panelBorder and text.
  const edge = tone === 'danger' ? roles.danger : filled ? roles.tint : roles.panelBorder;
  const textColor = filled ? roles.onTint : tone === 'danger' ? roles.danger : roles.text;
  // The caller's `style` comes last in the array, so it overrides the tone's colours and the
  // pressed opacity.
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { borderColor: edge, backgroundColor: filled ? roles.tint : roles.panel },
        pressed && styles.pressed,
        style,
      ]}
    >
      <ThemedText style={[styles.label, { color: textColor }]}>{label}</ThemedText>
    </Pressable>
  );
}

/** Two or more choices side by side, one of them current. */
export function Segmented<T extends string>({
  choices,
  value,
  onChange,
}: {
  /**
   * T ties the choices, the current value and onChange to one string union, so a handler receives
   * that union and not a bare string. Values also serve as React keys and must be unique.
   */
  choices: readonly { value: T; label: string }[];
  value: T;
  onChange: (value: T) => void;
}) {
  const roles = useColorRoles();
  return (
    <View
      style={[styles.segments, { backgroundColor: roles.panel, borderColor: roles.panelBorder }]}
    >
      {choices.map((choice) => {
        // Pressing the current choice still calls onChange, so the handler must cope with an
        // unchanged value.
        const selected = choice.value === value;
        return (
          <Pressable
            key={choice.value}
            role="button"
            accessibilityLabel={choice.label}
            accessibilityState={{ selected }}
            // Browsers read a pressed state for a toggle, not a selected one.
            {...(Platform.OS === 'web' ? { 'aria-pressed': selected } : {})}
            onPress={() => onChange(choice.value)}
            style={[styles.segment, selected && { backgroundColor: roles.tint }]}
          >
            <ThemedText
              type="defaultSemiBold"
              style={[styles.segmentLabel, { color: selected ? roles.onTint : roles.text }]}
            >
              {choice.label}
            </ThemedText>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The segment radius of 17 is the track's 20 less its padding of 3, which lets the highlight
 * follow the track's rounded ends.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: 36,
    paddingHorizontal: 14,
    borderRadius: 18,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 14, lineHeight: 20, fontWeight: '600' },
  pressed: { opacity: 0.8 },
  segments: { flexDirection: 'row', borderRadius: 20, borderWidth: 1, padding: 3 },
  segment: {
    flex: 1,
    minHeight: 36,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
  },
  segmentLabel: { fontSize: 15, lineHeight: 20 },
});
