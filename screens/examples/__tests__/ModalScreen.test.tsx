import { Slot } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import ModalScreen from '@/screens/examples/ModalScreen';

function InsetRoot() {
  return (
    <SafeAreaProvider
      initialMetrics={{
        insets: { top: 47, right: 0, bottom: 34, left: 59 },
        frame: { x: 0, y: 0, width: 844, height: 390 },
      }}
    >
      <Slot />
    </SafeAreaProvider>
  );
}

describe('ModalScreen', () => {
  it('keeps each side clear by its safe-area inset, and by at least 20', () => {
    renderRouter({ _layout: InsetRoot, index: ModalScreen }, { initialUrl: '/' });
    expect(screen.getByTestId('modal-screen')).toHaveStyle({
      paddingTop: 47,
      paddingRight: 20,
      paddingBottom: 34,
      paddingLeft: 59,
    });
  });

  it('sets the link 15 below the title, with 15 above and below its text', () => {
    renderRouter({ _layout: InsetRoot, index: ModalScreen }, { initialUrl: '/' });
    expect(screen.getByRole('heading', { name: 'This is a modal' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Go to home screen' })).toHaveStyle({
      marginTop: 15,
      paddingVertical: 15,
    });
  });
});
