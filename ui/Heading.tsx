import type { TextProps } from 'react-native';

import { ThemedText, type ThemedTextProps } from './ThemedText';

export type HeadingLevel = 1 | 2 | 3 | 4 | 5 | 6;

/**
 * A heading with its level, so a screen reader can list a page's outline: the screen's title is
 * level 1, its sections level 2. On the web the level makes it an h1…h6; phones take the role.
 */
export function Heading({ level, ...rest }: ThemedTextProps & { level: HeadingLevel }) {
  // react-native-web reads `aria-level`; React Native's types do not name it yet.
  const levelProps = { 'aria-level': level } as TextProps;
  return <ThemedText accessibilityRole="header" role="heading" {...levelProps} {...rest} />;
}
