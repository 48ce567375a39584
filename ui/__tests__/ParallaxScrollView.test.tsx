/*
 * Renders the scroll view inside fixed safe-area metrics and checks its header: height, padding,
 * colour per scheme, and movement during a scroll. The scroll cases switch the platform to the web
 * and feed in offsets by hand, then read the resulting transform.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ParallaxScrollView } from '@/ui/ParallaxScrollView';
import { ThemedText } from '@/ui/ThemedText';

const TOP_INSET = 47;
/**
 * The header's full height: 250 plus the 47 inset gives 297.
 */
const H = 250 + TOP_INSET;

function renderScrollView() {
  render(
    <SafeAreaProvider
      initialMetrics={{
        insets: { top: TOP_INSET, right: 0, bottom: 34, left: 0 },
        frame: { x: 0, y: 0, width: 390, height: 844 },
      }}
    >
      <ParallaxScrollView
        headerBackgroundColor={{ light: '#D0D0D0', dark: '#353636' }}
        headerImage={<ReactNative.View testID="header-image" />}
      >
        <ThemedText>Content</ThemedText>
      </ParallaxScrollView>
    </SafeAreaProvider>,
  );
}

const header = () => screen.getByTestId('parallax-header');

describe('ParallaxScrollView', () => {
  it('puts the header above the content, its height including the top inset kept free', () => {
    renderScrollView();
    expect(header()).toHaveStyle({ height: H, paddingTop: TOP_INSET, backgroundColor: '#D0D0D0' });
    expect(screen.getByTestId('header-image')).toBeOnTheScreen();
    expect(screen.getByText('Content')).toBeOnTheScreen();
  });

  it('takes the dark header colour in the dark scheme', () => {
    jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue('dark');
    renderScrollView();
    expect(header()).toHaveStyle({ backgroundColor: '#353636' });
  });

  // On phones the native driver moves the header without JavaScript seeing the offset, so the
  // motion is read where JavaScript drives it: the web.
  describe('as it scrolls (web)', () => {
    beforeEach(() => {
      jest.replaceProperty(ReactNative.Platform, 'OS', 'web');
    });

    // Scrolling up moves the header by three quarters of the offset at scale 1: 297 gives 222.75.
    // Pulling down moves it by half and enlarges it by offset over height: -297 gives -148.5 at
    // scale 2. The rows at twice the height show that neither motion stops at the header's height:
    // -594 gives -297 at scale 3.
    it.each([
      ['at rest', 0, 0, 1],
      ['scrolled up by its height', H, 0.75 * H, 1],
      ['pulled down by its height', -H, -H / 2, 2],
      ['scrolled up past its height', 2 * H, 1.5 * H, 1],
      ['pulled down past its height', -2 * H, -H, 3],
    ])('%s', (_, offset, translateY, scale) => {
      renderScrollView();
      // The event climbs from the header to the nearest ancestor that handles scrolling.
      fireEvent.scroll(header(), {
        nativeEvent: { contentOffset: { x: 0, y: offset } },
      });
      expect(header()).toHaveStyle({ transform: [{ translateY }, { scale }] });
    });
  });
});
