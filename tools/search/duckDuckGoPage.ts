// Reads the results out of DuckDuckGo's HTML results page. One pass over the page with a small
// tag scanner: no regular expression runs over the page, so a crafted page costs time in
// proportion to its length and no more. Each result block gives a title (the "result__a"
// anchor), a snippet (the "result__snippet" anchor, its markup stripped) and the target address
// out of DuckDuckGo's redirect link; ads are passed over, and a block that cannot be read is
// skipped on its own.

export interface SearchResult {
  title: string;
  snippet: string;
  url: string;
}

/** A page is read up to here; a results page is some 40,000 characters, the results at its top. */
export const MAX_PAGE_CHARS = 1_000_000;
export const MAX_TITLE_CHARS = 200;
export const MAX_SNIPPET_CHARS = 300;
/** A longer link is no result link; cutting it would give a wrong address. */
export const MAX_URL_CHARS = 2048;

// The named entities the page uses; every numeric one is decoded besides.
const NAMED: Record<string, string> = { lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };
const ENTITY = /&(lt|gt|quot|#39|nbsp|#[0-9]{1,8}|#[xX][0-9a-fA-F]{1,8});/g;

function codePoint(digits: string): string {
  const n =
    digits[1] === 'x' || digits[1] === 'X'
      ? parseInt(digits.slice(2), 16)
      : Number(digits.slice(1));
  // What a browser shows for a number that names no character.
  if (n === 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return '\ufffd';
  return String.fromCodePoint(n);
}

/**
 * "&amp;" first, then the other named entities and every numeric one. Because "&amp;" goes
 * first, an escaped entity such as "&amp;lt;" ends up as "<"; the names match as written only
 * ("&AMP;" stays).
 */
export function decodeEntities(value: string): string {
  return value
    .split('&amp;')
    .join('&')
    .replace(ENTITY, (_, name: string) => NAMED[name] ?? codePoint(name));
}

/** Cut at `max` characters with "…", never inside a surrogate pair. */
export function bounded(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

const cleanText = (raw: string, max: number) =>
  bounded(decodeEntities(raw.replace(/\s+/g, ' ')).replace(/\s+/g, ' ').trim(), max);

/** The value of one query parameter, as written (not yet percent-decoded). */
function queryParam(url: string, name: string): string | undefined {
  const query = url.indexOf('?');
  if (query === -1) return undefined;
  const end = url.indexOf('#', query);
  for (const pair of url.slice(query + 1, end === -1 ? undefined : end).split('&')) {
    const eq = pair.indexOf('=');
    if (eq !== -1 && pair.slice(0, eq) === name) return pair.slice(eq + 1);
  }
  return undefined;
}

const DUCKDUCKGO_HOST = /^https?:\/\/(?:[a-z0-9-]+\.)*duckduckgo\.com(?::\d+)?\//i;

/**
 * The address a result link leads to: DuckDuckGo's redirect ("//duckduckgo.com/l/?uddg=…")
 * gives its `uddg` parameter decoded once; any other http(s) link is taken as it is. Null for
 * a link that leads nowhere readable (an ad's click counter, a malformed escape, another scheme).
 */
export function resultTarget(href: string): string | null {
  let link = href.trim().split('&amp;').join('&');
  if (link.startsWith('//')) link = `https:${link}`;
  if (DUCKDUCKGO_HOST.test(link)) {
    const target = queryParam(link, 'uddg');
    if (target === undefined) return null;
    try {
      link = decodeURIComponent(target);
    } catch {
      return null;
    }
  }
  if (!/^https?:\/\/[^\s/?#]/i.test(link) || link.length > MAX_URL_CHARS) return null;
  return link;
}

interface Tag {
  name: string;
  closing: boolean;
  attributes: Record<string, string>;
  /** Where the text after the tag starts. */
  end: number;
}

const isSpace = (c: string) => c === ' ' || c === '\n' || c === '\t' || c === '\r' || c === '\f';

/** The tag opening at `start` ("<"), or null when the page ends inside it. */
function readTag(html: string, start: number): Tag | null {
  let i = start + 1;
  const closing = html[i] === '/';
  if (closing) i++;
  const nameStart = i;
  while (i < html.length && !isSpace(html[i]) && html[i] !== '>' && html[i] !== '/') i++;
  const name = html.slice(nameStart, i).toLowerCase();
  const attributes: Record<string, string> = {};
  for (;;) {
    while (i < html.length && (isSpace(html[i]) || html[i] === '/')) i++;
    if (i >= html.length) return null;
    if (html[i] === '>') return { name, closing, attributes, end: i + 1 };
    const attrStart = i;
    while (i < html.length && !isSpace(html[i]) && html[i] !== '>' && html[i] !== '=') i++;
    const attr = html.slice(attrStart, i).toLowerCase();
    while (i < html.length && isSpace(html[i])) i++;
    let value = '';
    if (html[i] === '=') {
      i++;
      while (i < html.length && isSpace(html[i])) i++;
      const quote = html[i];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, i + 1);
        if (close === -1) return null;
        value = html.slice(i + 1, close);
        i = close + 1;
      } else {
        const valueStart = i;
        while (i < html.length && !isSpace(html[i]) && html[i] !== '>') i++;
        value = html.slice(valueStart, i);
      }
    }
    if (attr && !(attr in attributes)) attributes[attr] = value;
  }
}

const classes = (tag: Tag) => (tag.attributes.class ?? '').split(/\s+/);

interface Block {
  ad: boolean;
  href?: string;
  title?: string;
  snippet?: string;
}

function toResult(block: Block): SearchResult | null {
  if (block.ad || block.href === undefined || block.title === undefined) return null;
  const title = cleanText(block.title, MAX_TITLE_CHARS);
  const url = resultTarget(block.href);
  if (!title || !url) return null;
  return { title, snippet: cleanText(block.snippet ?? '', MAX_SNIPPET_CHARS), url };
}

// Elements whose content is not text of the page.
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title']);

/** Where the element `name` that holds raw text ends ("</script"), from `from`; -1 if never. */
function rawTextEnd(html: string, name: string, from: number): number {
  for (let at = html.indexOf('</', from); at !== -1; at = html.indexOf('</', at + 2)) {
    if (html.slice(at + 2, at + 2 + name.length).toLowerCase() === name) return at;
  }
  return -1;
}

/** The page's results, in order, at most `maxResults`; never raises. */
export function parseDuckDuckGoResults(page: string, maxResults: number): SearchResult[] {
  const html = page.length > MAX_PAGE_CHARS ? page.slice(0, MAX_PAGE_CHARS) : page;
  const results: SearchResult[] = [];
  let block: Block | null = null;
  // The anchor whose text is being collected.
  let capture: 'title' | 'snippet' | null = null;
  let text = '';

  const keep = (done: Block | null) => {
    const result = done && toResult(done);
    if (result) results.push(result);
  };

  let i = 0;
  while (i < html.length && results.length < maxResults) {
    const lt = html.indexOf('<', i);
    if (capture) text += html.slice(i, lt === -1 ? html.length : lt);
    if (lt === -1) break;
    if (html.startsWith('<!--', lt)) {
      const close = html.indexOf('-->', lt + 4);
      if (close === -1) break;
      i = close + 3;
      continue;
    }
    const tag = readTag(html, lt);
    if (!tag) break;
    i = tag.end;
    if (!/^[a-z]/.test(tag.name)) {
      // A "<" that opens no tag ("a < b", "<!DOCTYPE"): text, should an anchor be open.
      if (capture) text += html.slice(lt, i);
      continue;
    }
    if (tag.closing) {
      if (tag.name === 'a' && capture && block) {
        block[capture] = text;
        capture = null;
      }
      continue;
    }
    if (RAW_TEXT.has(tag.name)) {
      const close = rawTextEnd(html, tag.name, i);
      if (close === -1) break;
      i = close;
      continue;
    }
    const names = classes(tag);
    if (tag.name !== 'a' && names.includes('result')) {
      keep(block);
      block = { ad: names.includes('result--ad') };
      capture = null;
    } else if (tag.name === 'a' && names.includes('result__a')) {
      // A page without block wrappers: each title starts the next result.
      if (!block || block.title !== undefined) {
        keep(block);
        block = { ad: false };
      }
      block.href = tag.attributes.href ?? '';
      capture = 'title';
      text = '';
    } else if (tag.name === 'a' && names.includes('result__snippet') && block) {
      capture = 'snippet';
      text = '';
    } else if (names.includes('badge--ad') && block) {
      block.ad = true;
    }
  }
  if (results.length < maxResults) keep(block);
  return results;
}
