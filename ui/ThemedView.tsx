import { View, type ViewProps } from 'react-native';

import { useThemeColor } from './useThemeColor';

export function ThemedView({ style, ...rest }: ViewProps) {
  const backgroundColor = useThemeColor('background');
  return <View style={[{ backgroundColor }, style]} {...rest} />;
}
