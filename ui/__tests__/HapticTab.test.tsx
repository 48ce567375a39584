/*
 * Fires a press-in on a tab button under each platform and compares the recorded haptic impacts.
 * The render helper passes in a mock handler, so each test can also tell that the caller's own
 * press-in still runs.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { DefaultTheme, ThemeProvider } from 'expo-router';
import * as ReactNative from 'react-native';

import { testHaptics } from '@/test/support/haptics';
import { HapticTab } from '@/ui/HapticTab';

function renderTab() {
  const onPressIn = jest.fn();
  render(
    <ThemeProvider value={DefaultTheme}>
      <HapticTab accessibilityLabel="Chat" role="button" onPressIn={onPressIn}>
        <ReactNative.Text>Chat</ReactNative.Text>
      </HapticTab>
    </ThemeProvider>,
  );
  return { tab: screen.getByRole('button', { name: 'Chat' }), onPressIn };
}

describe('HapticTab', () => {
  it.each(['ios', 'android'] as const)('ticks lightly as it is pressed down on %s', (os) => {
    jest.replaceProperty(ReactNative.Platform, 'OS', os);
    const { tab, onPressIn } = renderTab();
    // Fires only the press-in, with no release or full press, so the tick has to come from
    // touching down.
    fireEvent(tab, 'pressIn');
    // The full list is compared, so a doubled or stronger tick fails too.
    expect(testHaptics.impacts()).toEqual(['light']);
    // The bar's own press-in handling still runs.
    expect(onPressIn).toHaveBeenCalledTimes(1);
  });

  it('gives no tick on the web, where there are no haptics', () => {
    jest.replaceProperty(ReactNative.Platform, 'OS', 'web');
    const { tab, onPressIn } = renderTab();
    fireEvent(tab, 'pressIn');
    expect(testHaptics.impacts()).toEqual([]);
    expect(onPressIn).toHaveBeenCalledTimes(1);
  });
});
