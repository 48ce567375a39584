/*
 * Checks the notice's wording and that its button reloads the page, with a mock location installed
 * on window around each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { OpenElsewhereNotice } from '@/ui/OpenElsewhereNotice';

describe('OpenElsewhereNotice', () => {
  const reload = jest.fn();

  beforeEach(() => {
    reload.mockClear();
    // Being configurable lets the property be deleted afterwards and defined again for the next
    // test.
    Object.defineProperty(window, 'location', { value: { reload }, configurable: true });
  });

  afterEach(() => {
    Reflect.deleteProperty(window, 'location');
  });

  it('tells the user to close the other tab, and reloads on request', () => {
    render(<OpenElsewhereNotice />);
    expect(
      screen.getByRole('heading', { name: 'VerimoAI is open in another tab' }),
    ).toBeOnTheScreen();
    expect(screen.getByText(/Close the other tab/)).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
