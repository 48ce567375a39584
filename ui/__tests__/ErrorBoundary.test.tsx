/*
 * Runs the app's own routes with one tab's screen swapped for a component that throws, then walks
 * from the chat to that tab and back. It checks the error page, the logged error and the place the
 * way back leads to.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Font from 'expo-font';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { logs } from '@/test/support/console';

beforeAll(() => Font.loadAsync(MaterialIcons.font));

// Throws at every draw, so the way back cannot lead onto it again.
function BrokenNotebook(): never {
  throw new TypeError("Cannot read properties of undefined (reading 'trim')");
}

describe('a screen that throws while it draws', () => {
  it('shows a plain page instead of a blank app, logs why, and leads back to the chat', async () => {
    const result = renderRouter(
      { appDir: 'app', overrides: { '(tabs)/notebook': BrokenNotebook } },
      { initialUrl: '/' },
    );
    // Lets pending promises and the updates they cause settle before the tab bar is queried.
    await act(async () => {});
    act(() => {
      fireEvent.press(screen.getByRole('button', { name: /Notebook, tab/ }));
    });
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeOnTheScreen();
    // Found by its first argument, so other logged lines do not matter. If none matches, the
    // optional chaining below yields undefined and the assertion fails.
    const logged = logs.lines().find((line) => line.args[0] === '[App] Something went wrong:');
    expect(logged?.args[1]).toBeInstanceOf(TypeError);

    fireEvent.press(screen.getByRole('button', { name: 'Back to chat' }));
    await act(async () => {});
    expect(result.getPathname()).toBe('/');
    expect(screen.getByRole('heading', { name: 'VerimoAI' })).toBeOnTheScreen();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });
});
