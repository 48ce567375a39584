/*
 * Renders chat bubbles and checks what Markdown from a message may do on screen: which links open,
 * that images are never loaded, how text, code and tables are drawn. Most tests go through
 * bubble(), then query the screen, press something and read opened(), which gathers the calls made
 * to the in-app browser and to Linking. The colour scheme and Linking are spied on for the whole
 * run, so beforeEach puts both back to a known state before a test renders. linkTarget is also
 * called directly, for addresses that are easier to judge without a bubble.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';
import { act } from 'react';
import { Image, Linking, ScrollView } from 'react-native';

import type { ReactTestInstance } from 'react-test-renderer';

import { MessageBubble, StreamingBubble } from '@/screens/chat/MessageBubble';
import { linkTarget } from '@/screens/chat/safeMarkdown';
import { testClipboard } from '@/test/support/clipboard';
import { logs } from '@/test/support/console';
import { testWebBrowser } from '@/test/support/webBrowser';

/**
 * Resolves without handing anything to the system, so a press leaves only a recorded call.
 */
const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
const deviceScheme = jest.spyOn(ReactNative, 'useColorScheme');

function bubble(content: string, role: 'user' | 'assistant' | 'system' = 'assistant') {
  return render(<MessageBubble message={{ id: '1', role, content }} />);
}

/**
 * Browser calls come first and Linking calls after them, whatever order they happened in. The
 * prefix shows which way an address was opened, so a mail address sent to the browser would fail
 * the comparison.
 */
const opened = () => [
  ...testWebBrowser.calls().map((c) => `browser ${String(c.args[0])}`),
  ...openURL.mock.calls.map(([url]) => `linking ${url}`),
];

beforeEach(() => {
  // mockClear drops the recorded calls but keeps the resolved value set above; mockReset would
  // drop that too.
  openURL.mockClear();
  deviceScheme.mockReturnValue('light');
});

describe('links in a bubble', () => {
  it.each([
    [
      'a web page',
      '[the docs](https://example.com/a?b=1)',
      'the docs',
      'browser https://example.com/a?b=1',
    ],
    ['a plain web page', '[site](http://example.com)', 'site', 'browser http://example.com'],
    [
      'a mail address',
      '[write](mailto:ana@example.com)',
      'write',
      'linking mailto:ana@example.com',
    ],
    [
      'a bare address',
      'see https://example.com/x now',
      'https://example.com/x',
      'browser https://example.com/x',
    ],
  ])('open %s only when pressed', (_label, content, text, target) => {
    bubble(content);
    // Checked before the press as well, since drawing a link must not open it.
    expect(opened()).toEqual([]);
    fireEvent.press(screen.getByText(text));
    expect(opened()).toEqual([target]);
  });

  // A string must match the whole text of an element, while a regular expression may match part of
  // it. The patterns are for rows where more than the label may be left on screen, such as the
  // Markdown source.
  it.each([
    ['[tap](javascript:alert(1))', /tap/],
    ['[tap](JaVaScRiPt:alert(document.cookie))', /tap/],
    ['<javascript:alert(1)>', /javascript/],
    ['[tap](verimo-ai://oauth/callback?code=stolen)', 'tap'],
    ['[tap](intent://scan/#Intent;scheme=zxing;end)', 'tap'],
    ['[call](tel:+15555550100)', 'call'],
    ['[tap](file:///etc/passwd)', /tap/],
    ['[tap](data:text/html;base64,PHNjcmlwdD4=)', /tap/],
    ['[tap](/settings)', 'tap'],
  ])('never opens %s', (content, text) => {
    bubble(content);
    const shown = screen.getByText(text);
    fireEvent.press(shown);
    expect(opened()).toEqual([]);
    // Not opening is not enough: the text must neither be announced as a link nor look like one.
    expect(screen.queryByRole('link')).toBeNull();
    expect(shown).not.toHaveStyle({ textDecorationLine: 'underline' });
  });

  // Covers the shape of an address as well as its scheme: upper case is accepted, but a missing
  // "//", an empty host or recipient, a tab inside the scheme or a leading space gives no target.
  it.each([
    ['https://example.com', 'web'],
    ['HTTPS://EXAMPLE.COM/path', 'web'],
    ['mailto:a@b.c', 'mail'],
    ['https:example.com', null],
    ['https://', null],
    ['java\tscript:alert(1)', null],
    [' https://example.com', null],
    ['mailto:', null],
    ['ftp://example.com', null],
    [undefined, null],
  ])('takes %p as %p', (href, kind) => {
    // A refused address may give null or undefined; both become null here, so one expected value
    // serves.
    expect(linkTarget(href)?.kind ?? null).toBe(kind);
  });
});

describe('images in a bubble', () => {
  it('loads no image, showing its alt text as a link to it instead', () => {
    bubble('Look: ![a tracking pixel](https://tracker.example/p.png?user=1)');
    expect(screen.UNSAFE_queryAllByType(Image)).toEqual([]);
    const link = screen.getByRole('link', { name: 'a tracking pixel' });
    expect(opened()).toEqual([]);
    fireEvent.press(link);
    expect(opened()).toEqual(['browser https://tracker.example/p.png?user=1']);
  });

  // With an empty alt text the address itself is the label. In the last row an image sits inside a
  // link, and the two must come out as one link, not two nested ones.
  it.each([
    ['![](https://example.com/cat.png)', 'https://example.com/cat.png', true],
    ['![](data:image/png;base64,iVBORw0KGgo=)', 'data:image/png;base64,iVBORw0KGgo=', false],
    ['[![logo](https://img.example/l.png)](https://example.com)', 'logo', true],
  ])('shows %p as %p, a link: %p', (content, label, isLink) => {
    bubble(content);
    expect(screen.UNSAFE_queryAllByType(Image)).toEqual([]);
    expect(screen.getByText(label)).toBeOnTheScreen();
    expect(screen.queryAllByRole('link')).toHaveLength(isLink ? 1 : 0);
  });

  it('opens the link around an image, not the image', () => {
    bubble('[![logo](https://img.example/l.png)](https://example.com)');
    fireEvent.press(screen.getByText('logo'));
    expect(opened()).toEqual(['browser https://example.com']);
  });
});

describe('bubbles', () => {
  // Typographic replacement in a Markdown renderer would turn -- into a dash, (c) into a sign and
  // straight quotes into curly ones. The exact match fails if any of these is changed, which would
  // matter for commands such as --force.
  it.each([
    ["I apologize, but I couldn't generate a response."],
    ['No memories found matching "tea".'],
    ['Run it with --force -- or not... (c) (tm) +- "quoted" \'single\''],
  ])('show %p as written', (text) => {
    bubble(text);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it.each([
    ['dark', '#00F5FF'],
    ['light', '#00707A'],
  ] as const)(
    'draws a tool note as a left bubble under its bold heading (%s scheme)',
    (scheme, codeColor) => {
      // Must come before bubble(), because the scheme is read while rendering; it replaces the
      // light default from beforeEach for this test.
      deviceScheme.mockReturnValue(scheme);
      bubble('🔍 **Tool Output (web_search):**\n\nFound `3` results', 'system');
      expect(screen.getByTestId('bubble-system')).toHaveStyle({ alignSelf: 'flex-start' });
      expect(screen.getByText('Tool Output (web_search):')).toHaveStyle({ fontWeight: 'bold' });
      expect(screen.getByText('3')).toHaveStyle({ fontSize: 14, color: codeColor });
    },
  );

  it('puts the user at the right on the tint, in white', () => {
    bubble('# Hi\n\nplain **bold**', 'user');
    expect(screen.getByTestId('bubble-user')).toHaveStyle({
      alignSelf: 'flex-end',
      backgroundColor: '#FF006E',
      maxWidth: '80%',
    });
    expect(screen.getByText('Hi')).toHaveStyle({ fontSize: 24, fontWeight: 'bold' });
    expect(screen.getByText('bold')).toHaveStyle({ color: '#FFFFFF', fontWeight: 'bold' });
  });

  it('keeps what it drew as its text grows, as a streamed reply does', () => {
    const { rerender } = render(<StreamingBubble text={'# Plan\n\nFirst **step**'} />);
    // These instances are kept to be compared by identity after the rerender. A bubble that
    // remounted its blocks would show the same words yet fail toBe.
    const [heading, step] = [screen.getByText('Plan'), screen.getByText('step')];
    rerender(<StreamingBubble text={'# Plan\n\nFirst **step**, then\n\n- a list'} />);
    expect(screen.getByText('Plan')).toBe(heading);
    expect(screen.getByText('step')).toBe(step);
    expect(screen.getByText('a list')).toBeOnTheScreen();
  });
});

describe('code and tables', () => {
  // Holds a line break, leading spaces, quotes and a double hyphen, so a copy that trims, joins or
  // prettifies anything differs from it.
  const code = 'def f():\n    return "--force"';

  // The indented form puts four spaces before both lines, which the bubble has to take off again:
  // the second line goes from eight spaces back to four. It names no language, hence the empty
  // last column.
  it.each([
    ['a fence', `\`\`\`python\n${code}\n\`\`\``, 'python'],
    ['an indented block', `Look:\n\n    ${code.replace('\n', '\n    ')}`, ''],
  ])('shows %s with its lines kept, in a sideways scroll, and copies it', async (_l, md, lang) => {
    bubble(md);
    const text = screen.getByText(code);
    expect(screen.UNSAFE_getAllByType(ScrollView).some((v) => v.props.horizontal)).toBe(true);
    if (lang) expect(screen.getByText(lang)).toBeOnTheScreen();
    // The async act lets the clipboard's promise settle, so the button's new label is there for
    // the next checks.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Copy code' })));
    expect(testClipboard.text()).toBe(code);
    expect(screen.getByText('Copied ✓')).toBeOnTheScreen();
    expect(text).toBeOnTheScreen();
  });

  it('says so when the copy is refused, and offers it again', async () => {
    // Fake timers let the label's return be reached without waiting. They are restored in finally,
    // so a failed check does not leave later tests on a stopped clock.
    jest.useFakeTimers();
    try {
      bubble('```\nls -la\n```');
      testClipboard.failNext();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Copy code' })));
      expect(screen.getByText('Copy failed')).toBeOnTheScreen();
      expect(logs.messages('warn')).toEqual(['[Chat] Could not copy the code:']);
      act(() => jest.advanceTimersByTime(1500));
      // A string matches the whole label, so "Copy failed" still on screen would not pass as
      // "Copy".
      expect(screen.getByText('Copy')).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });

  it('gives each column the width of its widest cell', () => {
    bubble('| Algorithm | O |\n|---|---|\n| Quicksort | n log n |');
    // Climbs from an element to the nearest host element that passes the test. Composite
    // components have a function or object as type, not a string, and are skipped because they
    // carry no final style.
    const hostAbove = (from: ReactTestInstance, test: (n: ReactTestInstance) => boolean) => {
      let node = from.parent;
      while (node && (typeof node.type !== 'string' || !test(node))) node = node.parent;
      return node!;
    };
    const content = (text: string) =>
      hostAbove(screen.getByText(text), (n) => n.props.onLayout !== undefined);
    // No layout engine runs in the test, so the cells' natural widths are reported by hand,
    // together in one act.
    const laidOut = (widths: Record<string, number>) =>
      act(() => {
        for (const [text, width] of Object.entries(widths)) {
          fireEvent(content(text), 'layout', { nativeEvent: { layout: { width, height: 20 } } });
        }
      });
    // The first column's widest cell is 80 and gets 81; the second's is 49.2, which rounds up to
    // 50 and gets 51. The narrower O, at 10, takes the same 51 as its column.
    laidOut({ Algorithm: 80, O: 10, Quicksort: 70, 'n log n': 49.2 });
    const cell = (text: string) => hostAbove(content(text), () => true);
    expect(cell('Quicksort')).toHaveStyle({ width: 81 });
    expect(cell('O')).toHaveStyle({ width: 51 });
    expect(cell('n log n')).toHaveStyle({ width: 51 });
    expect(content('Algorithm')).not.toHaveStyle({ flex: 1 });
    // Laid out again at the same natural widths, the columns stay as they are.
    laidOut({ Algorithm: 80, 'n log n': 49.2 });
    expect(cell('Algorithm')).toHaveStyle({ width: 81 });
  });
});
