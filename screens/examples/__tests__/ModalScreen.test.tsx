/*
 * Renders the modal page through the router under a layout with landscape insets, then checks its
 * padding and link spacing.
 */
import { renderRouter, screen } from 'expo-router/testing-library';

import { insetRoot, LANDSCAPE } from '@/test/support/insets';
import ModalScreen from '@/screens/examples/ModalScreen';

const InsetRoot = insetRoot(LANDSCAPE);

describe('ModalScreen', () => {
  it('keeps each side clear by its safe-area inset, and by at least 20', () => {
    renderRouter({ _layout: InsetRoot, index: ModalScreen }, { initialUrl: '/' });
    // The top, bottom and left insets (47, 34 and 59) are above 20 and pass through unchanged; the
    // right side shows the minimum.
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
