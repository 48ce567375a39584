import { StyleSheet, Text, type TextProps } from 'react-native';

import { useColorRoles } from './useColorRoles';

export type ThemedTextType = 'default' | 'title' | 'defaultSemiBold' | 'subtitle' | 'link';

export type ThemedTextProps = TextProps & { type?: ThemedTextType };

export function ThemedText({ type = 'default', style, ...rest }: ThemedTextProps) {
  const roles = useColorRoles();
  // Links take the secondary tint: cyan reads well on the dark background, pink on the light one.
  const color = type === 'link' ? roles.secondaryTint : roles.text;
  return (
    <Text
      // Titles are headings to a screen reader, so it can jump between them.
      role={type === 'title' ? 'heading' : undefined}
      {...rest}
      style={[{ color }, themedTextStyles[type], style]}
    />
  );
}

export const themedTextStyles = StyleSheet.create({
  default: { fontSize: 16, lineHeight: 24 },
  defaultSemiBold: { fontSize: 16, lineHeight: 24, fontWeight: '600' },
  title: { fontSize: 32, lineHeight: 38, fontWeight: 'bold' },
  subtitle: { fontSize: 20, lineHeight: 26, fontWeight: 'bold' },
  link: { fontSize: 16, lineHeight: 30 },
});
