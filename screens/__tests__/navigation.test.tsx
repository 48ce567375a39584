/*
 * Renders the app's real routes in memory and checks the shell around the screens: the tab bar's
 * order, size and colours, moving between tabs, and what lies beneath a modal or a directly opened
 * screen. The tests start from one render helper, then find tabs by their accessible names and the
 * bar by its styled height. Router state, captured logs and recorded haptics back up what the
 * screen shows.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Font from 'expo-font';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import * as ReactNative from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { insetRoot, PORTRAIT } from '@/test/support/insets';
import { logs } from '@/test/support/console';
import { testHaptics } from '@/test/support/haptics';

/**
 * Compared by position with the first four buttons; the fifth tab is counted, but its title is not
 * checked.
 */
const TITLES = ['Chat', 'Notebook', 'Hub', 'Settings'];

beforeAll(() => Font.loadAsync(MaterialIcons.font));

/** The app's real route files, the root view's start-up settled. */
async function renderApp(initialUrl = '/', overrides: Record<string, unknown> = {}) {
  const result = renderRouter({ appDir: 'app', overrides }, { initialUrl });
  // The empty async act lets promises and state updates left from the first render finish before a
  // test looks at the screen.
  await act(async () => {});
  return result;
}

const tabButtons = () => screen.getAllByRole('button', { name: /, tab, / });

function tabBar(): ReactTestInstance {
  let node: ReactTestInstance | null = tabButtons()[0];
  // Climbs from the first tab button to its nearest ancestor with a height in its style, so a
  // height set on the button or a wrapper would be measured instead of the bar's.
  while (node && ReactNative.StyleSheet.flatten(node.props.style)?.height === undefined) {
    node = node.parent;
  }
  if (!node) throw new Error('No tab bar found');
  return node;
}

describe('the shell', () => {
  it('opens on the Chat tab with the four titled tabs in order, the example tab after them', async () => {
    const result = await renderApp();

    expect(result.getPathname()).toBe('/');
    expect(screen.getByRole('heading', { name: 'VerimoAI' })).toBeOnTheScreen();
    const tabs = tabButtons();
    expect(tabs).toHaveLength(5);
    TITLES.forEach((title, i) => expect(within(tabs[i]).getByText(title)).toBeOnTheScreen());
    expect(tabs[0]).toBeSelected();
    expect(within(tabs[0]).getByText('Chat')).toHaveStyle({ color: '#FF006E' });
    expect(tabBar()).toHaveStyle({ height: 49, paddingBottom: 0 });
    expect(logs.messages('info')).toContain('[Database] Initialized successfully');
  });

  it('raises the tab bar by the bottom inset and keeps the inset free below its buttons', async () => {
    await renderApp('/', { _layout: insetRoot(PORTRAIT) });
    // The inset is added to the bar's height: 49 + 34 = 83, and the 34 of padding leaves the
    // buttons their 49.
    expect(tabBar()).toHaveStyle({ height: 83, paddingBottom: 34 });
  });

  it('takes the dark navigation theme in the dark scheme', async () => {
    jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue('dark');
    await renderApp();
    expect(tabBar()).toHaveStyle({ backgroundColor: 'rgb(18, 18, 18)' });
    expect(within(tabButtons()[0]).getByText('Chat')).toHaveStyle({ color: '#FF006E' });
  });

  it('moves to a tab when it is pressed, with a light tick', async () => {
    const result = await renderApp();
    const notebook = tabButtons()[1];
    // fireEvent.press runs only the press handler, so the touch-down has to be sent as its own
    // event.
    fireEvent(notebook, 'pressIn');
    fireEvent.press(notebook);
    expect(result.getPathname()).toBe('/notebook');
    expect(screen.getByRole('heading', { name: 'Notebook' })).toBeOnTheScreen();
    expect(testHaptics.impacts()).toEqual(['light']);
  });

  it('returns from the modal to the tabs, leaving no modal in the stack', async () => {
    const result = await renderApp();
    act(() => router.push('/modal'));
    expect(screen.getByRole('heading', { name: 'This is a modal' })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Go to home screen' }));

    expect(result.getPathname()).toBe('/');
    expect(screen.queryByText('This is a modal')).toBeNull();
    // The path would also be "/" with a second set of tabs pushed over the modal; the route list
    // rules that out.
    const root = result.getRouterState()?.routes[0].state;
    expect(root?.routes.map((route) => route.name)).toEqual(['(tabs)']);
  });

  it('puts the tabs beneath a screen the app opens straight onto', async () => {
    const result = await renderApp('/oauth/callback');
    expect(await screen.findByRole('heading', { name: 'Authentication failed' })).toBeOnTheScreen();

    act(() => router.back());

    expect(result.getPathname()).toBe('/');
    expect(screen.getByRole('heading', { name: 'VerimoAI' })).toBeOnTheScreen();
  });
});
