/*
 * Presses a collapsible section open and shut, and after each press checks that its content, the
 * heading's expanded state and the chevron's angle agree. Each test draws its own section through
 * a helper that hands back the heading button, while the chevron is looked up separately.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import * as ReactNative from 'react-native';

import { Collapsible } from '@/ui/Collapsible';
import { ThemedText } from '@/ui/ThemedText';

// An icon draws as empty text until its font has loaded, so without this the chevron's test ID
// would not be found.
beforeAll(() => Font.loadAsync(MaterialIcons.font));

/**
 * A function rather than a stored element, so each check reads the tree as it stands after the
 * latest press.
 */
const chevron = () => screen.getByTestId('collapsible-chevron', { includeHiddenElements: true });

function renderSection() {
  render(
    <Collapsible title="Images">
      <ThemedText>Static images come in three densities.</ThemedText>
    </Collapsible>,
  );
  return screen.getByRole('button', { name: 'Images' });
}

describe('Collapsible', () => {
  it('starts closed, opens on a press, and closes again on the next', () => {
    const heading = renderSection();
    expect(screen.queryByText('Static images come in three densities.')).toBeNull();
    expect(heading).toBeCollapsed();
    expect(chevron()).toHaveStyle({ transform: [{ rotate: '0deg' }] });

    fireEvent.press(heading);
    expect(screen.getByText('Static images come in three densities.')).toBeOnTheScreen();
    expect(heading).toBeExpanded();
    expect(chevron()).toHaveStyle({ transform: [{ rotate: '90deg' }] });

    fireEvent.press(heading);
    expect(screen.queryByText('Static images come in three densities.')).toBeNull();
    expect(heading).toBeCollapsed();
    expect(chevron()).toHaveStyle({ transform: [{ rotate: '0deg' }] });
  });

  it('shows its title in semi-bold beside an 18-point chevron', () => {
    renderSection();
    expect(screen.getByText('Images')).toHaveStyle({ fontWeight: '600' });
    expect(chevron()).toHaveStyle({ fontSize: 18 });
  });

  it.each([
    ['light', '#687076'],
    ['dark', '#A0AEC0'],
  ] as const)('draws the chevron in the %s scheme’s icon colour', (scheme, color) => {
    // Set before the render, because the scheme is read while the component draws.
    jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme);
    renderSection();
    expect(chevron()).toHaveStyle({ color });
  });
});
