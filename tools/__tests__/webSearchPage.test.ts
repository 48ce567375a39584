/*
 * Checks how the HTML of a DuckDuckGo results page becomes a list of titles, snippets and URLs,
 * and how one link of such a page is resolved to its target. One test reads a recorded page from
 * disk; the others build their HTML from small helpers: redirect() makes an href, block() puts it
 * into one result, and page() joins the blocks into a document for the parser. The expected values
 * are written out by hand, so a change in decoding, ad skipping or length limits shows up as a
 * plain difference in text.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  MAX_PAGE_CHARS,
  MAX_SNIPPET_CHARS,
  MAX_TITLE_CHARS,
  parseDuckDuckGoResults,
  resultTarget,
} from '@/tools/search/duckDuckGoPage';

/**
 * Read while the module loads, so a missing fixture fails the whole suite and not just the one
 * test that uses it.
 */
const FIXTURE = fs.readFileSync(
  path.join(__dirname, '../../test/fixtures/duckduckgo/html-results-page-openai-news.html'),
  'utf8',
);

/** DuckDuckGo's redirect to `url`, as its page writes it in an href. */
const redirect = (url: string) =>
  `//duckduckgo.com/l/?uddg=${encodeURIComponent(url)}&amp;rut=76f443e8d3`;

/** One result block in the real page's structure. */
function block(
  title: string,
  href: string,
  snippet: string | null = 'snippet',
  kind = 'web-result',
): string {
  // Only an explicit null leaves the snippet out; an omitted argument takes the default text
  // 'snippet'. The href and the texts go into the markup unescaped, so a caller must pass them as
  // HTML, the way redirect() already writes "&amp;".
  const snippetAnchor =
    snippet === null ? '' : `<a class="result__snippet" href="${href}">${snippet}</a>`;
  // `kind` lands in the class list of the outer div, which is how the ad case marks its block with
  // 'result--ad'.
  return `<div class="result results_links results_links_deep ${kind} ">
  <div class="links_main links_deep result__body">
    <h2 class="result__title"><a rel="nofollow" class="result__a" href="${href}">${title}</a></h2>
    <div class="result__extras__url"><a class="result__url" href="${href}">shown.example</a></div>
    ${snippetAnchor}
  </div>
</div>\n`;
}

/**
 * Two different targets, so an expected URL also proves which block a result was read from.
 */
const A = 'https://a.example/page';
const B = 'https://b.example/';

/**
 * Called without blocks it still gives a complete document with an empty results container, which
 * the first table case relies on.
 */
const page = (...blocks: string[]) =>
  `<!DOCTYPE html><html><head><title>q at DuckDuckGo</title></head><body><div id="links" class="results">${blocks.join('')}</div></body></html>`;

describe('parseDuckDuckGoResults', () => {
  // The hand-made blocks below only imitate the page's structure; this test ties the parser to
  // real markup.
  it('reads the recorded page: every result, snippets without markup, entities decoded', () => {
    const results = parseDuckDuckGoResults(FIXTURE, 10);
    expect(results).toHaveLength(10);
    expect(results[0]).toEqual({
      title: 'OpenAI News',
      snippet:
        'Stay up to speed on the rapid advancement of AI technology and the benefits it offers to humanity.',
      url: 'https://openai.com/newsroom/',
    });
    expect(results[2].title).toBe(
      "OpenAI's acquisition of OpenClaw signals the beginning of the end of ...",
    );
    // The target's own escapes stay: "uddg" is decoded once.
    expect(results[5]).toEqual({
      title: 'Google News - OpenAI - Latest',
      snippet:
        'Read full articles, watch videos, browse thousands of titles and more on the "OpenAI" topic with Google News.',
      url: 'https://news.google.com/topics/CAAqKAgKIiJDQkFTRXdvTkwyY3ZNVEZpZUdNMk5UWjJOaElDWlc0b0FBUAE?hl=en-US&ceid=US%3Aen',
    });
    // Holds for all ten results: the URL is https and does not start at duckduckgo.com, so the
    // redirect was unwrapped, and neither text has an angle bracket or a leftover entity.
    for (const result of results) {
      expect(result.url).toMatch(/^https:\/\/(?!duckduckgo\.com)/);
      expect(`${result.title} ${result.snippet}`).not.toMatch(/[<>]|&#|&quot;|&amp;/);
    }
  });

  // Each row is a name, the HTML and the expected results. In the entity row "&amp;quot;" becomes
  // "&quot;" and then a quotation mark, because "&amp;" is decoded first; "&AMP;" stays, as names
  // match only in the case written; and "&#0;" gives the replacement character. In the row without
  // a snippet, the first result must not pick up the snippet of the one after it.
  it.each([
    ['a page with no results', page(), []],
    ['a page that is not DuckDuckGo’s', '<html><body><a href="/x">x</a></body></html>', []],
    [
      'skips an ad block, and one marked by its badge',
      page(
        block('Buy now', 'https://duckduckgo.com/y.js?ad_domain=shop.example', 'ad', 'result--ad'),
        block('Sale <span class="badge--ad">Ad</span>', redirect('https://shop.example/'), 'ad'),
        block('Real', redirect(A)),
      ),
      [{ title: 'Real', snippet: 'snippet', url: A }],
    ],
    [
      'keeps a result without a snippet',
      page(block('No snippet', redirect(A), null), block('Next', redirect(B))),
      [
        { title: 'No snippet', snippet: '', url: A },
        { title: 'Next', snippet: 'snippet', url: B },
      ],
    ],
    [
      'skips only the result whose link has a malformed escape',
      page(
        block('Bad', '//duckduckgo.com/l/?uddg=https%3A%2F%2Fx.example%2F%zz'),
        block('Good', redirect(B)),
      ),
      [{ title: 'Good', snippet: 'snippet', url: B }],
    ],
    [
      'strips markup from title and snippet and folds their white space',
      page(
        block(
          'The <b>bold</b>\n  title',
          redirect(A),
          ' <b>Jakarta</b>,\n<b>Jakarta</b> <i>Weather</i> ',
        ),
      ),
      [{ title: 'The bold title', snippet: 'Jakarta, Jakarta Weather', url: A }],
    ],
    [
      'decodes named and numeric entities; "&amp;" first, the names as written',
      page(
        block(
          'Say &amp;quot;hi&amp;quot; &AMP; &#39;bye&#x27; &#8212;&#X1F600;',
          redirect(A),
          '1&nbsp;&lt;2&gt; &#0;',
        ),
      ),
      [{ title: `Say "hi" &AMP; 'bye' —😀`, snippet: '1 <2> \ufffd', url: A }],
    ],
    [
      'skips a title of blanks and takes the next result',
      page(block('   ', redirect(A)), block(' B ', redirect(B))),
      [{ title: 'B', snippet: 'snippet', url: B }],
    ],
    [
      'reads blocks without wrappers, each title starting a result',
      `<a class="result__a" href="${redirect(A)}">A</a><a class="result__snippet">a</a>` +
        `<a class="result__a" href="${B}">B</a>`,
      [
        { title: 'A', snippet: 'a', url: A },
        { title: 'B', snippet: '', url: B },
      ],
    ],
    [
      'keeps what came before a page cut off inside a tag',
      page(block('A', redirect(A))) + '<div class="result"><a class="result__a" href="',
      [{ title: 'A', snippet: 'snippet', url: A }],
    ],
    [
      'passes over scripts and comments',
      `<script>var s = '<a class="result__a" href="${B}">S</a>';</script><!-- <a class="result__a" href="${B}">C</a> -->` +
        page(block('A', redirect(A))),
      [{ title: 'A', snippet: 'snippet', url: A }],
    ],
  ])('%s', (_, html, expected) => {
    // The limit of 10 is above what any row holds, so a missing result here is never the limit's
    // doing.
    expect(parseDuckDuckGoResults(html, 10)).toEqual(expected);
  });

  // Three blocks are on offer, so a limit of 2 really cuts; a negative limit counts as none and
  // must not raise.
  it.each([
    [2, 2],
    [0, 0],
    [-1, 0],
  ])('stops at %p results', (max, count) => {
    const html = page(...[1, 2, 3].map((n) => block(`T${n}`, redirect(`https://${n}.example/`))));
    expect(parseDuckDuckGoResults(html, max)).toHaveLength(count);
  });

  it('cuts long titles and snippets with "…"', () => {
    // Both texts have to be longer than their limits for this test to mean anything, so raising a
    // limit past 500 or 5000 calls for longer input here.
    const [result] = parseDuckDuckGoResults(
      page(block('t'.repeat(500), redirect(A), 's'.repeat(5000))),
      1,
    );
    // The ellipsis counts towards the limit: MAX_TITLE_CHARS - 1 letters plus "…" make exactly
    // MAX_TITLE_CHARS.
    expect(result.title).toBe(`${'t'.repeat(MAX_TITLE_CHARS - 1)}…`);
    expect(result.snippet).toBe(`${'s'.repeat(MAX_SNIPPET_CHARS - 1)}…`);
  });

  it('reads no further than the cap', () => {
    // With its tags the filler alone is longer than the cap, so whatever follows it lies out of
    // reach.
    const filler = `<p>${'x'.repeat(MAX_PAGE_CHARS)}</p>`;
    expect(parseDuckDuckGoResults(page(block('A', redirect(A))) + filler, 5)).toHaveLength(1);
    // The same block as before, now behind the filler: only its position decides whether it is
    // found.
    expect(parseDuckDuckGoResults(filler + page(block('A', redirect(A))), 5)).toEqual([]);
  });
});

describe('resultTarget', () => {
  // null stands for a link that gives no usable result. redirect() encodes the whole target, so
  // the "&y=2" in the first row belongs to the target and does not end the "uddg" parameter. In
  // the third row "%253F" must come out as "%3F"; a second decoding would turn it into "?" and
  // change the address.
  it.each([
    [
      'a redirect without a scheme',
      redirect('https://a.example/?x=1&y=2'),
      'https://a.example/?x=1&y=2',
    ],
    ['a redirect with one', `https:${redirect(B)}`, B],
    [
      'a redirect decoded once only',
      '//duckduckgo.com/l/?uddg=https%3A%2F%2Fa.example%2F%253F',
      'https://a.example/%3F',
    ],
    [
      'a direct link, as it is',
      'https://a.example/caf%C3%A9?a=1&amp;b=2',
      'https://a.example/caf%C3%A9?a=1&b=2',
    ],
    ['a redirect without a target', '//duckduckgo.com/l/?rut=abc', null],
    ['an ad click counter', 'https://duckduckgo.com/y.js?ad_domain=shop.example&amp;u3=x', null],
    ['a target of another scheme', redirect('javascript:alert(1)'), null],
    ['a relative link', '/html/?q=next', null],
    ['an overlong link', `https://a.example/${'x'.repeat(3000)}`, null],
  ])('%s', (_, href, expected) => {
    expect(resultTarget(href)).toBe(expected);
  });
});
