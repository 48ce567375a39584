import { StyleSheet, type ViewStyle } from 'react-native';

import { useColorRoles } from '@/ui/useColorRoles';

// The input row's round buttons: one size, an edge where the page and the field's card share a
// colour (else the button would not stand out), dimmed while off.
export function useRoundButtonStyle(): (fill: string | undefined, off: boolean) => ViewStyle[] {
  const { background, cardBackground, hairlineEdge } = useColorRoles();
  return (fill, off) => [
    styles.round,
    { backgroundColor: fill ?? background },
    ...(cardBackground === background
      ? [{ borderWidth: StyleSheet.hairlineWidth, borderColor: hairlineEdge }]
      : []),
    ...(off ? [styles.disabled] : []),
  ];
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
