/*
 * Presses an external link on a phone platform and on the web, and checks which opener receives
 * the address. The link is the only route of a small test router, so an unchanged path shows that
 * the press did not navigate within the app. The last test checks its text style.
 */
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Linking, Platform } from 'react-native';

import { testWebBrowser } from '@/test/support/webBrowser';
import { ExternalLink } from '@/ui/ExternalLink';

const ADDRESS = 'https://docs.expo.dev/router/introduction/';

// A press event as React hands it over: preventDefault marks it handled.
function pressEvent() {
  return {
    defaultPrevented: false,
    // Relies on being called as a method, since it sets the flag on the very object the test reads
    // afterwards.
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

function renderLink() {
  const result = renderRouter(
    { index: () => <ExternalLink href={ADDRESS}>Learn more</ExternalLink> },
    { initialUrl: '/' },
  );
  return { result, link: screen.getByRole('button', { name: 'Learn more' }) };
}

describe('ExternalLink', () => {
  it('opens the address in the in-app browser and does not navigate within the app', () => {
    const { result, link } = renderLink();
    const event = pressEvent();

    fireEvent.press(link, event);

    // Comparing the whole call list also rules out a second opening.
    expect(testWebBrowser.calls()).toEqual([
      { method: 'openBrowserAsync', args: [ADDRESS, { presentationStyle: 'automatic' }] },
    ]);
    expect(event.defaultPrevented).toBe(true);
    expect(result.getPathname()).toBe('/');
  });

  it('opens a new tab without an opener on the web, not the in-app browser popup', () => {
    // Replaced before the render, so drawing and pressing both see the web.
    jest.replaceProperty(Platform, 'OS', 'web');
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { result, link } = renderLink();
    fireEvent.press(link, pressEvent());

    expect(testWebBrowser.calls()).toEqual([]);
    expect(openURL.mock.calls).toEqual([[ADDRESS]]);
    expect(result.getPathname()).toBe('/');
  });

  it('reads in link style', () => {
    renderLink();
    expect(screen.getByText('Learn more')).toHaveStyle({ color: '#FF006E', fontSize: 16 });
  });
});
