/*
 * Draws a heading that shows or hides the content below it, with one open flag driving the
 * chevron's rotation, the state told to screen readers and whether the children are drawn.
 */
import { useState, type PropsWithChildren } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { IconSymbol } from './IconSymbol';
import { ThemedText } from './ThemedText';
import { useColorRoles } from './useColorRoles';

/**
 * Starts closed. Children are mounted only while open, so any state they hold is lost on closing.
 */
export function Collapsible({ children, title }: PropsWithChildren<{ title: string }>) {
  const [isOpen, setIsOpen] = useState(false);
  const { icon: iconColor } = useColorRoles();

  return (
    <View>
      <Pressable
        role="button"
        accessibilityLabel={title}
        accessibilityState={{ expanded: isOpen }}
        onPress={() => setIsOpen((open) => !open)}
        style={({ pressed }) => [styles.heading, pressed && styles.pressed]}
      >
        <IconSymbol
          name="chevron.right"
          size={18}
          color={iconColor}
          style={{ transform: [{ rotate: isOpen ? '90deg' : '0deg' }] }}
          testID="collapsible-chevron"
        />
        <ThemedText type="defaultSemiBold">{title}</ThemedText>
      </Pressable>
      {isOpen && <View style={styles.content}>{children}</View>}
    </View>
  );
}

/**
 * The content's left margin of 24 equals the 18 point chevron plus the gap of 6, which lines it up
 * with the title.
 */
const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  pressed: { opacity: 0.8 },
  content: { marginTop: 6, marginLeft: 24 },
});
