/*
 * Paints the scheme's page colour behind its children; a caller's style comes later and wins.
 */
import { View, type ViewProps } from 'react-native';

import { useColorRoles } from './useColorRoles';

export function ThemedView({ style, ...rest }: ViewProps) {
  const { background: backgroundColor } = useColorRoles();
  return <View style={[{ backgroundColor }, style]} {...rest} />;
}
