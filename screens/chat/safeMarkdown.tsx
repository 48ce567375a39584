import * as WebBrowser from 'expo-web-browser';
import { memo, type ReactNode } from 'react';
import {
  Linking,
  Platform,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import * as markdownDisplay from 'react-native-markdown-display';
import Markdown, {
  AstRenderer,
  hasParents,
  MarkdownIt,
  renderRules,
  type ASTNode,
  type RenderRules,
} from 'react-native-markdown-display';

import {
  CodeBlock,
  codeLanguage,
  MarkdownTable,
  TableCell,
  type MarkdownStyles,
} from './markdownBlocks';

// Replies and tool notes carry text from mail, files and web pages, so nothing in a bubble may
// reach out on its own: images are never loaded, and a link opens only when pressed and only
// for web and mail addresses.

export type LinkTarget = { kind: 'web' | 'mail'; url: string };

/** Where a pressed link may go, or null for every address that must not be opened. */
export function linkTarget(href: unknown): LinkTarget | null {
  if (typeof href !== 'string' || href === '') return null;
  // Browsers drop control characters and white space inside a scheme ("java\tscript:").
  if (/[\u0000-\u0020\u007F]/.test(href)) return null;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(href)?.[1]?.toLowerCase();
  if ((scheme === 'http' || scheme === 'https') && /^[a-z]+:\/\/[^/?#]/i.test(href)) {
    return { kind: 'web', url: href };
  }
  if (scheme === 'mailto' && href.length > 'mailto:'.length) return { kind: 'mail', url: href };
  return null;
}

/** Opens a link the user pressed: web pages in the in-app browser, mail in the mail app. */
export function openLink(href: unknown): void {
  const target = linkTarget(href);
  if (!target) return;
  // In a browser the in-app browser is a popup that keeps a handle on this page
  // (window.opener), which the opened page could use to navigate it; a new tab opened through
  // Linking has none.
  const opened =
    target.kind === 'web' && Platform.OS !== 'web'
      ? WebBrowser.openBrowserAsync(target.url, {
          presentationStyle: WebBrowser.WebBrowserPresentationStyle.AUTOMATIC,
        })
      : Linking.openURL(target.url);
  Promise.resolve(opened).catch((error: unknown) =>
    console.warn('[Chat] Could not open the link:', error),
  );
}

const IMAGE_LABEL_LIMIT = 80;

// The parser ends a code block's text with its closing line break.
function withoutFinalNewline(content: string): string {
  return content.endsWith('\n') ? content.slice(0, -1) : content;
}

function imageLabel(node: ASTNode): string {
  const alt = String(node.attributes.alt ?? '').trim();
  if (alt) return alt;
  const src = String(node.attributes.src ?? '');
  if (!src) return 'Image';
  return src.length > IMAGE_LABEL_LIMIT ? `${src.slice(0, IMAGE_LABEL_LIMIT - 3)}...` : src;
}

const ADDRESS_LIKE =
  /^(?:[a-z][a-z0-9+.-]*:\/\/)?(?:www\.)?([a-z0-9-]+(?:\.[a-z0-9-]+)+)(?:[/:?#]|$)/i;

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** The words of a node and everything in it. */
function textOf(node: ASTNode): string {
  return node.content + node.children.map(textOf).join('');
}

/**
 * The link's real host when its text reads as an address of another host
 * ("https://bank.example" leading elsewhere), so the reader sees where it goes.
 */
export function misleadingHost(text: string, href: string): string | null {
  const shown = ADDRESS_LIKE.exec(text.trim())?.[1]?.toLowerCase();
  const real = hostOf(href);
  if (!shown || !real) return null;
  const bare = (host: string) => host.replace(/^www\./, '');
  return bare(shown) === bare(real) ? null : real;
}

// On the web a link is a real <a href>: its address shows on hover and the browser's own
// "copy link" works. It opens in a new tab without a handle on this page.
const WEB_LINK = { target: '_blank', rel: 'noopener noreferrer' } as const;

// The browser's renderer takes these on Text; the phone's types do not name them.
const webLinkProps = (url: string) => ({ href: url, hrefAttrs: WEB_LINK }) as object;

function LinkText({
  href,
  style,
  children,
  text,
}: {
  href: unknown;
  style: StyleProp<TextStyle>;
  children: ReactNode;
  /** The link's own words, to compare with where it goes. */
  text?: string;
}) {
  const target = linkTarget(href);
  const host = target && text !== undefined ? misleadingHost(text, target.url) : null;
  const link =
    Platform.OS === 'web' && target ? (
      <Text role="link" style={style} {...webLinkProps(target.url)}>
        {children}
      </Text>
    ) : (
      <Text role="link" style={style} onPress={() => openLink(href)}>
        {children}
      </Text>
    );
  if (!host) return link;
  return (
    <Text>
      {link}
      <Text style={HOST_NOTE}>{` (${host})`}</Text>
    </Text>
  );
}

const HOST_NOTE = { fontStyle: 'italic', opacity: 0.8 } as const;

/** A heading of a message sits below the page's own: one level down. */
function heading(level: number) {
  return function renderHeading(
    node: ASTNode,
    children: ReactNode[],
    _parents: ASTNode[],
    styles: Styles,
  ) {
    return (
      <View
        key={node.key}
        role="heading"
        aria-level={Math.min(level + 1, 6)}
        style={styles[`_VIEW_SAFE_heading${level}`]}
      >
        {children}
      </View>
    );
  };
}

// `styles` is the renderer's sheet for the current bubble.
type Styles = MarkdownStyles;

// The last block of a bubble keeps no space below it, so the bubble's padding stays even.
const LAST_BLOCK = { marginBottom: 0 } as const;

function isLastBlock(node: ASTNode, parents: ASTNode[]): boolean {
  return node.index === (parents[0]?.children.length ?? 0) - 1;
}

function codeBlock(node: ASTNode, parents: ASTNode[], styles: Styles, info: unknown) {
  return (
    <CodeBlock
      key={node.key}
      code={withoutFinalNewline(node.content)}
      language={codeLanguage(info)}
      styles={styles}
      last={isLastBlock(node, parents)}
    />
  );
}

function tableCell(node: ASTNode, children: ReactNode[], _parents: ASTNode[], styles: Styles) {
  return (
    <TableCell key={node.key} column={node.index} style={styles[`_VIEW_SAFE_${node.type}`]}>
      {children}
    </TableCell>
  );
}

const SAFE_RULES: RenderRules = {
  heading1: heading(1),
  heading2: heading(2),
  heading3: heading(3),
  heading4: heading(4),
  heading5: heading(5),
  heading6: heading(6),

  link: (node, children, _parents, styles: Styles) =>
    linkTarget(node.attributes.href) ? (
      <LinkText key={node.key} href={node.attributes.href} style={styles.link} text={textOf(node)}>
        {children}
      </LinkText>
    ) : (
      <Text key={node.key}>{children}</Text>
    ),

  // A link around an image: the library's version would open it through Linking unchecked.
  blocklink: (node, children, _parents, styles: Styles) =>
    linkTarget(node.attributes.href) ? (
      <LinkText key={node.key} href={node.attributes.href} style={styles.link}>
        {children}
      </LinkText>
    ) : (
      <Text key={node.key}>{children}</Text>
    ),

  // Never loaded: a remote image would tell its sender that the message was read, and where.
  image: (node, _children, parents, styles: Styles) => {
    const label = imageLabel(node);
    const insideLink = hasParents(parents, 'link') || hasParents(parents, 'blocklink');
    if (insideLink || !linkTarget(node.attributes.src)) {
      return (
        <Text key={node.key} style={styles.image_label}>
          {label}
        </Text>
      );
    }
    return (
      <LinkText key={node.key} href={node.attributes.src} style={[styles.image_label, styles.link]}>
        {label}
      </LinkText>
    );
  },

  fence: (node, _children, parents, styles: Styles) =>
    // The parser keeps a fence's info string beside the node's declared fields.
    codeBlock(node, parents, styles, (node as ASTNode & { sourceInfo?: unknown }).sourceInfo),
  code_block: (node, _children, parents, styles: Styles) => codeBlock(node, parents, styles, ''),

  table: (node, children, parents, styles: Styles) => (
    <MarkdownTable
      key={node.key}
      style={[styles._VIEW_SAFE_table, isLastBlock(node, parents) && LAST_BLOCK]}
    >
      {children}
    </MarkdownTable>
  ),
  th: tableCell,
  td: tableCell,

  paragraph: (node, children, parents, styles: Styles) => (
    <View
      key={node.key}
      style={[styles._VIEW_SAFE_paragraph, isLastBlock(node, parents) && LAST_BLOCK]}
    >
      {children}
    </View>
  ),
};

// One parser for every bubble (the library would build a new one at each render). HTML stays
// text; bare addresses become links, which go through the same check when pressed. Text is
// shown as written: no curly quotes or dashes in place of what a reply spells (a copied
// "--force" must stay two hyphens).
const PARSER = MarkdownIt({ typographer: false, linkify: true, html: false });

interface InlineToken {
  type: string;
  children: InlineToken[] | null;
  attrGet(name: string): string | null;
}

// A link to an address that may not be opened becomes its plain text, so it does not look like
// a link (the renderer would still draw its text underlined in the link colour).
PARSER.core.ruler.push('drop_unsafe_links', (state: { tokens: InlineToken[] }) => {
  for (const token of state.tokens) {
    if (token.type !== 'inline' || !token.children) continue;
    const unsafe: boolean[] = [];
    token.children = token.children.filter((child) => {
      if (child.type === 'link_open') {
        unsafe.push(linkTarget(child.attrGet('href')) === null);
        return !unsafe[unsafe.length - 1];
      }
      if (child.type === 'link_close') return !unsafe.pop();
      return true;
    });
  }
});

export interface SafeMarkdownProps {
  children: string;
  /** Element styles keyed by the renderer's names; keep the object stable between renders. */
  style: Record<string, object>;
}

// Named by the library's code but not by its types.
const { styles: LIBRARY_STYLES, removeTextStyleProps } = markdownDisplay as unknown as {
  styles: Record<string, object>;
  removeTextStyleProps: (style: object) => object;
};

/** The library's own styles under the bubble's, as its Markdown component merges them. */
function mergedStyles(style: Record<string, object>): Record<string, object> {
  const merged: Record<string, object> = {};
  for (const key of Object.keys(style)) merged[key] = { ...StyleSheet.flatten(style[key]) };
  for (const key of Object.keys(LIBRARY_STYLES)) {
    merged[key] = { ...LIBRARY_STYLES[key], ...StyleSheet.flatten(style[key]) };
  }
  for (const key of Object.keys(merged)) {
    merged[`_VIEW_SAFE_${key}`] = removeTextStyleProps(merged[key]);
  }
  return StyleSheet.create(merged);
}

// The library's Markdown component builds its style sheet anew at every render (its defaults
// are new arrays each time), which on the web compiles some sixty styles for each frame of a
// streamed reply and for every bubble drawn. One renderer per style object builds it once.
const renderers = new WeakMap<object, AstRenderer>();

/**
 * Keys by place in the tree. The parser gives every element a new key at every parse, so a
 * re-render (each frame of a streamed reply) made the whole bubble afresh; by place, what was
 * drawn already is kept and only what changed is drawn again.
 */
function keyByPlace(nodes: readonly ASTNode[], parent: string): void {
  nodes.forEach((node, index) => {
    node.key = `${parent}.${index}${node.type}`;
    keyByPlace(node.children, node.key);
  });
}

function rendererFor(style: Record<string, object>): AstRenderer {
  let renderer = renderers.get(style);
  if (!renderer) {
    const made = new AstRenderer({ ...renderRules, ...SAFE_RULES }, mergedStyles(style));
    // The library's own types name its result a View; it is the element drawn.
    made.render = (nodes) => {
      keyByPlace(nodes, 'm');
      return made.renderNode({ type: 'body', key: 'm', children: nodes }, []) as unknown as View;
    };
    renderer = made;
    renderers.set(style, renderer);
  }
  return renderer;
}

export const SafeMarkdown = memo(function SafeMarkdown({ children, style }: SafeMarkdownProps) {
  return (
    <Markdown markdownit={PARSER} renderer={rendererFor(style)}>
      {children}
    </Markdown>
  );
});
