/*
 * Renders the Explore page as the only route and checks its title, its collapsible sections and
 * its header image. Sections are opened by pressing their headings, which are found by the titles
 * in one shared list, so the order of that list also fixes the expected order on the page.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Font from 'expo-font';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import TabTwoScreen from '@/screens/examples/TabTwoScreen';

const SECTIONS = [
  'File-based routing',
  'Android, iOS, and web support',
  'Images',
  'Light and dark mode components',
  'Animations',
];

// An icon from this library renders as empty text until its font has loaded, so without this step
// the header glyph could not be found by its character.
beforeAll(() => Font.loadAsync(MaterialIcons.font));

function renderScreen() {
  renderRouter({ index: TabTwoScreen }, { initialUrl: '/' });
}

describe('TabTwoScreen', () => {
  it('shows the title and the five sections, all closed', () => {
    renderScreen();
    expect(screen.getByRole('heading', { name: 'Explore' })).toHaveStyle({
      fontFamily: 'ui-rounded',
    });
    // The pattern matches a button carrying one of the titles; comparing the labels as a list then
    // checks the order and rules out duplicates.
    const headings = screen.getAllByRole('button', { name: new RegExp(SECTIONS.join('|')) });
    expect(headings.map((heading) => heading.props.accessibilityLabel)).toEqual(SECTIONS);
    headings.forEach((heading) => expect(heading).toBeCollapsed());
    expect(screen.queryByText('Learn more')).toBeNull();
  });

  it('offers a "Learn more" link in the first, third and fourth sections', () => {
    renderScreen();
    // Sections stay open once pressed, so the counts add up: the first adds one link, the second
    // none, the third and fourth one each, the fifth none.
    const linksAfterOpening = SECTIONS.map((title) => {
      fireEvent.press(screen.getByRole('button', { name: title }));
      return screen.queryAllByRole('button', { name: 'Learn more' }).length;
    });
    expect(linksAfterOpening).toEqual([1, 1, 2, 3, 3]);
  });

  it('shows the example image, 100 by 100, in the images section', () => {
    renderScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Images' }));
    expect(screen.getByLabelText('Example image')).toHaveStyle({ width: 100, height: 100 });
  });

  it('draws the code symbol as the header image, larger than the header shows', () => {
    renderScreen();
    const code = String.fromCodePoint(Number(MaterialIcons.glyphMap.code));
    expect(screen.getByText(code, { includeHiddenElements: true })).toHaveStyle({
      fontSize: 310,
      color: '#808080',
      position: 'absolute',
      bottom: -90,
      left: -35,
    });
  });
});
