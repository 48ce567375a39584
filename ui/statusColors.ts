import { useColorScheme } from './useColorScheme';

// The red of a failure heading, dark enough on the light background and light enough on the
// dark one to read at body size.
const FAILURE = { light: '#C53030', dark: '#FF6B6B' } as const;

export function useFailureColor(): string {
  return FAILURE[useColorScheme()];
}
